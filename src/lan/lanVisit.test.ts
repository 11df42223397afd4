import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet, createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { createLanVisit, SEARCH_BUDGET_MS } from './lanVisit';
import { device } from './fixtures';
import { globalTimers } from '@/platform/timers';

const opened: Array<{ close(): void }> = [];
afterEach(() => opened.splice(0).forEach((v) => v.close()));

/** A visit on Wi-Fi with hand-run frames and a hand-set clock. */
async function visitOnWifi() {
  const zekas: FakeZeka[] = [];
  const frames: Array<() => void> = [];
  let clock = 0;
  let tick = 0;
  const log = createDebugLog();
  const visit = createLanVisit({
    net: createFakeNet('wifi'),
    createZeka: () => {
      const z = createFakeZeka();
      zekas.push(z);
      return z;
    },
    log,
    timers: globalTimers,
    requestFrame: (cb) => {
      frames.push(cb);
      return () => frames.splice(frames.indexOf(cb), 1);
    },
    now: () => (clock += tick),
  });
  opened.push(visit);
  visit.open();
  await Promise.resolve();
  await Promise.resolve();
  return {
    visit,
    log,
    zeka: zekas[0],
    frames,
    runFrames: () => frames.splice(0).forEach((f) => f()),
    /** Every reading of the clock moves it on by this much. */
    setTick: (ms: number) => void (tick = ms),
  };
}

describe('list visit', () => {
  it('rebuilds what is shown once per frame however many records arrive', async () => {
    const { visit, zeka, frames, runFrames } = await visitOnWifi();
    let notified = 0;
    visit.subscribe(() => notified++);
    for (let i = 0; i < 100; i++) zeka.emit('discovery', device(String(i)));
    expect(frames).toHaveLength(1);
    expect(visit.devices()).toHaveLength(100);
    expect(visit.state().display).toHaveLength(0);
    runFrames();
    expect(notified).toBe(1);
    expect(visit.state().display.map((r) => r.serial).slice(0, 3)).toEqual(['0', '1', '2']);
  });

  it('a keystroke rebuilds at once and takes the place of a pending frame', async () => {
    const { visit, zeka, frames } = await visitOnWifi();
    zeka.emit('discovery', device('1'));
    visit.updateSearch('host-1');
    expect(frames).toHaveLength(0);
    expect(visit.state().display.map((r) => r.serial)).toEqual(['1']);
  });

  it('a pattern whose search of the list runs over its budget is searched as plain text', async () => {
    const { visit, zeka, runFrames, setTick, log } = await visitOnWifi();
    for (let i = 0; i < 200; i++) zeka.emit('discovery', device(String(i), { hostname: i === 150 ? 'a.c' : 'abc' }));
    runFrames();
    visit.updateSearch('a.c');
    expect(visit.state().display).toHaveLength(200);
    // The same pattern on a slow list: every clock reading costs more than the budget.
    visit.updateSearch('');
    setTick(SEARCH_BUDGET_MS + 1);
    visit.updateSearch('a.c');
    expect(visit.state().display.map((r) => r.hostname)).toEqual(['a.c']);
    expect(log.lines()).toContain('Search keyword taken as plain text: too slow as a pattern');
  });

  it('runs an after-hide action only for a hide that finished, and keeps it for every later hide', async () => {
    const { visit } = await visitOnWifi();
    const action = jest.fn();
    visit.setLoadingModal(false, action);
    visit.loadingHidden();
    expect(action).not.toHaveBeenCalled(); // hiding a hidden overlay runs nothing
    visit.setLoadingModal(true);
    visit.setLoadingModal(false);
    visit.setLoadingModal(true); // shown again before the hide finished
    visit.loadingHidden();
    expect(action).not.toHaveBeenCalled();
    visit.setLoadingModal(false);
    visit.loadingHidden();
    visit.loadingHidden(); // a second report of the same hide
    expect(action).toHaveBeenCalledTimes(1);
    visit.setLoadingModal(true);
    visit.setLoadingModal(false);
    visit.loadingHidden();
    expect(action).toHaveBeenCalledTimes(2);
    visit.setLoadingModal(true, null);
    visit.setLoadingModal(false);
    visit.loadingHidden();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('carries the credential entries as a secret and never logs them', async () => {
    const { visit, log } = await visitOnWifi();
    visit.setLoginModal({ isVisable: true, mac: 'm', option: 'a:U+P' });
    visit.onReset('m', [{ index: 'a', item: 'u+topsecret' }]);
    const auth = visit.state().auth;
    expect(String(auth.authItem)).toBe('[secret]');
    expect(JSON.stringify(auth)).not.toContain('topsecret');
    expect(log.lines().join('\n')).not.toContain('topsecret');
  });
});
