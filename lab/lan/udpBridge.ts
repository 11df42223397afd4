/**
 * The "udp" bridge channel: for each WebSocket connection from the web build, one real UDP socket
 * that sends and receives for it (message format in src/platform/udp.web.ts).
 *
 * The relay is narrow on purpose, since any page the browser loads may try to use it:
 * - its sockets bind the loopback address, and only datagrams from loopback sources are passed on
 *   to the page, so nothing from the network reaches the page through the lab;
 * - a page may send only to loopback addresses (the lab's agents and the loopback broadcast), only
 *   to the LAN discovery port, and at most 8 KiB at a time, so a page cannot use the lab as a
 *   general UDP sender;
 * - it has back-pressure: while the page's WebSocket or the socket's send queue holds more than
 *   1 MiB, datagrams are dropped (and counted) instead of queued.
 * When the lab's agents listen on another port than the app's (to run two labs side by side) the
 * relay maps the app's port to the lab's on the way out and back on the way in.
 */
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { MAX_DATAGRAM_BYTES, ZEKA_PORT } from '../../src/platform/zeka/protocol';
import type { BridgeChannel, BridgeSocket } from '../module';
import { isLoopbackIPv4 } from './fleet';

export interface UdpBridgeOptions {
  /** The port the agents listen on. */
  labPort: number;
  /** The port the app addresses (default the app's fixed port). */
  appPort?: number;
  /** Where the relay's sockets bind (default 127.0.0.1). */
  bindAddress?: string;
}

/** Above this many bytes waiting to go out (to the page, or to the network) datagrams are dropped. */
export const RELAY_BUFFER_LIMIT = 1024 * 1024;

export interface UdpRelayStats {
  /** Datagrams dropped because a buffer was over RELAY_BUFFER_LIMIT. */
  dropped: number;
  /** Datagrams from a source outside loopback, not passed on. */
  foreign: number;
  /** Sockets open now. */
  sockets: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createUdpBridgeChannel(
  options: UdpBridgeOptions,
): BridgeChannel & { stop(): void; stats(): UdpRelayStats } {
  const appPort = options.appPort ?? ZEKA_PORT;
  const bindAddress = options.bindAddress ?? '127.0.0.1';
  const { labPort } = options;
  const open = new Set<dgram.Socket>();
  let dropped = 0;
  let foreign = 0;

  function onConnection(ws: BridgeSocket): void {
    const sock = dgram.createSocket({ type: 'udp4' });
    open.add(sock);
    let state: 'new' | 'binding' | 'bound' | 'closed' = 'new';
    const close = () => {
      if (state === 'closed') return;
      state = 'closed';
      open.delete(sock);
      try {
        sock.close();
      } catch {
        // never bound
      }
    };
    const buffered = () => ws.buffered?.() ?? 0;
    sock.on('error', (e) => {
      if (state === 'bound') ws.send({ ev: 'error', error: e.message });
    });
    sock.on('message', (msg, rinfo) => {
      if (!isLoopbackIPv4(rinfo.address)) {
        foreign++;
        return;
      }
      if (buffered() > RELAY_BUFFER_LIMIT) {
        dropped++;
        return;
      }
      ws.send({
        ev: 'message',
        data: msg.toString('base64'),
        address: rinfo.address,
        port: rinfo.port === labPort ? appPort : rinfo.port,
      });
    });
    ws.onClose(close);

    ws.onMessage((m) => {
      if (!isObject(m) || state === 'closed') return;
      const id = typeof m.id === 'number' ? m.id : null;
      const ok = (extra: object = {}) => id !== null && state !== 'closed' && ws.send({ id, ok: true, ...extra });
      const fail = (error: string) => id !== null && state !== 'closed' && ws.send({ id, ok: false, error });
      try {
        handle(m, ok, fail);
      } catch (e) {
        // Whatever a page sends, the lab answers it and goes on.
        fail(e instanceof Error ? e.message : String(e));
      }
    });

    function handle(m: Record<string, unknown>, ok: (extra?: object) => void, fail: (error: string) => void): void {
      switch (m.op) {
        case 'bind': {
          if (state !== 'new') return fail('Socket is already bound');
          if (m.port !== undefined && m.port !== 0) return fail('Only port 0 (any) can be bound');
          state = 'binding';
          const onError = (e: Error) => {
            if (state === 'binding') state = 'new';
            fail(e.message);
          };
          sock.once('error', onError);
          sock.bind(0, bindAddress, () => {
            sock.off('error', onError);
            if (state !== 'binding') return;
            state = 'bound';
            ok({ port: sock.address().port });
          });
          return;
        }
        case 'setBroadcast':
          if (state !== 'bound') return fail('Socket is not bound');
          sock.setBroadcast(m.enabled === true);
          ok();
          return;
        case 'send': {
          if (state !== 'bound') return fail('Socket is not bound');
          if (typeof m.data !== 'string' || typeof m.address !== 'string' || typeof m.port !== 'number') {
            return fail('send needs data, address and port');
          }
          if (!isIPv4(m.address) || !isLoopbackIPv4(m.address)) {
            return fail('address must be a loopback IPv4 address (127.x.y.z)');
          }
          if (m.port !== appPort) return fail(`only port ${appPort} is relayed`);
          const data = Buffer.from(m.data, 'base64');
          if (data.length > MAX_DATAGRAM_BYTES) return fail(`datagram over ${MAX_DATAGRAM_BYTES} bytes`);
          if (sock.getSendQueueSize() > RELAY_BUFFER_LIMIT || buffered() > RELAY_BUFFER_LIMIT) {
            dropped++;
            return fail('relay is backed up; datagram dropped');
          }
          sock.send(data, labPort, m.address, (e) => (e ? fail(e.message) : ok()));
          return;
        }
        case 'close':
          close();
          return;
        default:
          fail(`unknown op ${JSON.stringify(m.op)}`);
      }
    }
  }

  return {
    name: 'udp',
    onConnection,
    stats: () => ({ dropped, foreign, sockets: open.size }),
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
