/**
 * The "udp" bridge channel: for each WebSocket connection from the web build, one real UDP socket
 * that sends and receives for it (message format in src/platform/udp.web.ts).
 *
 * The relay is narrow on purpose: datagrams go only to the LAN discovery port and are at most
 * 8 KiB, so a page cannot use the lab as a general UDP sender. When the lab's agents listen on
 * another port than the app's (to run two labs side by side) the relay maps the app's port to the
 * lab's on the way out and back on the way in.
 */
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { MAX_DATAGRAM_BYTES, ZEKA_PORT } from '../../src/platform/zeka/protocol';
import type { BridgeChannel, BridgeSocket } from '../module';

export interface UdpBridgeOptions {
  /** The port the agents listen on. */
  labPort: number;
  /** The port the app addresses (default the app's fixed port). */
  appPort?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createUdpBridgeChannel(options: UdpBridgeOptions): BridgeChannel & { stop(): void } {
  const appPort = options.appPort ?? ZEKA_PORT;
  const { labPort } = options;
  const open = new Set<dgram.Socket>();

  function onConnection(ws: BridgeSocket): void {
    const sock = dgram.createSocket({ type: 'udp4' });
    open.add(sock);
    let bound = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      open.delete(sock);
      try {
        sock.close();
      } catch {
        // never bound
      }
    };
    sock.on('error', (e) => {
      if (bound) ws.send({ ev: 'error', error: e.message });
    });
    sock.on('message', (msg, rinfo) => {
      ws.send({
        ev: 'message',
        data: msg.toString('base64'),
        address: rinfo.address,
        port: rinfo.port === labPort ? appPort : rinfo.port,
      });
    });
    ws.onClose(close);

    ws.onMessage((m) => {
      if (!isObject(m) || closed) return;
      const id = typeof m.id === 'number' ? m.id : null;
      const ok = (extra: object = {}) => id !== null && ws.send({ id, ok: true, ...extra });
      const fail = (error: string) => id !== null && ws.send({ id, ok: false, error });
      switch (m.op) {
        case 'bind': {
          if (bound) return fail('Socket is already bound');
          if (m.port !== undefined && m.port !== 0) return fail('Only port 0 (any) can be bound');
          const onError = (e: Error) => fail(e.message);
          sock.once('error', onError);
          sock.bind(0, () => {
            sock.off('error', onError);
            bound = true;
            ok({ port: sock.address().port });
          });
          return;
        }
        case 'setBroadcast':
          if (!bound) return fail('Socket is not bound');
          try {
            sock.setBroadcast(m.enabled === true);
            ok();
          } catch (e) {
            fail((e as Error).message);
          }
          return;
        case 'send': {
          if (!bound) return fail('Socket is not bound');
          if (typeof m.data !== 'string' || typeof m.address !== 'string' || typeof m.port !== 'number') {
            return fail('send needs data, address and port');
          }
          if (!isIPv4(m.address)) return fail('address must be an IPv4 literal');
          if (m.port !== appPort) return fail(`only port ${appPort} is relayed`);
          const data = Buffer.from(m.data, 'base64');
          if (data.length > MAX_DATAGRAM_BYTES) return fail(`datagram over ${MAX_DATAGRAM_BYTES} bytes`);
          sock.send(data, labPort, m.address, (e) => (e ? fail(e.message) : ok()));
          return;
        }
        case 'close':
          close();
          return;
        default:
          fail(`unknown op ${JSON.stringify(m.op)}`);
      }
    });
  }

  return {
    name: 'udp',
    onConnection,
    stop() {
      for (const s of [...open]) {
        open.delete(s);
        try {
          s.close();
        } catch {
          // already closed
        }
      }
    },
  };
}
