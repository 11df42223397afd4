/**
 * The BLE relay end to end: the browser's central (src/platform/web/ble.ts) over a real WebSocket
 * to the lab's "ble" channel, driving a scripted central on the lab side.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type AdapterState,
  type BleCentral,
  BleFailure,
  type ConnectOptions,
  type NotifyListener,
  type ScanListener,
  type Subscription,
} from '../../src/platform/types';
import { LabBleError } from '../ble/central';
import { createBridgeClient, type BridgeClient, type SocketLike } from '../../src/platform/web/bridge';
import { createWebBleCentral } from '../../src/platform/web/ble';
import { createBleChannel, type LabCentral } from './ble';
import { wrapWebSocket } from './socket';
import { until } from '../../tests/support/until';

class ScriptedCentral implements LabCentral {
  state: AdapterState = 'PoweredOff';
  stateListeners = new Set<(s: AdapterState) => void>();
  scanListener: ScanListener | null = null;
  monitors = new Map<string, NotifyListener>();
  writes: Array<{ deviceId: string; service: string; characteristic: string; value: Uint8Array }> = [];
  connects: Array<{ deviceId: string; options: ConnectOptions | undefined }> = [];
  connectError: Error | null = null;
  disposed = false;

  onStateChange(listener: (s: AdapterState) => void, emitCurrent: boolean): Subscription {
    this.stateListeners.add(listener);
    if (emitCurrent) listener(this.state);
    return { remove: () => void this.stateListeners.delete(listener) };
  }
  setState(s: AdapterState) {
    this.state = s;
    for (const l of this.stateListeners) l(s);
  }
  startScan(listener: ScanListener) {
    this.scanListener = listener;
  }
  stopScan() {
    this.scanListener = null;
  }
  isConnected(deviceId: string) {
    return Promise.resolve(deviceId === 'dev-1');
  }
  connect(deviceId: string, options?: ConnectOptions) {
    this.connects.push({ deviceId, options });
    if (deviceId === 'slow') return new Promise<never>(() => {});
    return this.connectError ? Promise.reject(this.connectError) : Promise.resolve({ mtu: 185 });
  }
  discoverAll() {
    return Promise.resolve();
  }
  monitor(deviceId: string, service: string, characteristic: string, listener: NotifyListener): Subscription {
    if (deviceId === 'gone') throw new Error('device gone is not connected');
    const key = `${deviceId}/${service}/${characteristic}`;
    this.monitors.set(key, listener);
    return { remove: () => void this.monitors.delete(key) };
  }
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array) {
    this.writes.push({ deviceId, service, characteristic, value });
    return Promise.resolve();
  }
  cancelConnection() {
    return Promise.resolve();
  }
  dispose() {
    this.disposed = true;
  }
}

interface Rig {
  centrals: ScriptedCentral[];
  /** Adapter state of the next central the lab makes. */
  next: { state: AdapterState };
  servers: Set<WebSocket>;
  client: BridgeClient;
  ble: BleCentral;
  close(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const centrals: ScriptedCentral[] = [];
  const next = { state: 'PoweredOff' as AdapterState };
  const channel = createBleChannel(() => {
    const c = new ScriptedCentral();
    c.state = next.state;
    centrals.push(c);
    return c;
  });
  const servers = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  const http: Server = createServer();
  http.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      servers.add(ws);
      ws.on('close', () => servers.delete(ws));
      channel.onConnection(wrapWebSocket(ws));
    }),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  const client = createBridgeClient('ble', {
    url: `ws://127.0.0.1:${port}/bridge/ble`,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    reconnectMs: 5,
  });
  return {
    centrals,
    next,
    servers,
    client,
    ble: createWebBleCentral(client),
    async close() {
      client.close();
      channel.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

/** Resolves once `check` passes; the relay is asynchronous in both directions. */

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.close();
});

describe('ble bridge', () => {
  it('reports the adapter state at once and on change, and stops after remove', async () => {
    const seen: AdapterState[] = [];
    const sub = r.ble.onStateChange((s) => seen.push(s), true);
    await until(() => seen.length === 1, 'first report');
    expect(seen).toEqual(['PoweredOff']);
    r.centrals[0].setState('PoweredOn');
    await until(() => seen.length === 2, 'change');
    sub.remove();
    sub.remove();
    await until(() => r.centrals[0].stateListeners.size === 0, 'lab side removed');
    r.centrals[0].setState('Resetting');
    await r.ble.isConnected('x'); // a round trip: any report would have come before the answer
    expect(seen).toEqual(['PoweredOff', 'PoweredOn']);
  });

  it('without emitCurrent reports only changes', async () => {
    const seen: AdapterState[] = [];
    r.ble.onStateChange((s) => seen.push(s), false);
    await until(() => r.centrals[0]?.stateListeners.size === 1, 'subscribed');
    r.centrals[0].setState('PoweredOn');
    await until(() => seen.length === 1, 'change');
    expect(seen).toEqual(['PoweredOn']);
  });

  it.each([
    ['empty', new Uint8Array([])],
    ['zero and 0xff bytes', new Uint8Array([0, 255, 0, 128, 127])],
    ['a long value', Uint8Array.from({ length: 600 }, (_, i) => (i * 7) % 256)],
  ])('carries %s written and notified as bytes', async (_name, value) => {
    const got: Uint8Array[] = [];
    r.ble.monitor('dev-1', '2342', '2302', (error, v) => {
      expect(error).toBeNull();
      if (v) got.push(v);
    });
    await r.ble.write('dev-1', '2342', '2301', value);
    const w = r.centrals[0].writes[0];
    expect(w).toMatchObject({ deviceId: 'dev-1', service: '2342', characteristic: '2301' });
    expect(w.value).toBeInstanceOf(Uint8Array);
    expect(Array.from(w.value)).toEqual(Array.from(value));

    r.centrals[0].monitors.get('dev-1/2342/2302')?.(null, value);
    await until(() => got.length === 1, 'notification');
    expect(got[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(got[0])).toEqual(Array.from(value));
  });

  it('passes connect options and results, and failures with their kind', async () => {
    await expect(r.ble.connect('dev-1', { timeoutMs: 5000, requestMtu: 512 })).resolves.toEqual({ mtu: 185 });
    await expect(r.ble.connect('dev-1')).resolves.toEqual({ mtu: 185 });
    expect(r.centrals[0].connects).toEqual([
      { deviceId: 'dev-1', options: { timeoutMs: 5000, requestMtu: 512 } },
      { deviceId: 'dev-1', options: undefined },
    ]);
    r.centrals[0].connectError = Object.assign(new Error('Operation timed out'), { kind: 'timeout' });
    await expect(r.ble.connect('dev-1', { timeoutMs: 10 })).rejects.toMatchObject({
      message: 'Operation timed out',
      kind: 'timeout',
    });
    // The lab's own central names the kind; the browser's central hands it on as a BleFailure.
    r.centrals[0].connectError = new LabBleError('DeviceNotFound', 'Device dev-9 was not found');
    const refused: unknown = await r.ble.connect('dev-1').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BleFailure);
    expect(refused).toMatchObject({ kind: 'refused', message: 'Device dev-9 was not found' });
    r.centrals[0].connectError = new Error('something odd');
    await expect(r.ble.connect('dev-1')).rejects.toMatchObject({ kind: 'other', message: 'something odd' });
    await expect(r.ble.isConnected('dev-1')).resolves.toBe(true);
    await expect(r.ble.isConnected('dev-2')).resolves.toBe(false);
  });

  it('gives a monitor that the lab refuses an error through its listener', async () => {
    const errors: string[] = [];
    r.ble.monitor('gone', '2342', '2302', (error) => errors.push(String(error?.message)));
    await until(() => errors.length === 1, 'error');
    expect(errors).toEqual(['device gone is not connected']);
  });

  it('relays scan reports to the latest scan only, and none after stopScan', async () => {
    const first: string[] = [];
    const second: string[] = [];
    r.ble.startScan((_e, a) => first.push(String(a?.name)));
    await until(() => (r.centrals[0]?.scanListener ?? null) !== null, 'scan 1');
    const scan1 = r.centrals[0].scanListener as ScanListener;
    scan1(null, { id: 'a', name: '1_0_M_1', rssi: -40 });
    await until(() => first.length === 1, 'report 1');

    r.ble.startScan((e, a) => second.push(e ? `error ${e.kind}` : String(a?.name)));
    await until(() => r.centrals[0].scanListener !== scan1, 'scan 2');
    scan1(null, { id: 'b', name: 'stale', rssi: -40 });
    const scan2 = r.centrals[0].scanListener as ScanListener;
    scan2(null, { id: 'c', name: '0_1_M_2', rssi: null });
    scan2({ kind: 'poweredOff', message: 'BluetoothLE is powered off' }, null);
    await until(() => second.length === 2, 'reports 2');

    r.ble.stopScan();
    await until(() => r.centrals[0].scanListener === null, 'stopped');
    expect(first).toEqual(['1_0_M_1']);
    expect(second).toEqual(['0_1_M_2', 'error poweredOff']);
  });

  it('when the socket drops: the lab disposes of the central, monitors fail, state and scan resume', async () => {
    const states: AdapterState[] = [];
    const notes: string[] = [];
    const scans: string[] = [];
    r.ble.onStateChange((s) => states.push(s), true);
    r.ble.startScan((_e, a) => scans.push(String(a?.id)));
    r.ble.monitor('dev-1', '2342', '2302', (e) => notes.push(e ? `error ${(e as { kind?: string }).kind}` : 'value'));
    await until(() => states.length === 1 && r.centrals[0].monitors.size === 1, 'set up');
    r.next.state = 'PoweredOn';
    const pendingCall = r.ble.connect('slow');
    await until(() => r.centrals[0].connects.length === 1, 'connect sent');
    for (const ws of r.servers) ws.terminate();
    await expect(pendingCall).rejects.toMatchObject({ kind: 'disconnected' });
    await expect(pendingCall).rejects.toBeInstanceOf(BleFailure);
    await until(() => r.centrals.length === 2 && r.client.connected(), 'reconnected');
    expect(r.centrals[0].disposed).toBe(true);
    expect(r.centrals[0].stateListeners.size).toBe(0);
    expect(r.centrals[0].monitors.size).toBe(0);
    expect(notes).toEqual(['error disconnected']);

    await until(() => states.length === 2, 'state again');
    expect(states).toEqual(['PoweredOff', 'PoweredOn']);
    await until(() => r.centrals[1].scanListener !== null, 'scan again');
    r.centrals[1].scanListener?.(null, { id: 'after', name: null, rssi: -50 });
    await until(() => scans.length === 1, 'scan report');
    expect(scans).toEqual(['after']);
  });

  it('answers unknown methods and bad arguments with an error', async () => {
    await expect(r.client.call('selfDestruct', [])).rejects.toMatchObject({ kind: 'badCall' });
    await expect(r.client.call('write', ['dev-1', '2342', '2301', 'not base64!'])).rejects.toThrow(
      'value must be base64',
    );
    await expect(r.client.call('isConnected', [42])).rejects.toThrow('deviceId must be a string');
  });
});
