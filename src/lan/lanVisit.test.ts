import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet, createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { createLanVisit } from './lanVisit';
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
    later: (cb) => {
      laters.push(cb);
      return () => laters.splice(laters.indexOf(cb), 1);
    },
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
  it('puts discovery, display and the reset flow together over one state', async () => {
    const { visit, zeka, runFrames } = await visitOnWifi();
    expect(visit.hasClient()).toBe(true);
    zeka.emit('listening');
    zeka.emit('discovery', device('2'));
    zeka.emit('discovery', device('1', { status: 0 }));
    runFrames();
    expect(visit.state().display.map((r) => r.serial)).toEqual(['1', '2']);
    visit.updateSearch('host-2');
    expect(visit.state().display.map((r) => r.serial)).toEqual(['2']);
    visit.resetAck(visit.devices()[1], () => visit.setLoadingModal(true));
    expect(zeka.calls.map((c) => c.method)).toEqual(['discovery', 'resetAck']);
  });

  it('after close no client event, frame or operation changes anything', async () => {
    const { visit, zeka, frames } = await visitOnWifi();
    zeka.emit('discovery', device('1'));
    const before = visit.state();
    visit.close();
    visit.close();
    expect(zeka.closed).toBe(true);
    expect(frames).toHaveLength(0);
    visit.onChange(device('2'));
    visit.setMessageModal('late');
    visit.toggleSearch();
    visit.manualDiscovery();
    expect(visit.state()).toBe(before);
    expect(visit.wifi()).toBe(false);
  });

  it('a search of a long list goes on in slices and then shows its result', async () => {
    const { visit, zeka, runFrames, setTick, runLaters, laters } = await visitOnWifi();
    for (let i = 0; i < 200; i++) zeka.emit('discovery', device(String(i), { hostname: i % 50 === 7 ? 'a.c' : 'abc' }));
    runFrames();
    // Every step costs 1 ms on the clock: a slice takes only what fits in SLICE_MS.
    setTick(1);
    visit.updateSearch('^a\\.c');
    expect(laters).toHaveLength(1);
    expect(visit.state().display).toHaveLength(200);
    const turns = runLaters();
    expect(turns).toBeGreaterThanOrEqual(200 / SLICE_MS - 1);
    expect(visit.state().display.map((r) => r.serial)).toEqual(['7', '57', '107', '157']);
  });

  it('a newer keyword cancels the search under way: only the newest result is ever shown', async () => {
    const { visit, zeka, runFrames, setTick, runLaters } = await visitOnWifi();
    for (let i = 0; i < 100; i++) zeka.emit('discovery', device(String(i)));
    runFrames();
    const shown: string[][] = [];
    // The field takes each keyword at once; what is shown changes only with a finished search.
    let last = visit.state().display;
    visit.subscribe(() => {
      if (visit.state().display === last) return;
      last = visit.state().display;
      shown.push(last.map((r) => r.serial));
    });
    setTick(1);
    visit.updateSearch('host-1.');
    visit.updateSearch('host-2.');
    expect(visit.state().search.keyword).toBe('host-2.');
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
    expect(visit.state().display).toHaveLength(100);
    setTick(0);
    runFrames();
    expect(visit.state().display).toHaveLength(next);
  });
});
