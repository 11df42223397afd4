/** UDP transport on the phone: react-native-udp. */
import dgram from 'react-native-udp';
import type { UdpDatagram, UdpSocket, UdpTransport } from './types';
import { onceRemovable } from './subscription';

type RnSocket = ReturnType<typeof dgram.createSocket>;

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export function createNativeUdpSocket(): UdpSocket {
  const sock: RnSocket = dgram.createSocket({ type: 'udp4' });
  let closed = false;
  // A bind failure reaches the caller through bind's rejection; react-native-udp then also emits
  // it as 'error', which is not passed on a second time.
  let bindError: unknown = null;
  sock.on('error', () => {});
  return {
    bind(port = 0) {
      return new Promise((resolve, reject) => {
        try {
          sock.bind(port, (err?: unknown) => {
            if (err) {
              bindError = err;
              return reject(toError(err));
            }
            resolve({ port: sock.address().port });
          });
        } catch (e) {
          reject(toError(e));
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
          sock.send(data, 0, data.length, port, address, (err?: Error) => (err ? reject(toError(err)) : resolve()));
        } catch (e) {
          reject(toError(e));
        }
      });
    },
    onMessage(listener: (d: UdpDatagram) => void) {
      const h = (msg: Uint8Array, rinfo: { address: string; port: number }) =>
        listener({ data: new Uint8Array(msg.buffer, msg.byteOffset, msg.length), address: rinfo.address, port: rinfo.port });
      sock.on('message', h);
      return onceRemovable(() => sock.removeListener('message', h));
    },
    onError(listener) {
      const h = (e: unknown) => {
        if (e === bindError) {
          bindError = null;
          return;
        }
        listener(toError(e));
      };
      sock.on('error', h);
      return onceRemovable(() => sock.removeListener('error', h));
    },
    close() {
      if (closed) return;
      closed = true;
      sock.close();
    },
  };
}

export function createNativeUdpTransport(): UdpTransport {
  return { createSocket: createNativeUdpSocket };
}
