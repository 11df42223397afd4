/**
 * The "udp" bridge channel: for each WebSocket connection from the web build, one real UDP socket
 * that sends and receives for it (message format in src/platform/udp.web.ts).
 *
 * The relay is narrow on purpose, since any page the browser loads may try to use it. What it may
 * reach is its scope: in the lab (the default) loopback only, in real-network mode one interface's
 * subnet (lab/real/scope.ts):
 * - its sockets bind the scope's address, and only datagrams from sources inside the scope are
 *   passed on to the page;
 * - a page may send only to addresses inside the scope, only to the LAN discovery port, at most
 *   8 KiB at a time and, where the scope sets one, within its rate, so a page cannot use the relay
 *   as a general UDP sender;
 * - it has back-pressure: while the page's WebSocket or the socket's send queue holds more than
 *   1 MiB, datagrams are dropped (and counted) instead of queued. Past a quarter of that it keeps
 *   only well-formed answers to a request the page sent lately: a flood of junk then fills at most
 *   a quarter of the backlog and cannot crowd out the answers the page waits for.
 * When the lab's agents listen on another port than the app's (to run two labs side by side) the
 * relay maps the app's port to the lab's on the way out and back on the way in.
 */
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { MAX_DATAGRAM_BYTES, ZEKA_PORT, parseAnswer } from '../../src/platform/zeka/protocol';
import type { BridgeChannel, BridgeSocket } from '../module';
import { isLoopbackIPv4 } from './fleet';

/** Where a relay may send and from where it passes datagrams on. */
export interface RelayScope {
  /** The address its sockets bind. */
  bindAddress: string;
  /** Whether a datagram from this source reaches the page. */
  accepts(address: string): boolean;
  /** Why the page may not send to this address, or null when it may. */
  refuseTarget(address: string): string | null;
  /** Whether one more datagram to this address is within the rate (absent: no rate bound). */
  admit?(address: string): boolean;
}

/** The lab's scope: loopback only (the agents on 127.0.0.N and the loopback broadcast). */
export const LOOPBACK_SCOPE: RelayScope = {
  bindAddress: '127.0.0.1',
  accepts: isLoopbackIPv4,
  refuseTarget: (address) =>
    isIPv4(address) && isLoopbackIPv4(address) ? null : 'address must be a loopback IPv4 address (127.x.y.z)',
};

export interface UdpBridgeOptions {
  /** The port the agents listen on. */
  labPort: number;
  /** The port the app addresses (default the app's fixed port). */
  appPort?: number;
  /** Where the relay sends and listens (default loopback). */
  scope?: RelayScope;
}

/** Above this many bytes waiting to go out (to the page, or to the network) datagrams are dropped. */
export const RELAY_BUFFER_LIMIT = 1024 * 1024;
/** The relay socket's receive buffer asked of the kernel. */
export const RELAY_RECEIVE_BUFFER = 4 * 1024 * 1024;
/** Above this backlog to the page only well-formed answers to a recent request are passed on. */
export const RELAY_SHED_LIMIT = RELAY_BUFFER_LIMIT / 4;
/** How many of the page's latest request ids count as running. */
const RUNNING_IDS = 16;

export interface UdpRelayStats {
  /** Datagrams dropped because a buffer was over RELAY_BUFFER_LIMIT. */
  dropped: number;
  /** Datagrams from a source outside the scope, not passed on. */
  foreign: number;
  /** Sends refused for the rate. */
  overRate: number;
  /** Sockets open now. */
  sockets: number;
}

/** The id of a request the page sends, or null when it carries none. */
function requestId(data: Buffer): string | null {
  if (data.length > MAX_DATAGRAM_BYTES) return null;
  try {
    const m = JSON.parse(data.toString('utf8')) as unknown;
    const id = isObject(m) ? m.id : undefined;
    return typeof id === 'string' && /^[0-9a-f]{16}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createUdpBridgeChannel(
  options: UdpBridgeOptions,
): BridgeChannel & { stop(): void; stats(): UdpRelayStats } {
  const appPort = options.appPort ?? ZEKA_PORT;
  const scope = options.scope ?? LOOPBACK_SCOPE;
  const { labPort } = options;
  const open = new Set<dgram.Socket>();
  let dropped = 0;
  let foreign = 0;
  let overRate = 0;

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
    /** Ids of the latest requests this page sent, newest last. */
    const running: string[] = [];
    const noteRequest = (data: Buffer) => {
      const id = requestId(data);
      if (id === null || running.includes(id)) return;
      running.push(id);
      if (running.length > RUNNING_IDS) running.shift();
    };
    const answersRunning = (msg: Buffer) => {
      const parsed = parseAnswer(msg);
      return parsed.kind === 'ok' && running.includes(parsed.answer.id);
    };
    sock.on('error', (e) => {
      if (state === 'bound') ws.send({ ev: 'error', error: e.message });
    });
    sock.on('message', (msg, rinfo) => {
      if (!scope.accepts(rinfo.address)) {
        foreign++;
        return;
      }
      const backlog = buffered();
      if (backlog > RELAY_BUFFER_LIMIT || (backlog > RELAY_SHED_LIMIT && !answersRunning(msg))) {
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
          sock.bind(0, scope.bindAddress, () => {
            sock.off('error', onError);
            if (state !== 'binding') return;
            state = 'bound';
            try {
              // Room for the answers of a whole discovery run while the lab is busy for a moment
              // (a flood, a pause): the kernel drops what does not fit, junk and answers alike.
              sock.setRecvBufferSize(RELAY_RECEIVE_BUFFER);
            } catch {
              // capped by the system (net.core.rmem_max); its default is what remains
            }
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
          const refused = scope.refuseTarget(m.address);
          if (refused !== null) return fail(refused);
          if (m.port !== appPort) return fail(`only port ${appPort} is relayed`);
          const data = Buffer.from(m.data, 'base64');
          if (data.length > MAX_DATAGRAM_BYTES) return fail(`datagram over ${MAX_DATAGRAM_BYTES} bytes`);
          if (sock.getSendQueueSize() > RELAY_BUFFER_LIMIT || buffered() > RELAY_BUFFER_LIMIT) {
            dropped++;
            return fail('relay is backed up; datagram dropped');
          }
          if (scope.admit && !scope.admit(m.address)) {
            overRate++;
            return fail("over the relay's rate; datagram dropped");
          }
          noteRequest(data);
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
    stats: () => ({ dropped, foreign, overRate, sockets: open.size }),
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
