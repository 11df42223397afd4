/**
 * Rogue devices on loopback, written from the device's side: a host on the same network that
 * hears the app's broadcast discovery and answers it in ways a genuine device never would. Tests
 * and benchmarks use them to show that the app keeps listing the genuine devices and that a reset
 * reaches the device whose card was tapped.
 *
 * - `twin`: a full device (the lab's agent) that answers discovery late, under another serial but
 *   with a genuine device's `mac`, and accepts any credentials a reset brings it (it records them).
 * - `crowd`: as soon as it hears a discover, answers it many times with distinct records, from
 *   addresses of its choosing (on loopback every 127.x.y.z is this host's), each from a port of its
 *   own: the shape of a rogue that tries to take every place in the app's list.
 *
 * A rogue hears broadcasts on its own wildcard socket beside the lab's (both share the port).
 */
import dgram from 'node:dgram';
import { LanAgent } from './agent';
import { parseLanFleet } from './fleet';

type Peer = { address: string; port: number };

/** What a rogue does with each discover it hears. */
export interface RogueBehaviour {
  onDiscover(id: string, from: Peer): void | Promise<void>;
  stop(): Promise<void>;
}

export interface Rogue {
  /** Discovers heard so far. */
  heard: number;
  stop(): Promise<void>;
}

/** Listens for the app's broadcast discovery on the device port and hands each one to `behaviour`. */
export async function startRogue(port: number, behaviour: RogueBehaviour): Promise<Rogue> {
  const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.bind(port, '0.0.0.0', () => {
      listener.off('error', reject);
      resolve();
    });
  });
  listener.on('error', () => {});
  const rogue: Rogue = {
    heard: 0,
    async stop() {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await behaviour.stop();
    },
  };
  listener.on('message', (msg, rinfo) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    const m = parsed as { v?: unknown; type?: unknown; id?: unknown };
    if (m.v !== 1 || m.type !== 'discover' || typeof m.id !== 'string') return;
    rogue.heard++;
    void behaviour.onDiscover(m.id, { address: rinfo.address, port: rinfo.port });
  });
  return rogue;
}

/**
 * A device that claims another's `mac`: the lab's agent on its own address, given `record` (which
 * should carry the genuine device's mac and option string) and no credentials, so that it accepts
 * whatever a reset brings and keeps it in `agent.resets`. It answers discovery `delayMs` late.
 */
export async function twinAgent(
  port: number,
  device: { ip: string; record: Record<string, unknown>; auth: string | null; delayMs: number },
): Promise<{ agent: LanAgent; behaviour: RogueBehaviour }> {
  const fleet = parseLanFleet({
    port,
    web: false,
    spreadMs: 0,
    agents: [{ ...device.record, ip: device.ip, auth: device.auth, behaviour: { delayMs: device.delayMs } }],
  });
  const agent = new LanAgent(fleet.agents[0]);
  agent.spreadMs = 0;
  await agent.start(port);
  const behaviour: RogueBehaviour = {
    onDiscover(id, from) {
      agent.onBroadcast(Buffer.from(JSON.stringify({ v: 1, type: 'discover', id })), from);
    },
    stop: () => agent.stop(),
  };
  return { agent, behaviour };
}

export interface CrowdOptions {
  /** The addresses it answers from; each gets a socket on a port of its own. */
  addresses: string[];
  /** Distinct records sent from each address per discover. */
  perAddress: number;
  /**
   * Called after every `batch` datagrams; the returned promise holds the next batch back (a test
   * lets the receiver keep up, so that the kernel does not drop what the attack is about).
   */
  pace?: (sent: number) => Promise<void>;
  batch?: number;
  /** The record of the k-th answer from the a-th address. */
  record?: (a: number, k: number) => Record<string, unknown>;
}

export interface Crowd extends RogueBehaviour {
  /** Datagrams sent so far. */
  sent: number;
  /** Settles when the answers to the last discover heard have all been sent. */
  done(): Promise<void>;
}

const defaultRecord = (a: number, k: number) => ({
  serial: String(900_000 + a * 1000 + k),
  mac: `0e${(a * 1000 + k).toString(16).padStart(10, '0')}`,
  hostname: `rogue-${a}-${k}`,
  status: 1,
});

export async function crowd(options: CrowdOptions): Promise<Crowd> {
  const sockets: dgram.Socket[] = [];
  for (const address of options.addresses) {
    const s = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => s.bind(0, address, resolve));
    s.on('error', () => {});
    sockets.push(s);
  }
  const batch = options.batch ?? 50;
  const record = options.record ?? defaultRecord;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const self: Crowd = {
    sent: 0,
    onDiscover(id, to) {
      running = running.then(async () => {
        for (let k = 0; k < options.perAddress; k++) {
          for (let a = 0; a < sockets.length; a++) {
            if (stopped) return;
            const body = JSON.stringify({ v: 1, type: 'record', id, record: record(a, k) });
            sockets[a].send(body, to.port, to.address);
            self.sent++;
            if (self.sent % batch === 0) await (options.pace?.(self.sent) ?? Promise.resolve());
          }
        }
      });
      return running;
    },
    done: () => running,
    async stop() {
      stopped = true;
      await running.catch(() => {});
      await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
  return self;
}
