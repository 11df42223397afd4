/**
 * Helpers for tests and benchmarks that run the real LAN client against agents on loopback:
 * fleets of many agents on their own addresses and port, and a transport that records every
 * datagram in both directions.
 */
import type { UdpDatagram, UdpSocket, UdpTransport } from '../../src/platform/types';

/**
 * A port for a throw-away lab: below Linux's ephemeral range (32768+), so that it cannot collide
 * with the local end of some connection, and random, so that two runs side by side differ.
 */
export function randomLabPort(): number {
  return 20_000 + Math.floor(Math.random() * 12_000);
}

/** A random 127.x.y block for a throw-away lab's agents. */
export function randomNet(third = 0): [number, number] {
  return [20 + Math.floor(Math.random() * 200), third];
}

export interface AgentFleetOptions {
  /** Agents live on 127.<net>.<host>; hosts 2, 3, ... (256 per /24, spilling into the next). */
  net: [number, number];
  port: number;
  web?: boolean;
  /** Spread of the answers to a broadcast discovery (default: the lab's). */
  spreadMs?: number;
  /** Per-agent fields over the defaults. */
  agent?: (i: number) => Record<string, unknown>;
}

export function agentIp(net: [number, number], i: number): string {
  const host = i + 2;
  return `127.${net[0]}.${net[1] + Math.floor(host / 254)}.${(host % 254) + 1}`;
}

export function agentFleet(count: number, options: AgentFleetOptions): Record<string, unknown> {
  const agents = Array.from({ length: count }, (_, i) => {
    const hex = (0x100000 + i).toString(16).slice(-6);
    return {
      ip: agentIp(options.net, i),
      serial: String(1000 + i),
      mac: `a4cf12${hex}`,
      mac_str: `A4:CF:12:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4)}`.toUpperCase(),
      hostname: `agent-${i}`,
      hardware: 'PX-200',
      firmware: '2.4.1',
      gateway: '127.0.0.1',
      status: 1,
      ...(options.agent?.(i) ?? {}),
    };
  });
  return {
    port: options.port,
    web: options.web ?? false,
    ...(options.spreadMs !== undefined ? { spreadMs: options.spreadMs } : {}),
    agents,
  };
}

export interface WireCapture {
  /** Datagrams the client sent. */
  out: (UdpDatagram & { at: number })[];
  /** Datagrams the client's socket received. */
  in: (UdpDatagram & { at: number })[];
  /** The port the client's socket is bound to (0 until bound). */
  boundPort: number;
}

export function capturingTransport(inner: UdpTransport): { transport: UdpTransport; capture: WireCapture } {
  const capture: WireCapture = { out: [], in: [], boundPort: 0 };
  const transport: UdpTransport = {
    createSocket(): UdpSocket {
      const s = inner.createSocket();
      return {
        async bind(port) {
          const r = await s.bind(port);
          capture.boundPort = r.port ?? 0;
          return r;
        },
        setBroadcast: (e) => s.setBroadcast(e),
        send(data, port, address) {
          capture.out.push({ data: data.slice(), address, port, at: Date.now() });
          return s.send(data, port, address);
        },
        onMessage: (l) =>
          s.onMessage((d) => {
            capture.in.push({ ...d, data: d.data.slice(), at: Date.now() });
            l(d);
          }),
        onError: (l) => s.onError(l),
        close: () => s.close(),
      };
    },
  };
  return { transport, capture };
}

/**
 * Sends `count` datagrams as fast as the receiver keeps up: after each batch it waits until the
 * capture has seen the batch (or stops growing for 30 ms, when the kernel dropped some).
 * Returns how many the receiver got.
 */
export async function paced(
  count: number,
  send: (i: number) => void,
  capture: WireCapture,
  batch = 50,
): Promise<number> {
  const start = capture.in.length;
  for (let i = 0; i < count;) {
    const end = Math.min(count, i + batch);
    for (; i < end; i++) send(i);
    let last = -1;
    let still = Date.now();
    while (capture.in.length - start < i) {
      await new Promise((r) => setTimeout(r, 1));
      if (capture.in.length !== last) {
        last = capture.in.length;
        still = Date.now();
      } else if (Date.now() - still > 30) {
        break;
      }
    }
  }
  return capture.in.length - start;
}
