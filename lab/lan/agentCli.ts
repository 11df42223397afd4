/**
 * One LAN device on its own, for a real network or a network namespace:
 *
 *   npm run agent -- --address 198.18.1.10 --serial 1010 [--mac a4cf12000001] [options]
 *
 * The lab's agent (agent.ts) answers discovery and the reset flow on the device port and the
 * module's web page is served on its http/https ports, exactly as in the lab; what differs is where
 * it lives. Requests to its address arrive on its own socket bound to ADDRESS:PORT; broadcasts
 * (the subnet's, or 255.255.255.255) reach only sockets bound to the wildcard, so a second socket
 * on 0.0.0.0:PORT hears them and hands them to the agent, which answers every datagram from
 * ADDRESS:PORT. Both set SO_REUSEADDR, as the lab's module does on loopback.
 *
 * It prints one line "Plovix agent SERIAL at ADDRESS:PORT" once it answers, and with --events one
 * JSON line per request it takes and per reset it checks (the credential texts never: only which
 * pairs were filled and whether they were accepted). SIGINT or SIGTERM stop it.
 */
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { DISCOVERY_SPREAD_MS, ZEKA_PORT } from '../../src/platform/zeka/protocol';
import { LanAgent, type ResetEntry, type WireEntry } from './agent';
import { parseBehaviour, type AgentSpec } from './fleet';
import { makeSelfSignedCert, startWebServers, type TlsMaterial, type WebServers } from './web';

export interface AgentCliArgs {
  address: string;
  port: number;
  spreadMs: number;
  events: boolean;
  agent: AgentSpec;
}

export const USAGE = `usage: npm run agent -- --address A --serial S [options]
  --address A        IPv4 address of this device (it must be one of the host's)
  --serial S         serial number
  --mac M            the reset flow's device id (default a4cf12 and the serial's last 6 digits)
  --mac-str T        hardware address for display (default from --mac)
  --hostname H       card title (default plovix-SERIAL)
  --hardware H  --firmware F  --gateway G
  --status N         1: network normal (default), anything else: faulty (offers a factory reset)
  --http-port N      web interface over HTTP (default 80; 0: none)
  --https-port N     web interface over HTTPS, self-signed (default 0: none)
  --record-ip IP     the record's ip when it is not ADDRESS
  --auth TEXT        option string named at reset (default admin:Username+Password; "none": null)
  --credential I=T   the item pair I accepts, "first+second" (default admin=admin+plovix);
                     "none": any credentials are accepted
  --behaviour JSON   silent, reject, error, errorOn, malformed, delayMs as in a fleet file
  --port N           device port (default ${ZEKA_PORT})
  --spread-ms N      answers to a broadcast discovery wait a random 0..N ms (default ${DISCOVERY_SPREAD_MS})
  --events           print a JSON line per request taken and per reset checked`;

function whole(v: string, name: string, min: number, max: number): number {
  if (!/^-?\d+$/.test(v)) throw new Error(`${name} must be a whole number, got ${JSON.stringify(v)}`);
  const n = Number(v);
  if (n < min || n > max) throw new Error(`${name} must be ${min}..${max}, got ${v}`);
  return n;
}

function macFor(serial: string): string {
  const digits = serial.replace(/\D/g, '').slice(-6).padStart(6, '0');
  return `a4cf12${digits}`;
}

function macStr(mac: string): string {
  return /^[0-9a-f]{12}$/i.test(mac) ? (mac.match(/../g) ?? []).join(':').toUpperCase() : mac;
}

export function parseAgentArgs(argv: readonly string[]): AgentCliArgs {
  const o: Record<string, string> = {};
  const credentials: Record<string, string> = {};
  let acceptAny = false;
  let events = false;
  const known = new Set([
    'address',
    'serial',
    'mac',
    'mac-str',
    'hostname',
    'hardware',
    'firmware',
    'gateway',
    'status',
    'http-port',
    'https-port',
    'record-ip',
    'auth',
    'behaviour',
    'port',
    'spread-ms',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--events') {
      events = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') throw new Error(USAGE);
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new Error(`unexpected argument ${JSON.stringify(arg)}\n${USAGE}`);
    const name = m[1];
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    if (name === 'credential') {
      if (value === 'none') {
        // accepts whatever a reset brings (as a device without credentials does)
        acceptAny = true;
        continue;
      }
      const eq = value.indexOf('=');
      if (eq <= 0) throw new Error(`--credential must be INDEX=first+second, got ${JSON.stringify(value)}`);
      credentials[value.slice(0, eq)] = value.slice(eq + 1);
      continue;
    }
    if (!known.has(name)) throw new Error(`unknown option --${name}\n${USAGE}`);
    o[name] = value;
  }
  const address = o.address;
  if (!address || !isIPv4(address) || address === '0.0.0.0')
    throw new Error(`--address must be an IPv4 address\n${USAGE}`);
  const serial = o.serial;
  if (!serial) throw new Error(`--serial is required\n${USAGE}`);
  const mac = o.mac ?? macFor(serial);
  const record: AgentSpec['record'] = {
    serial,
    mac,
    mac_str: o['mac-str'] ?? macStr(mac),
    hostname: o.hostname ?? `plovix-${serial}`,
    hardware: o.hardware ?? 'PX-100',
    firmware: o.firmware ?? '2.0.9',
    ...(o.gateway !== undefined ? { gateway: o.gateway } : {}),
    ip: o['record-ip'] ?? address,
    status: o.status === undefined ? 1 : whole(o.status, '--status', -(2 ** 31), 2 ** 31 - 1),
    https_port: o['https-port'] === undefined ? 0 : whole(o['https-port'], '--https-port', 0, 65535),
    http_port: o['http-port'] === undefined ? 80 : whole(o['http-port'], '--http-port', 0, 65535),
  };
  let behaviourPatch: unknown;
  if (o.behaviour !== undefined) {
    try {
      behaviourPatch = JSON.parse(o.behaviour);
    } catch {
      throw new Error('--behaviour must be a JSON object');
    }
  }
  const auth = o.auth === undefined ? 'admin:Username+Password' : o.auth === 'none' ? null : o.auth;
  return {
    address,
    port: o.port === undefined ? ZEKA_PORT : whole(o.port, '--port', 1, 65535),
    spreadMs: o['spread-ms'] === undefined ? DISCOVERY_SPREAD_MS : whole(o['spread-ms'], '--spread-ms', 0, 10_000),
    events,
    agent: {
      ip: address,
      record,
      auth,
      credentials: acceptAny
        ? {}
        : Object.keys(credentials).length > 0 || o.auth === 'none'
          ? credentials
          : { admin: 'admin+plovix' },
      behaviour: parseBehaviour(behaviourPatch, '--behaviour'),
    },
  };
}

/** Calls `fn` with each item the agent appends to one of its logs. */
function observe<T>(list: T[], fn: (item: T) => void): void {
  const push = list.push.bind(list);
  list.push = (...items: T[]) => {
    for (const item of items) fn(item);
    return push(...items);
  };
}

function bindWildcard(port: number): Promise<dgram.Socket> {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.bind(port, '0.0.0.0', () => {
      s.off('error', reject);
      s.on('error', () => {});
      resolve(s);
    });
  });
}

export interface RunningAgent {
  agent: LanAgent;
  stop(): Promise<void>;
}

export async function startAgent(
  args: AgentCliArgs,
  out: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): Promise<RunningAgent> {
  const agent = new LanAgent(args.agent);
  agent.spreadMs = args.spreadMs;
  if (args.events) {
    observe<WireEntry>(agent.received, (e) => {
      const m = e.message as { type?: unknown; id?: unknown } | null;
      out(JSON.stringify({ event: 'request', type: m?.type ?? null, id: m?.id ?? null, from: e.peer }));
    });
    observe<ResetEntry>(agent.resets, (r) =>
      out(
        JSON.stringify({
          event: 'reset',
          accepted: r.accepted,
          mode: r.mode,
          filled: r.entries.filter((e) => e.item !== '').map((e) => e.index),
        }),
      ),
    );
  }
  let listener: dgram.Socket | null = null;
  let web: WebServers | null = null;
  const stop = async () => {
    const l = listener;
    listener = null;
    if (l) await new Promise<void>((resolve) => l.close(() => resolve()));
    await agent.stop();
    await web?.stop();
    web = null;
  };
  try {
    await agent.start(args.port);
    listener = await bindWildcard(args.port);
    // Unicast to ADDRESS goes to the agent's own socket (the exact bind wins); what reaches the
    // wildcard is broadcast, or unicast to another of the host's addresses: both count as broadcast,
    // so the agent takes only discovery from it.
    listener.on('message', (msg, rinfo) => agent.onBroadcast(msg, rinfo));
    const r = agent.record;
    if (r.http_port || r.https_port) {
      let tls: TlsMaterial | null = null;
      if (r.https_port) {
        try {
          tls = await makeSelfSignedCert([args.address]);
        } catch (e) {
          out(`agent: no TLS certificate (${(e as Error).message}); the https port serves plain HTTP`);
        }
      }
      web = await startWebServers([agent], tls, out);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { agent, stop };
}

async function main(): Promise<void> {
  let args: AgentCliArgs;
  try {
    args = parseAgentArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  let running: RunningAgent;
  try {
    running = await startAgent(args);
  } catch (e) {
    console.error(`agent: could not start on ${args.address}:${args.port}: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(`Plovix agent ${args.agent.record.serial} at ${args.address}:${args.port}`);
  const quit = () => void running.stop().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

const self = process.argv[1] ?? '';
if (/agentCli\.(ts|js|mjs|cjs)$/.test(self)) void main();
