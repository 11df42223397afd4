/** UDP transport on the phone: react-native-udp. */
import dgram from 'react-native-udp';
import type { Timers, UdpDatagram, UdpSocket, UdpTransport } from './types';
import { onceRemovable } from './subscription';
import { globalTimers } from './timers';

type RnSocket = ReturnType<typeof dgram.createSocket>;

/**
 * A closing socket is closed natively only once no datagram has come for this long (or after
 * CLOSE_WAIT_LIMIT_MS at the most). react-native-udp's iOS layer reads its client table on the main
 * queue for every datagram (`onData` in ios/UdpSockets.m) while `close` removes the socket's entry
 * on the module queue; a datagram caught between the two raises NSRangeException and ends the app.
 * Its Android layer, for a datagram whose socket was just removed, hands it to another socket
 * (`didReceiveData` in UdpSockets.java). Discovery answers come spread over 250 ms, so the quiet
 * time is longer than the gaps of one burst.
 */
export const CLOSE_SETTLE_MS = 300;
export const CLOSE_WAIT_LIMIT_MS = 3000;

/**
 * The library's errors as Errors. Its JS turns string errors (iOS) into Errors but passes the
 * Android layer's `{ key, message }` maps on as they are (UdpErrorUtil.java): their text is the
 * `message`, else the `key`.
 */
export function toUdpError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string') return new Error(e);
  if (e !== null && typeof e === 'object') {
    const { message, key } = e as { message?: unknown; key?: unknown };
    if (typeof message === 'string' && message !== '') return new Error(message);
    if (typeof key === 'string' && key !== '') return new Error(key);
  }
  return new Error(String(e));
}

export interface NativeUdpOptions {
  timers?: Timers;
}

export function createNativeUdpSocket(options: NativeUdpOptions = {}): UdpSocket {
  const timers = options.timers ?? globalTimers;
  const sock: RnSocket = dgram.createSocket({ type: 'udp4' });
  let closed = false;
  // A bind failure reaches the caller through bind's rejection; react-native-udp then also emits
  // it as 'error', which is not passed on a second time.
  let bindError: unknown = null;
  /** The app's listeners on the library socket, dropped at close. */
  type Handler = (...args: unknown[]) => void;
  const attached = new Set<{ event: 'message' | 'error'; handler: Handler }>();
  sock.on('error', () => {});

  const attach = <A extends unknown[]>(event: 'message' | 'error', listener: (...args: A) => void) => {
    const entry = { event, handler: listener as unknown as Handler };
    attached.add(entry);
    sock.on(event, entry.handler);
    return onceRemovable(() => {
      attached.delete(entry);
      sock.removeListener(event, entry.handler);
    });
  };

  /** Closes the library socket once the datagrams have stopped coming (see CLOSE_SETTLE_MS). */
  const closeWhenQuiet = () => {
    let settle: unknown = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      if (settle !== null) timers.clearTimeout(settle);
      timers.clearTimeout(limit);
      sock.removeListener('message', arrived);
      try {
        sock.close();
      } catch {
        // closing a socket the library already dropped
      }
    };
    const arrived = () => {
      if (settle !== null) timers.clearTimeout(settle);
      settle = timers.setTimeout(finish, CLOSE_SETTLE_MS);
    };
    sock.on('message', arrived);
    arrived();
    const limit = timers.setTimeout(finish, CLOSE_WAIT_LIMIT_MS);
  };

  return {
    bind(port = 0) {
      return new Promise((resolve, reject) => {
        try {
          sock.bind(port, (err?: unknown) => {
            if (err) {
              bindError = err;
              return reject(toUdpError(err));
            }
            // Android calls back with the port that was asked for (0 for "any"), not the one the
            // socket got (UdpSockets.java `bind`); a port of 0 is no bound port.
            const bound = sock.address().port;
            resolve({ port: typeof bound === 'number' && bound > 0 ? bound : null });
          });
        } catch (e) {
          reject(toUdpError(e));
        }
      });
    },
    setBroadcast(enabled) {
      sock.setBroadcast(enabled);
    },
    send(data, port, address) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('Socket is closed'));
        try {
          sock.send(data, 0, data.length, port, address, (err?: unknown) =>
            err ? reject(toUdpError(err)) : resolve(),
          );
        } catch (e) {
          reject(toUdpError(e));
        }
      });
    },
    onMessage(listener: (d: UdpDatagram) => void) {
      return attach('message', (msg: Uint8Array, rinfo: { address: string; port: number }) => {
        if (closed) return;
        listener({
          data: new Uint8Array(msg.buffer, msg.byteOffset, msg.length),
          address: rinfo.address,
          port: rinfo.port,
        });
      });
    },
    onError(listener) {
      return attach('error', (e: unknown) => {
        if (e === bindError) {
          bindError = null;
          return;
        }
        if (closed) return;
        listener(toUdpError(e));
      });
    },
    close() {
      if (closed) return;
      closed = true;
      // Stop reading at once: nothing reaches the app after close. The native socket goes when
      // the burst of answers has settled.
      for (const { event, handler } of attached) sock.removeListener(event, handler);
      attached.clear();
      closeWhenQuiet();
    },
  };
}

export function createNativeUdpTransport(options: NativeUdpOptions = {}): UdpTransport {
  return { createSocket: () => createNativeUdpSocket(options) };
}
