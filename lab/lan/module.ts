/**
 * The lab's LAN part: the device agents of the fleet's "lan" key, each on its own 127.0.0.N
 * address, their web pages, the "udp" bridge channel and the control routes under /control/lan.
 *
 * How broadcasts reach the agents on loopback: a datagram to 127.255.255.255 is delivered to
 * sockets bound to 0.0.0.0 or to that broadcast address, not to 127.0.0.N ones. So the module holds
 * one listener on 127.255.255.255:PORT and hands each discovery it hears to every agent. Bound to
 * the broadcast address, it hears broadcasts only: a discovery sent to a single address (the
 * phone's own, say) reaches no agent but one that holds that address, as on a real network. Each
 * agent has its own socket on 127.0.0.N:PORT, on which requests to its address arrive (Linux gives
 * a unicast datagram to the socket bound to the exact address) and from which it sends every
 * answer. All of them set SO_REUSEADDR so that the broadcast and the exact binds share the port.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { HttpError } from '../http';
import type { ControlRoute, LabModule } from '../module';
import { LanAgent } from './agent';
import { isLoopbackIPv4, parseLanFleet, type LanFleet } from './fleet';
import { createUdpBridgeChannel } from './udpBridge';
import { makeSelfSignedCert, startWebServers, type TlsMaterial, type WebServers } from './web';

export interface LanModule extends LabModule {
  port: number;
  agents: LanAgent[];
  /** An agent by mac, ip or serial. */
  agent(key: string): LanAgent | undefined;
}

export interface LanModuleOptions {
  log?: (line: string) => void;
}

/** The loopback network's broadcast address: where the phone's discovery goes in the lab. */
const LOOPBACK_BROADCAST = '127.255.255.255';

function bindListener(port: number): Promise<dgram.Socket> {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.bind(port, LOOPBACK_BROADCAST, () => {
      s.off('error', reject);
      s.on('error', () => {});
      resolve(s);
    });
  });
}

/**
 * SO_REUSEADDR would let a second lab bind the same agents and silently split their datagrams.
 * A TCP listener on 127.0.0.1 at the UDP port number (TCP and UDP ports are separate) marks the
 * port as this lab's, so a second lab on the same port fails at start with a clear message.
 */
function claimPort(port: number): Promise<net.Server> {
  const server = net.createServer((c) => c.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`LAN port ${port} is in use by another lab on this machine; give this fleet another "lan.port"`)
          : e,
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export async function createLanModule(fleetLan: unknown, options: LanModuleOptions = {}): Promise<LanModule> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fleet: LanFleet = parseLanFleet(fleetLan);
  const agents = fleet.agents.map((agent) => new LanAgent(agent));
  for (const a of agents) a.spreadMs = fleet.spreadMs;
  const bridge = createUdpBridgeChannel({ labPort: fleet.port });
  let listener: dgram.Socket | null = null;
  let web: WebServers | null = null;
  let claim: net.Server | null = null;

  const stop = async () => {
    bridge.stop();
    const c = claim;
    claim = null;
    if (c) await new Promise<void>((resolve) => c.close(() => resolve()));
    const l = listener;
    listener = null;
    if (l) await new Promise<void>((resolve) => l.close(() => resolve()));
    await Promise.all(agents.map((a) => a.stop()));
    await web?.stop();
    web = null;
  };

  try {
    if (agents.length > 0) {
      claim = await claimPort(fleet.port);
      listener = await bindListener(fleet.port);
      listener.on('message', (msg, rinfo) => {
        // The lab is for this machine only: broadcasts from the network get no simulated answer.
        if (!isLoopbackIPv4(rinfo.address)) return;
        for (const a of agents) a.onBroadcast(msg, rinfo);
      });
      await Promise.all(agents.map((a) => a.start(fleet.port)));
    }
    if (fleet.web && agents.some((a) => a.record.http_port || a.record.https_port)) {
      let tls: TlsMaterial | null = null;
      if (agents.some((a) => a.record.https_port)) {
        try {
          tls = await makeSelfSignedCert(agents.map((a) => a.ip));
        } catch (e) {
          log(`lab: lan: no TLS certificate (${(e as Error).message}); https ports serve plain HTTP`);
        }
      }
      web = await startWebServers(agents, tls, log);
    }
  } catch (e) {
    await stop();
    throw e;
  }

  const find = (key: string) =>
    agents.find((a) => a.mac === key) ??
    agents.find((a) => a.ip === key) ??
    agents.find((a) => a.record.serial === key);
  const need = (key: string) => {
    const a = find(key);
    if (!a) throw new HttpError(404, `no LAN agent ${JSON.stringify(key)}`);
    return a;
  };

  const routes: ControlRoute[] = [
    {
      method: 'GET',
      path: '/control/lan/agents',
      handle: () => ({ port: fleet.port, agents: agents.map((a) => a.snapshot()) }),
    },
    { method: 'GET', path: '/control/lan/agents/:agent', handle: ({ params }) => need(params.agent).snapshot() },
    {
      method: 'POST',
      path: '/control/lan/agents/:agent/options',
      handle: ({ params, body }) => {
        const a = need(params.agent);
        const patch = (body ?? {}) as Record<string, unknown>;
        if (typeof patch !== 'object' || Array.isArray(patch)) throw new HttpError(400, 'expected a JSON object');
        const { status, ...behaviour } = patch;
        if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status))) {
          throw new HttpError(400, '"status" must be a whole number');
        }
        try {
          a.setOptions(behaviour);
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
        if (typeof status === 'number') a.record.status = status;
        return a.snapshot();
      },
    },
    {
      method: 'POST',
      path: '/control/lan/agents/:agent/clear',
      handle: ({ params }) => {
        const a = need(params.agent);
        a.clear();
        return a.snapshot();
      },
    },
  ];

  return {
    name: 'lan',
    port: fleet.port,
    agents,
    agent: find,
    routes,
    channels: [bridge],
    health: () => ({ udpRelay: bridge.stats() }),
    stop,
  };
}
