/**
 * react-native-udp 4.1.7's native module (`NativeModules.UdpSockets`) on real
 * Node dgram sockets: the calls its JavaScript layer (src/UdpSocket.js) makes, answered as its
 * Android code (UdpSockets.java) answers them:
 *   - createSocket(id, { type }); bind(id, port, address, { reusePort }, cb(err, { address, port }))
 *     where the answer repeats the address and port asked for (Android does not report the port
 *     the system picked for port 0); send(id, base64, port, address, cb(err)); setBroadcast(id,
 *     flag, cb(err)); close(id, cb(err)); add/dropMembership(id, group);
 *   - an error is a map { key, message }, not an Error;
 *   - each datagram arrives as the device event "udp-<id>-data" with { data: base64, address,
 *     port, ts } (ts a text).
 * Callbacks come in a later turn, as from the module's executor thread.
 *
 * The iOS flavour answers as ios/UdpSockets.m and ios/UdpSocketClient.m do: errors are plain
 * strings; bind calls back with the address and port the socket really got (the system's pick for
 * port 0); module calls (close among them) run on the module queue while datagrams are delivered
 * on the main queue, where `onData` looks the client up in the table. A datagram whose delivery
 * has begun and that finds its entry already removed by `close` raises NSRangeException: the app
 * would die. Each such case is listed in `raised`.
 */
import dgram from 'node:dgram';
import type { NativeHost } from './vmHost';

type Callback = (...args: unknown[]) => void;

export interface UdpSocketsRecord {
  /** Every datagram sent: the socket id, the address and port, the bytes. */
  sent: { id: number; address: string; port: number; data: Buffer }[];
  received: { id: number; address: string; port: number; data: Buffer }[];
  /** Sockets open now, by id. */
  open: Set<number>;
  /** What iOS would have raised (the close race). */
  raised: string[];
  /** Sends this answers with a text fail with that text (the OS refused them). */
  failSend: ((datagram: { address: string; port: number; data: Buffer }) => string | null) | null;
}

export function udpSocketsStandIn(os: 'android' | 'ios' = 'android'): {
  factory: (host: NativeHost) => object;
  record: UdpSocketsRecord;
  closeAll(): void;
} {
  const ios = os === 'ios';
  const error = (key: string, message: string) => (ios ? message : { key, message });
  const record: UdpSocketsRecord = { sent: [], received: [], open: new Set(), raised: [], failSend: null };
  const sockets = new Map<number, dgram.Socket>();

  const factory = (host: NativeHost) => {
    const later = (fn: () => void) => setImmediate(() => host.guard('UdpSockets callback', fn));
    const find = (id: number, cb?: Callback): dgram.Socket | null => {
      const s = sockets.get(id);
      if (!s && cb) later(() => cb(error('clientNotFound', `no client found with id ${id}`), null));
      return s ?? null;
    };
    return {
      getConstants: () => ({}),
      addListener: () => {},
      removeListeners: () => {},
      createSocket(id: number, options: { type?: string }) {
        if (sockets.has(id)) return; // "createSocket called twice with the same id"
        const s = dgram.createSocket({ type: options?.type === 'udp6' ? 'udp6' : 'udp4', reuseAddr: true });
        s.on('message', (msg, rinfo) => {
          record.received.push({ id, address: rinfo.address, port: rinfo.port, data: msg });
          const body = {
            data: msg.toString('base64'),
            address: rinfo.address,
            port: rinfo.port,
            ts: String(Date.now()),
          };
          if (!ios) {
            host.guard('UdpSockets event', () => host.emit(`udp-${id}-data`, body));
            return;
          }
          // The main queue: the delegate was still set when the datagram came; the table lookup
          // runs a turn later and finds the entry gone if close ran in between.
          later(() => {
            if (sockets.get(id) !== s) {
              record.raised.push(`NSRangeException: index 0 beyond bounds for empty array (socket ${id})`);
              return;
            }
            host.emit(`udp-${id}-data`, body);
          });
        });
        s.on('error', () => {
          // Android reports send and bind failures through their callbacks only.
        });
        sockets.set(id, s);
      },
      bind(id: number, port: number, address: string | null, _options: unknown, cb: Callback) {
        const s = find(id, cb);
        if (!s) return;
        const onError = (e: Error) => later(() => cb(error('socketAlreadyBoundError', e.message)));
        s.once('error', onError);
        s.bind(port, address ?? undefined, () => {
          s.removeListener('error', onError);
          record.open.add(id);
          const bound = s.address();
          // Android repeats what was asked for; iOS reports what the socket got.
          later(() => cb(null, ios ? { address: bound.address, port: bound.port } : { address, port }));
        });
      },
      send(id: number, base64: string, port: number, address: string, cb: Callback) {
        const s = find(id, cb);
        if (!s) return;
        const data = Buffer.from(base64, 'base64');
        const refused = record.failSend?.({ address, port, data }) ?? null;
        if (refused !== null) {
          later(() => cb(error('sendError', refused)));
          return;
        }
        record.sent.push({ id, address, port, data });
        s.send(data, port, address, (e) => later(() => (e ? cb(error('sendError', e.message)) : cb())));
      },
      setBroadcast(id: number, flag: boolean, cb: Callback) {
        const s = find(id, cb);
        if (!s) return;
        try {
          s.setBroadcast(flag);
          later(() => cb());
        } catch (e) {
          later(() => cb(error('setBroadcast', (e as Error).message)));
        }
      },
      addMembership(id: number, group: string) {
        find(id)?.addMembership(group);
      },
      dropMembership(id: number, group: string) {
        find(id)?.dropMembership(group);
      },
      close(id: number, cb: Callback) {
        const s = find(id, cb);
        if (!s) return;
        sockets.delete(id);
        record.open.delete(id);
        s.close(() => later(() => cb()));
      },
    };
  };
  return {
    factory,
    record,
    closeAll() {
      for (const [id, s] of sockets) {
        sockets.delete(id);
        record.open.delete(id);
        try {
          s.close();
        } catch {
          // already closed
        }
      }
    },
  };
}
