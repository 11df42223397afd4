import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet, createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { createLanVisit } from './lanVisit';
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
  it("offers the screen's operations by their names", async () => {
    const { visit } = await visitOnWifi();
    for (const name of [
      'updateSearch',
      'toggleSearch',
      'manualDiscovery',
      'onChange',
      'doDisplay',
      'setMessageModal',
      'hideMessageModal',
      'setLoadingModal',
      'setLoginModal',
      'closeLoginModal',
      'onReset',
      'resetAck',
      'loadingHidden',
      'authHidden',
    ] as const) {
      expect(typeof visit[name]).toBe('function');
    }
  });

  it("puts discovery, display and the reset flow together over one state", async () => {
    const { visit, zeka, runFrames } = await visitOnWifi();
    expect(visit.hasClient()).toBe(true);
    zeka.emit('listening');
    zeka.emit('discovery', device('2'));
    zeka.emit('discovery', device('1', { status: 0 }));
    runFrames();
    expect(visit.state().display.map((r) => r.serial)).toEqual(['1', '2']);
    visit.updateSearch('host-2');
    expect(visit.state().display.map((r) => r.serial)).toEqual(['2']);
    visit.resetAck('mac-1', () => visit.setLoadingModal(true));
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
});
