/**
 * A stand-in for react-native-udp's native module `UdpSockets`, for tests that run the library's
 * own JavaScript (src/UdpSocket.js) on top of it. It answers as the two native layers of
 * react-native-udp 4.1.7 do:
 *
 * Android (android/src/main/java/com/tradle/react/UdpSockets.java):
 * - `bind` calls back with the address and port that were *asked for* (`result.putInt("port",
 *   port)`), so a bind to port 0 reports port 0;
 * - errors are `{ key, message }` maps (UdpErrorUtil.getError), which the library's JS passes on as
 *   they are;
 * - a datagram is handed to the socket found by a walk over the client table; when its own client
 *   is gone already, the walk ends on the last client and the datagram goes to that one.
 *
 * iOS (ios/UdpSockets.m, ios/UdpSocketClient.m):
 * - `bind` calls back with the bound socket's real address and port; errors are plain strings;
 * - module methods (`close` among them) run on the module's queue, while received datagrams are
 *   delivered on the main queue (UdpSocketClient's `methodQueue`), where `onData` looks its client
 *   up in the table: `[[_clients allKeysForObject:client] objectAtIndex:0]`. `close` empties that
 *   entry on the module queue. A datagram whose delivery has started (its delegate was still set)
 *   and that reaches the lookup after the entry is gone raises NSRangeException: the app dies.
 *   The two queues run at the same time on a phone; here the main block takes `mainLagMs` between
 *   the delegate check and the lookup, and module calls run `moduleLagMs` after they are made.
 *
 * Time is the global timers' (jest's fake timers drive it).
 */
import { DeviceEventEmitter } from 'react-native';

type Callback = (...args: unknown[]) => void;

export type UdpNativeOs = 'android' | 'ios';

interface Client {
  id: number;
  bound: boolean;
  port: number;
  broadcast: boolean;
  /** Set until `close` clears UdpSocketClient's delegate. */
  delegate: boolean;
  /** The native socket is closed: nothing more is received. */
  closed: boolean;
}

export interface SentDatagram {
  socket: number;
  bytes: number[];
  port: number;
  address: string;
}

export interface UdpSocketsStandIn {
  os: UdpNativeOs;
  mainLagMs: number;
  moduleLagMs: number;
  /** What the native side would have raised (the test fails on any). */
  raised: string[];
  /** Datagrams handed to another socket's event than their own (Android's table walk). */
  misdelivered: number;
  sent: SentDatagram[];
  /** Native close calls, by socket id, in the order they ran. */
  closed: number[];
  /** Next `bind` fails with this text. */
  failNextBind: string | null;
  /** Next `send` fails with this text. */
  failNextSend: string | null;
  /** The port a bind to 0 really gets. */
  ephemeralPort: number;
  /** A datagram reaches socket `id` from `address:port`. */
  deliver(id: number, bytes: Uint8Array, address: string, port: number): void;
  /** Ids of the sockets the native table still holds. */
  open(): number[];
  reset(os: UdpNativeOs): void;
}

function errorOf(os: UdpNativeOs, key: string, message: string): unknown {
  return os === 'android' ? { key, message } : message;
}

export function createUdpSocketsStandIn(os: UdpNativeOs = 'android') {
  let clients = new Map<number, Client>();

  const standIn: UdpSocketsStandIn = {
    os,
    mainLagMs: 3,
    moduleLagMs: 1,
    raised: [],
    misdelivered: 0,
    sent: [],
    closed: [],
    failNextBind: null,
    failNextSend: null,
    ephemeralPort: 50123,
    deliver(id, bytes, address, port) {
      const client = clients.get(id);
      if (!client || client.closed || !client.bound) return;
      const body = { data: Buffer.from(bytes).toString('base64'), address, port, ts: String(Date.now()) };
      if (standIn.os === 'android') {
        // didReceiveData runs on the executor and walks the table for the client's id.
        setTimeout(() => {
          let found = -1;
          for (const key of clients.keys()) {
            found = key;
            if (clients.get(key) === client) break;
          }
          if (found === -1) return;
          if (found !== id) standIn.misdelivered += 1;
          DeviceEventEmitter.emit(`udp-${found}-data`, body);
        }, standIn.moduleLagMs);
        return;
      }
      // iOS: GCDAsyncUdpSocket calls didReceiveData on the main queue.
      setTimeout(() => {
        if (!client.delegate) return; // `if (!_clientDelegate) return;`
        setTimeout(() => {
          const keys = [...clients.entries()].filter(([, c]) => c === client).map(([k]) => k);
          if (keys.length === 0) {
            standIn.raised.push(`NSRangeException: index 0 beyond bounds for empty array (socket ${id})`);
            return;
          }
          DeviceEventEmitter.emit(`udp-${keys[0]}-data`, body);
        }, standIn.mainLagMs);
      }, 0);
    },
    open: () => [...clients.keys()],
    reset(nextOs) {
      clients = new Map();
      standIn.os = nextOs;
      standIn.raised = [];
      standIn.misdelivered = 0;
      standIn.sent = [];
      standIn.closed = [];
      standIn.failNextBind = null;
      standIn.failNextSend = null;
    },
  };

  const onModuleQueue = (work: () => void) => setTimeout(work, standIn.moduleLagMs);
  const find = (id: number, callback: Callback | undefined): Client | null => {
    const client = clients.get(id);
    if (!client && callback) callback(errorOf(standIn.os, 'clientNotFound', `no client found with id ${id}`));
    return client ?? null;
  };

  /** The methods react-native-udp's JS calls on `NativeModules.UdpSockets`. */
  const module = {
    createSocket(id: number) {
      clients.set(id, { id, bound: false, port: 0, broadcast: false, delegate: true, closed: false });
    },
    bind(id: number, port: number, address: string, _options: unknown, callback: Callback) {
      onModuleQueue(() => {
        const client = find(id, callback);
        if (!client) return;
        if (standIn.failNextBind !== null) {
          const message = standIn.failNextBind;
          standIn.failNextBind = null;
          callback(errorOf(standIn.os, 'socketAlreadyBoundError', message));
          return;
        }
        client.bound = true;
        client.port = port === 0 ? standIn.ephemeralPort++ : port;
        // Android reports what was asked for; iOS what the socket got.
        callback(null, { address, port: standIn.os === 'android' ? port : client.port });
      });
    },
    send(id: number, base64: string, port: number, address: string, callback: Callback) {
      onModuleQueue(() => {
        const client = find(id, callback);
        if (!client) return;
        if (standIn.failNextSend !== null) {
          const message = standIn.failNextSend;
          standIn.failNextSend = null;
          callback(errorOf(standIn.os, 'sendError', message));
          return;
        }
        standIn.sent.push({ socket: id, bytes: [...Buffer.from(base64, 'base64')], port, address });
        callback();
      });
    },
    setBroadcast(id: number, flag: boolean, callback: Callback) {
      onModuleQueue(() => {
        const client = find(id, callback);
        if (!client) return;
        client.broadcast = flag;
        callback();
      });
    },
    close(id: number, callback: Callback) {
      onModuleQueue(() => {
        const client = find(id, callback);
        if (!client) return;
        // closeClient: the delegate goes first, then the socket, then the table entry.
        client.delegate = false;
        client.closed = true;
        clients.delete(id);
        standIn.closed.push(id);
        callback();
      });
    },
    addMembership() {},
    dropMembership() {},
  };

  return { standIn, module };
}
