/*
 * Drives LAN discovery with the real visit core, list display and reset flow, and fakes for the
 * network and the client. A test sends network reports and client events, moves the fake clock on,
 * and then reads the state a screen would draw. `setup` opens everything in the needed order, and
 * `listen` plays the client's part in starting a run.
 */
import { createVisitCore } from '@/ui/visit';
import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet, createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { globalTimers } from '@/platform/timers';
import { createDiscovery, DISCOVERY_RUN_MS, NO_WIFI_MESSAGE, WIFI_LOSS_CLEAR_MS } from './discovery';
import { createListDisplay } from './display';
import { device } from './fixtures';
import { initialLanListState } from './listState';
import { createResetFlow } from './resetFlow';

// The 6 s run and the 500 ms delay pass at once when a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Call it with 'wifi' when the test needs `listen` or `zekas[0]`: with another type no client
 * exists until a Wi-Fi report is sent.
 */
async function setup(netType = 'wifi') {
  const log = createDebugLog();
  const net = createFakeNet(netType);
  const zekas: FakeZeka[] = [];
  const core = createVisitCore(initialLanListState, globalTimers);
  core.open();
  // The frame callback runs at once, so list changes need no wait for a frame. `flow` reads
  // `discovery` inside a function because that constant is declared after it.
  const display = createListDisplay(core, { log, timers: globalTimers, requestFrame: (cb) => (cb(), () => {}) });
  const flow = createResetFlow(core, { log, client: () => discovery.client() });
  const discovery = createDiscovery(
    core,
    {
      net,
      log,
      // Keeps each client made, so that tests can count them and send events through them.
      createZeka: () => {
        const z = createFakeZeka();
        zekas.push(z);
        return z;
      },
    },
    display,
    flow,
  );
  discovery.open();
  // The network query answers through a promise; advancing by 0 ms lets it settle, so the client
  // exists when setup returns.
  await jest.advanceTimersByTimeAsync(0);
  /** Starts a discovery run as the client's "listening" does, and completes its request. */
  const listen = () => {
    // "listening" makes discovery call the client, which just records the call. The success
    // callback is then run by hand, and that shows the overlay and starts the 6 s timer.
    zekas[0]!.emit('listening');
    const call = zekas[0]!.calls.filter((c) => c.method === 'discovery').at(-1);
    (call!.args[0] as () => void)();
  };
  return { core, net, zekas, discovery, display, log, listen, state: core.state };
}

describe('LAN discovery', () => {
  it('makes one client once Wi-Fi is seen, and none without it', async () => {
    const off = await setup('cellular');
    expect(off.zekas).toHaveLength(0);
    off.discovery.manualDiscovery();
    expect(off.log.lines()).toContain('manualDiscovery: no WiFi connection, nothing started');
    off.net.emit({ type: 'wifi' });
    // The second report changes nothing, as Wi-Fi is already seen.
    off.net.emit({ type: 'wifi' });
    expect(off.zekas).toHaveLength(1);
    expect(off.discovery.wifi()).toBe(true);
  });

  it('a run shows the overlay for 6 s, then the records or the "No Device" card', async () => {
    const t = await setup();
    t.listen();
    expect(t.state().loading.isVisable).toBe(true);
    jest.advanceTimersByTime(DISCOVERY_RUN_MS);
    expect(t.state()).toMatchObject({ loading: { isVisable: false }, emptyComponent: 'noDevice' });
    t.listen();
    t.zekas[0]!.emit('discovery', device('7'));
    jest.advanceTimersByTime(DISCOVERY_RUN_MS);
    expect(t.state().emptyComponent).toBe('none');
    expect(t.state().display.map((r) => r.serial)).toEqual(['7']);
  });

  it('a new run starts from an empty list', async () => {
    const t = await setup();
    // This record comes before the run, and starting the run must clear it.
    t.zekas[0]!.emit('discovery', device('1'));
    t.listen();
    expect(t.display.devices()).toEqual([]);
    expect(t.state().display).toEqual([]);
  });

  it('losing Wi-Fi shows the message at once and the "No WiFi" card 500 ms later', async () => {
    const t = await setup();
    t.zekas[0]!.emit('discovery', device('1'));
    t.net.emit({ type: 'none' });
    expect(t.state().message).toEqual({ isVisable: true, text: NO_WIFI_MESSAGE });
    // The record stays on screen until the 500 ms are over.
    expect(t.state().display).toHaveLength(1);
    jest.advanceTimersByTime(WIFI_LOSS_CLEAR_MS);
    expect(t.state()).toMatchObject({ display: [], emptyComponent: 'noWifi' });
    t.discovery.manualDiscovery();
    expect(t.zekas[0]!.calls.filter((c) => c.method === 'discovery')).toHaveLength(0);
  });

  it('close closes the client and ends the network subscription', async () => {
    const t = await setup();
    t.discovery.close();
    expect(t.zekas[0]!.closed).toBe(true);
    expect(t.net.subscriptions.listeners.size).toBe(0);
    expect(t.discovery.client()).toBeNull();
  });
});
