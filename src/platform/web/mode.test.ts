/** How the page learns what stands behind it, and the parts that wait for the answer. */
import { globalTimers } from '../timers';
import type { AdapterState, BleCentral, ScanListener } from '../types';
import { lanSupportOf } from '../index.web';
import { createLazyBridgeClient, type SocketLike } from './bridge';
import { createDeferredCentral } from './deferredCentral';
import { fetchPageMode, parsePageMode, type FetchLike } from './mode';
import { flushPromises } from '../../../tests/support/clock';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const STATIC = { simulatedBle: false, lan: 'none' };

describe('page mode', () => {
  it.each([
    [
      { simulatedBle: true, lan: 'lab' },
      { simulatedBle: true, lan: 'lab' },
    ],
    [
      { simulatedBle: false, lan: 'real', extra: 1 },
      { simulatedBle: false, lan: 'real' },
    ],
    [{ simulatedBle: 'yes', lan: 'lab' }, null],
    [{ simulatedBle: true, lan: 'wifi' }, null],
    [{ simulatedBle: true }, null],
    ['<!doctype html>', null],
    [null, null],
  ])('reads %j as %j', (value, mode) => {
    expect(parsePageMode(value)).toEqual(mode);
  });

  const answer =
    (status: number, body: () => Promise<unknown>): FetchLike =>
    () =>
      Promise.resolve({ ok: status >= 200 && status < 300, json: body });

  it.each<[string, FetchLike | undefined, unknown]>([
    [
      'the lab',
      answer(200, () => Promise.resolve({ simulatedBle: true, lan: 'lab' })),
      { simulatedBle: true, lan: 'lab' },
    ],
    [
      'the lab with --ble browser',
      answer(200, () => Promise.resolve({ simulatedBle: false, lan: 'lab' })),
      { simulatedBle: false, lan: 'lab' },
    ],
    ['a static host: 404', answer(404, () => Promise.resolve({ simulatedBle: true, lan: 'lab' })), STATIC],
    ['a static host: its index page', answer(200, () => Promise.reject(new SyntaxError('Unexpected token <'))), STATIC],
    ['JSON that is no mode', answer(200, () => Promise.resolve({ ok: true })), STATIC],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), STATIC],
    ['no fetch at all', undefined, STATIC],
  ])('served by %s', async (_what, fetchImpl, mode) => {
    const lines: string[] = [];
    const got = fetchPageMode({ fetch: fetchImpl, timers: globalTimers, note: (l) => lines.push(l) });
    await expect(got).resolves.toEqual(mode);
  });

  it('asks its own origin, without cache, and gives up after 3 s', async () => {
    const seen: { url: string; init: unknown }[] = [];
    let aborted = false;
    const fetchImpl: FetchLike = (url, init) => {
      seen.push({ url, init });
      init.signal?.addEventListener('abort', () => (aborted = true));
      return new Promise(() => {});
    };
    let mode: unknown = null;
    void fetchPageMode({ fetch: fetchImpl, timers: globalTimers }).then((m) => (mode = m));
    await jest.advanceTimersByTimeAsync(2999);
    expect(mode).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(mode).toEqual(STATIC);
    expect(aborted).toBe(true);
    expect(seen).toEqual([{ url: '/lab/mode', init: expect.objectContaining({ cache: 'no-store' }) }]);
  });

  it.each([
    ['none', { kind: 'unavailable', reason: expect.stringContaining('npm start -- --real') }],
    ['lab', { kind: 'available' }],
    ['real', { kind: 'available' }],
  ] as const)('LAN relay %s: %j', (lan, support) => {
    expect(lanSupportOf({ simulatedBle: false, lan })).toEqual(support);
  });
});

function recordingCentral() {
  const calls: string[] = [];
  const scans: ScanListener[] = [];
  const completions: ((() => void) | undefined)[] = [];
  const states: ((s: AdapterState) => void)[] = [];
  let removed = 0;
  const central: BleCentral = {
    onStateChange(listener) {
      calls.push('onStateChange');
      states.push(listener);
      return { remove: () => void removed++ };
    },
    startScan(listener, onComplete) {
      calls.push('startScan');
      scans.push(listener);
      completions.push(onComplete);
    },
    stopScan: () => void calls.push('stopScan'),
    isConnected: () => Promise.resolve(true),
    connect: () => Promise.resolve({ mtu: 23 }),
    discoverAll: () => Promise.resolve(),
    monitor: () => ({ remove: () => void removed++ }),
    write: () => Promise.resolve(),
    cancelConnection: () => Promise.resolve(),
  };
  return { central, calls, scans, completions, states, removed: () => removed };
}

describe('deferred central', () => {
  it('holds calls until the central is known, then passes them on; removed ones never reach it', async () => {
    const r = recordingCentral();
    let ready!: (c: BleCentral) => void;
    const ble = createDeferredCentral(new Promise((resolve) => (ready = resolve)));
    const states: AdapterState[] = [];
    ble.onStateChange((s) => states.push(s), true);
    ble.onStateChange(() => {}, true).remove();
    ble.startScan(() => {});
    ble.stopScan();
    const scanned: unknown[] = [];
    let completed = 0;
    ble.startScan(
      (_e, a) => scanned.push(a),
      () => completed++,
    );
    const connected = ble.connect('x');
    ready(r.central);
    await flushPromises();
    expect(r.calls).toEqual(['onStateChange', 'startScan']);
    r.states[0]('PoweredOn');
    expect(states).toEqual(['PoweredOn']);
    r.scans[0](null, { id: 'x', name: 'n', rssi: null });
    expect(scanned).toHaveLength(1);
    r.completions[0]?.();
    expect(completed).toBe(1);
    await expect(connected).resolves.toEqual({ mtu: 23 });
  });

  it('once known, starts a scan within the same call (a press may open the chooser)', async () => {
    const r = recordingCentral();
    const ble = createDeferredCentral(Promise.resolve(r.central));
    await flushPromises();
    ble.startScan(() => {});
    expect(r.calls).toEqual(['startScan']);
  });
});

describe('lazy bridge client', () => {
  function sockets() {
    const made: string[] = [];
    const createSocket = (url: string): SocketLike => {
      made.push(url);
      return { readyState: 0, send() {}, close() {}, onopen: null, onclose: null, onerror: null, onmessage: null };
    };
    return { made, createSocket };
  }

  it('with no lab behind the page opens no socket and fails calls as closed', async () => {
    const s = sockets();
    const client = createLazyBridgeClient('net', Promise.resolve(false), {
      url: 'ws://x/bridge/net',
      createSocket: s.createSocket,
    });
    const events: unknown[] = [];
    client.onEvent((e) => events.push(e));
    const call = client.call('fetch', []);
    await expect(call).rejects.toMatchObject({ name: 'BridgeError', kind: 'closed' });
    await expect(client.call('fetch', [])).rejects.toMatchObject({ kind: 'closed' });
    expect(s.made).toEqual([]);
    expect(client.connected()).toBe(false);
  });

  it('with a lab opens the channel and hands it the listeners added before', async () => {
    const s = sockets();
    const client = createLazyBridgeClient('net', Promise.resolve(true), {
      url: 'ws://x/bridge/net',
      createSocket: s.createSocket,
    });
    const opened: number[] = [];
    client.onOpen(() => opened.push(1));
    await flushPromises();
    expect(s.made).toEqual(['ws://x/bridge/net']);
    client.close();
  });
});
