/**
 * UDP transport over Node's dgram, for tests, benchmarks and the lab. Not part of the app bundle.
 */
import dgram from 'node:dgram';
import type { UdpDatagram, UdpSocket, UdpTransport } from './types';
import { onceRemovable } from './subscription';

export interface NodeUdpOptions {
  /** Local address to bind (default: all interfaces). */
  bindAddress?: string;
}

export function createNodeUdpSocket(options: NodeUdpOptions = {}): UdpSocket {
  const sock = dgram.createSocket({ type: 'udp4' });
  let closed = false;
  // Errors while binding reach the caller through bind's rejection, not onError as well.
  let binding = false;
  // dgram throws on an 'error' event without a listener; errors go to onError subscribers.
  sock.on('error', () => {});
  return {
    bind(port = 0) {
      binding = true;
      return new Promise((resolve, reject) => {
        const onError = (e: Error) => {
          binding = false;
          reject(e);
        };
        sock.once('error', onError);
        sock.bind(port, options.bindAddress, () => {
          binding = false;
          sock.removeListener('error', onError);
          resolve({ port: sock.address().port });
        });
      });
    },
    setBroadcast(enabled) {
      sock.setBroadcast(enabled);
    },
    send(data, port, address) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('Socket is closed'));
        sock.send(data, port, address, (e) => (e ? reject(e) : resolve()));
      });
    },
    onMessage(listener: (d: UdpDatagram) => void) {
      const h = (msg: Buffer, rinfo: dgram.RemoteInfo) =>
        listener({
          data: new Uint8Array(msg.buffer, msg.byteOffset, msg.length),
          address: rinfo.address,
          port: rinfo.port,
        });
      sock.on('message', h);
      return onceRemovable(() => sock.removeListener('message', h));
    },
    onError(listener) {
      const h = (e: Error) => {
        if (!binding) listener(e);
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

export function createNodeUdpTransport(options: NodeUdpOptions = {}): UdpTransport {
  return { createSocket: () => createNodeUdpSocket(options) };
}
