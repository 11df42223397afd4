import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet, createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { openLanVisit } from './lanVisit';
import { SLICE_MS } from './slicedWork';
import { device } from './fixtures';
import { globalTimers } from '@/platform/timers';

const opened: Array<{ close(): void }> = [];
afterEach(() => opened.splice(0).forEach((v) => v.close()));

/** A visit on Wi-Fi with hand-run frames and a hand-set clock. */
async function visitOnWifi() {
  const zekas: FakeZeka[] = [];
  const frames: Array<() => void> = [];
  const laters: Array<() => void> = [];
  let clock = 0;
  let tick = 0;
  const log = createDebugLog();
  const visit = openLanVisit({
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
    later: (cb) => {
      laters.push(cb);
      return () => laters.splice(laters.indexOf(cb), 1);
    },
  });
  opened.push(visit);
  visit.start();
  await Promise.resolve();
  await Promise.resolve();
  return {
    visit,
    log,
    zeka: zekas[0],
    frames,
    runFrames: () => frames.splice(0).forEach((f) => f()),
    laters,
    /** Runs the later turns one by one until none is left; returns how many ran. */
    runLaters: () => {
      let turns = 0;
      while (laters.length > 0) {
        laters.shift()!();
        turns++;
      }
      return turns;
    },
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
    expect(visit.getState().display).toHaveLength(0);
    runFrames();
    expect(notified).toBe(1);
    expect(visit.getState().display.map((r) => r.serial).slice(0, 3)).toEqual(['0', '1', '2']);
  });

  it('a keystroke rebuilds at once and takes the place of a pending frame', async () => {
    const { visit, zeka, frames } = await visitOnWifi();
    zeka.emit('discovery', device('1'));
    visit.updateSearch('host-1');
    expect(frames).toHaveLength(0);
    expect(visit.getState().display.map((r) => r.serial)).toEqual(['1']);
  });

  it('a search of a long list goes on in slices and then shows its result', async () => {
    const { visit, zeka, runFrames, setTick, runLaters, laters } = await visitOnWifi();
    for (let i = 0; i < 200; i++) zeka.emit('discovery', device(String(i), { hostname: i % 50 === 7 ? 'a.c' : 'abc' }));
    runFrames();
    // Every step costs 1 ms on the clock: a slice takes only what fits in SLICE_MS.
    setTick(1);
    visit.updateSearch('^a\\.c');
    expect(laters).toHaveLength(1);
    expect(visit.getState().display).toHaveLength(200);
    const turns = runLaters();
    expect(turns).toBeGreaterThanOrEqual(200 / SLICE_MS - 1);
    expect(visit.getState().display.map((r) => r.serial)).toEqual(['7', '57', '107', '157']);
  });

  it('a newer keyword cancels the search under way: only the newest result is ever shown', async () => {
    const { visit, zeka, runFrames, setTick, runLaters } = await visitOnWifi();
    for (let i = 0; i < 100; i++) zeka.emit('discovery', device(String(i)));
    runFrames();
    const shown: string[][] = [];
    visit.subscribe(() => shown.push(visit.getState().display.map((r) => r.serial)));
    setTick(1);
    visit.updateSearch('host-1.');
    visit.updateSearch('host-2.');
    runLaters();
    expect(shown).toEqual([['20', '21', '22', '23', '24', '25', '26', '27', '28', '29']]);
  });

  it('records that arrive during a search are shown once it is done, and cannot keep it from ending', async () => {
    const { visit, zeka, frames, runFrames, setTick, laters } = await visitOnWifi();
    for (let i = 0; i < 100; i++) zeka.emit('discovery', device(String(i)));
    runFrames();
    setTick(1);
    visit.updateSearch('host-\\d+$');
    // A record per turn, for as long as the search runs.
    let next = 100;
    while (laters.length > 0) {
      zeka.emit('discovery', device(String(next++)));
      expect(frames).toHaveLength(0);
      laters.shift()!();
    }
    expect(visit.getState().display).toHaveLength(100);
    setTick(0);
    runFrames();
    expect(visit.getState().display).toHaveLength(next);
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
    const auth = visit.getState().auth;
    expect(String(auth.authItem)).toBe('[secret]');
    expect(JSON.stringify(auth)).not.toContain('topsecret');
    expect(log.lines().join('\n')).not.toContain('topsecret');
  });
});
