/**
 * The "ble" bridge channel: each WebSocket connection gets its own BLE central from the world and
 * drives it with the calls of src/platform/web/wire.ts. Closing the connection ends the central's
 * subscriptions and disposes of it, so a reloaded page starts from a clean central.
 */
import type { BleCentral, ConnectOptions, Subscription } from '../../src/platform/types';
import type { BleWireEvent, BleWireMethod, WireCall, WireError } from '../../src/platform/web/wire';
import type { BridgeChannel, BridgeSocket } from '../module';

export type LabCentral = BleCentral & { dispose(): void };

class BadCall extends Error {
  readonly kind = 'badCall';
}

function need<T>(ok: boolean, value: unknown, what: string): T {
  if (!ok) throw new BadCall(`${what}: got ${JSON.stringify(value)}`);
  return value as T;
}
const str = (v: unknown, what: string) => need<string>(typeof v === 'string', v, `${what} must be a string`);
const int = (v: unknown, what: string) => need<number>(Number.isInteger(v), v, `${what} must be an integer`);

function wireError(error: unknown): WireError {
  if (error instanceof Error) {
    const kind = (error as { kind?: unknown }).kind;
    return typeof kind === 'string' ? { message: error.message, kind } : { message: error.message };
  }
  return { message: String(error) };
}

function connectOptions(v: unknown): ConnectOptions | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'object') throw new BadCall('connect options must be an object');
  const o = v as Record<string, unknown>;
  const out: ConnectOptions = {};
  if (o.timeoutMs !== undefined) out.timeoutMs = int(o.timeoutMs, 'timeoutMs');
  if (o.requestMtu !== undefined) out.requestMtu = int(o.requestMtu, 'requestMtu');
  return out;
}

function isCall(message: unknown): message is WireCall {
  const m = message as Partial<WireCall> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.id === 'number' &&
    typeof m.method === 'string' &&
    Array.isArray(m.args)
  );
}

/** Serves one connection: returns the function that ends it. */
export function serveBleSocket(socket: BridgeSocket, central: LabCentral): () => void {
  const subs = new Map<number, Subscription>();
  let scanSub: number | null = null;
  let closed = false;

  const emit = (event: BleWireEvent) => {
    if (!closed) socket.send(event);
  };

  function endSub(sub: number): void {
    const s = subs.get(sub);
    subs.delete(sub);
    s?.remove();
  }

  function openSub(sub: number, open: () => Subscription): void {
    // Opening an id again replaces the old subscription.
    endSub(sub);
    subs.set(sub, open());
  }

  const methods: Record<BleWireMethod, (args: unknown[]) => unknown> = {
    onStateChange([sub, emitCurrent]) {
      const id = int(sub, 'sub');
      openSub(id, () =>
        central.onStateChange((state) => emit({ event: 'state', sub: id, state }), emitCurrent === true),
      );
      return null;
    },
    startScan([sub]) {
      const id = int(sub, 'sub');
      scanSub = id;
      central.startScan((error, advert) => {
        if (scanSub !== id) return;
        emit({
          event: 'scan',
          sub: id,
          error: error ? { kind: error.kind, message: error.message } : null,
          advert: advert ? { id: advert.id, name: advert.name, rssi: advert.rssi } : null,
        });
      });
      return null;
    },
    stopScan() {
      scanSub = null;
      central.stopScan();
      return null;
    },
    monitor([sub, deviceId, service, characteristic]) {
      const id = int(sub, 'sub');
      openSub(id, () =>
        central.monitor(
          str(deviceId, 'deviceId'),
          str(service, 'service'),
          str(characteristic, 'characteristic'),
          (error, value) =>
            emit({
              event: 'notify',
              sub: id,
              error: error ? wireError(error) : null,
              value: value ? Buffer.from(value).toString('base64') : null,
            }),
        ),
      );
      return null;
    },
    unsubscribe([sub]) {
      const id = int(sub, 'sub');
      if (scanSub === id) {
        scanSub = null;
        central.stopScan();
      }
      endSub(id);
      return null;
    },
    isConnected: ([deviceId]) => central.isConnected(str(deviceId, 'deviceId')),
    connect: ([deviceId, options]) =>
      central.connect(str(deviceId, 'deviceId'), connectOptions(options)).then((c) => ({ mtu: c.mtu })),
    discoverAll: ([deviceId]) => central.discoverAll(str(deviceId, 'deviceId')).then(() => null),
    write([deviceId, service, characteristic, value]) {
      const b64 = str(value, 'value');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new BadCall('value must be base64');
      return central
        .write(
          str(deviceId, 'deviceId'),
          str(service, 'service'),
          str(characteristic, 'characteristic'),
          new Uint8Array(Buffer.from(b64, 'base64')),
        )
        .then(() => null);
    },
    cancelConnection: ([deviceId]) => central.cancelConnection(str(deviceId, 'deviceId')).then(() => null),
  };

  socket.onMessage((message) => {
    if (closed || !isCall(message)) return;
    const { id, method, args } = message;
    const handler = Object.prototype.hasOwnProperty.call(methods, method)
      ? methods[method as BleWireMethod]
      : undefined;
    const reply = (body: { result: unknown } | { error: WireError }) => {
      if (!closed) socket.send({ id, ...body });
    };
    if (!handler) return reply({ error: { message: `unknown method ${method}`, kind: 'badCall' } });
    let result: unknown;
    try {
      result = handler(args);
    } catch (error) {
      return reply({ error: wireError(error) });
    }
    Promise.resolve(result).then(
      (value) => reply({ result: value ?? null }),
      (error: unknown) => reply({ error: wireError(error) }),
    );
  });

  const end = () => {
    if (closed) return;
    closed = true;
    for (const id of [...subs.keys()]) endSub(id);
    if (scanSub !== null) central.stopScan();
    central.dispose();
  };
  socket.onClose(end);
  return end;
}

export function createBleChannel(createCentral: () => LabCentral): BridgeChannel & { stop(): void } {
  const open = new Set<() => void>();
  return {
    name: 'ble',
    onConnection(socket) {
      const end = serveBleSocket(socket, createCentral());
      open.add(end);
      socket.onClose(() => open.delete(end));
    },
    stop() {
      for (const end of open) end();
      open.clear();
    },
  };
}
