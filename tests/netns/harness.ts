/**
 * A small network of network namespaces for the real-network tests and benchmarks, made and
 * removed by the test itself. Nothing here sends on this machine's own interfaces: every
 * interface it makes lives in a namespace it made, the bridge too.
 *
 *   pln-sw      the "switch": the bridge plnbr, the switch ends of every link (plns<i>), and for a
 *               link with delay its two taps (plna<i>, plnb<i>), its own bridge (plnh<i>), and the
 *               vde_switch and wirefilter that carry its frames between the taps
 *   pln-lap     the "laptop": plnlap0 at 198.18.0.1/16 (the real-network server and Chromium run here)
 *   pln-d<i>    device i: plneth at 198.18.<1 + i/250>.<1 + i%250>/16, running the LAN agent
 *               (lab/lan/agentCli.ts, bundled once per run, one plain Node process per device);
 *               optional loss in both directions from nftables in its own namespace
 *   pln-r<k>    rogue host k: plneth at 198.18.0.<100 + k>/16, running whatever the test starts there
 *
 * Addresses come from 198.18.0.0/15, the block set aside for benchmarking networks; they exist only
 * inside these namespaces. Every host has static ARP entries for the laptop (and the laptop for
 * every host), so hundreds of answers do not wait for hundreds of ARP exchanges.
 *
 * One network at a time: a lock directory (/tmp/plovix-pln.lock, with the holder's pid) serialises
 * runs, and each run first removes whatever a killed run left (namespaces named pln-*, and their
 * processes). `stop()` removes everything; so do an uncaught failure, SIGINT, SIGTERM and the
 * process's exit (synchronously).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PREFIX = 'pln';
export const SWITCH_NS = 'pln-sw';
export const LAPTOP_NS = 'pln-lap';
export const LAPTOP_IF = 'plnlap0';
export const LAPTOP_IP = '198.18.0.1';
export const PREFIX_LEN = 16;
export const BROADCAST = '198.18.255.255';
export const DEVICE_PORT = 45371;
const LOCK = '/tmp/plovix-pln.lock';
const ROOT = path.resolve(__dirname, '../..');

export interface DelaySpec {
  ms: number;
  jitterMs?: number;
}

export interface LanOptions {
  devices: number;
  /** Loss in percent, each way, on device i's link (0..100, fractions allowed). */
  loss?: number | ((i: number) => number);
  /** Delay on device i's link (both ways), from wirefilter; null: none. */
  delay?: DelaySpec | ((i: number) => DelaySpec | null);
  /** Rogue hosts: namespaces with an address and no agent. */
  rogues?: number;
  /** Extra agent arguments for device i (after --address, --serial, --events). */
  agentArgs?: (i: number) => string[];
  /** Serial of device i (default 1000 + i). */
  serial?: (i: number) => string;
  log?: (line: string) => void;
}

export interface AgentEvent {
  event: string;
  [k: string]: unknown;
}

export interface LanDevice {
  index: number;
  ns: string;
  address: string;
  serial: string;
  mac: string;
  /** The hardware address of its interface (static in the laptop's ARP table). */
  lladdr: string;
  /** What the agent printed with --events, in order. */
  events: AgentEvent[];
  process: ChildProcess;
}

export interface LanHost {
  ns: string;
  iface: string;
  address: string;
  lladdr: string;
}

export interface Lan {
  laptop: LanHost;
  devices: LanDevice[];
  rogues: LanHost[];
  /** Starts a process inside a namespace of this network (its own process group). */
  spawnIn(ns: string, cmd: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Runs a command inside a namespace and gives its standard output. */
  execIn(ns: string, cmd: string, args: string[], input?: string): string;
  /** Sets the loss on every device's link (percent, each way); 0 removes it. */
  setLoss(percent: number | ((i: number) => number)): Promise<void>;
  /** A path to a script that runs `program` inside the namespace (for launchers that take a binary). */
  wrapper(ns: string, program: string): string;
  stop(): Promise<void>;
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespaceProblem(needs: { nft?: boolean; vde?: boolean } = {}): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  const have = (cmd: string) => {
    try {
      execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  if (!have('ip')) return 'no ip (Debian package iproute2)';
  if (needs.nft && !have('nft')) return 'no nft (Debian package nftables)';
  if (needs.vde && (!have('vde_switch') || !have('wirefilter')))
    return 'no vde_switch/wirefilter (Debian package vde2)';
  try {
    execFileSync('ip', ['netns', 'add', 'pln-probe'], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', 'pln-probe'], { stdio: 'pipe' });
  } catch (e) {
    return `ip netns add failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
  return null;
}

export function deviceAddress(i: number): string {
  return `198.18.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

function lladdr(kind: number, i: number): string {
  const h = (n: number) => n.toString(16).padStart(2, '0');
  return `02:70:6c:${h(kind)}:${h((i >> 8) & 255)}:${h(i & 255)}`;
}

function macFor(serial: string): string {
  return `a4cf12${serial.replace(/\D/g, '').slice(-6).padStart(6, '0')}`;
}

function pad(i: number): string {
  return String(i).padStart(3, '0');
}

function ip(args: string[], input?: string): string {
  return execFileSync('ip', args, { input, stdio: ['pipe', 'pipe', 'pipe'], encoding: 'utf8' });
}

function ourNamespaces(): string[] {
  let out = '';
  try {
    out = ip(['netns', 'list']);
  } catch {
    return [];
  }
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0])
    .filter((n) => n && n.startsWith(`${PREFIX}-`));
}

/** Kills every process inside our namespaces, then removes the namespaces (and so every link). */
export function removeAll(): void {
  const spaces = ourNamespaces();
  for (const ns of spaces) {
    let pids: string[] = [];
    try {
      pids = ip(['netns', 'pids', ns]).split('\n').filter(Boolean);
    } catch {
      // gone already
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // exited meanwhile
      }
    }
  }
  for (const ns of spaces) {
    try {
      ip(['netns', 'del', ns]);
    } catch {
      // removed meanwhile
    }
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(waitMs: number): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      return;
    } catch {
      let holder = 0;
      try {
        holder = Number(readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {
        // being written or removed
      }
      if (holder && !pidAlive(holder)) {
        rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > until) throw new Error(`another namespace network is in use (${LOCK}, pid ${holder})`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function releaseLock(): void {
  try {
    if (Number(readFileSync(path.join(LOCK, 'pid'), 'utf8')) === process.pid) rmSync(LOCK, { recursive: true });
  } catch {
    // not ours or gone
  }
}

/** Runs `jobs` with at most `limit` at a time. */
async function pool<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function run(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${err.trim()}`)),
    );
    child.stdin.end(input ?? '');
  });
}

/** Bundles the agent into one plain script, so that each device runs Node alone (no loader, ~10 MB). */
async function bundleAgent(dir: string): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = path.join(dir, 'agentCli.cjs');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'lab/lan/agentCli.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

function nftLoss(iface: string, percent: number): string {
  const n = Math.round(percent * 100); // per 10,000
  // Made (if missing) and deleted first, so the same text also replaces an earlier loss.
  const reset = 'table inet pln\ndelete table inet pln\n';
  if (n <= 0) return reset;
  return `${reset}table inet pln {
  chain in { type filter hook input priority 0; policy accept; iifname "${iface}" numgen random mod 10000 < ${n} drop; }
  chain out { type filter hook output priority 0; policy accept; oifname "${iface}" numgen random mod 10000 < ${n} drop; }
}
`;
}

let exitHook: (() => void) | null = null;

export async function createLan(options: LanOptions): Promise<Lan> {
  const log = options.log ?? (() => {});
  const n = options.devices;
  if (!Number.isInteger(n) || n < 0 || n > 1000) throw new Error('devices: 0..1000');
  const rogueCount = options.rogues ?? 0;
  const lossOf = (i: number) => (typeof options.loss === 'function' ? options.loss(i) : (options.loss ?? 0));
  const delayOf = (i: number) => (typeof options.delay === 'function' ? options.delay(i) : (options.delay ?? null));
  const serialOf = options.serial ?? ((i: number) => String(1000 + i));
  const needsNft = Array.from({ length: n }, (_, i) => lossOf(i)).some((l) => l > 0);
  const needsVde = Array.from({ length: n }, (_, i) => delayOf(i)).some((d) => d !== null);
  const problem = namespaceProblem({ nft: needsNft, vde: needsVde });
  if (problem) throw new Error(`cannot make network namespaces: ${problem}`);

  await takeLock(120_000);
  const t0 = Date.now();
  removeAll();
  // What a killed run left in the temporary folder (its agent bundle, vde sockets, logs).
  for (const entry of readdirSync(tmpdir())) {
    if (entry.startsWith('plovix-pln-')) rmSync(path.join(tmpdir(), entry), { recursive: true, force: true });
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'plovix-pln-'));
  const children = new Set<ChildProcess>();
  let stopped = false;

  const cleanupSync = () => {
    if (stopped) return;
    stopped = true;
    for (const c of children) {
      try {
        if (c.pid) process.kill(-c.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    removeAll();
    rmSync(dir, { recursive: true, force: true });
    releaseLock();
    if (exitHook) {
      process.off('exit', exitHook);
      for (const s of ['SIGINT', 'SIGTERM'] as const) process.off(s, onSignal);
      exitHook = null;
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    cleanupSync();
    process.kill(process.pid, signal);
  };
  exitHook = cleanupSync;
  process.on('exit', cleanupSync);
  for (const s of ['SIGINT', 'SIGTERM'] as const) process.once(s, onSignal);

  const spawnIn: Lan['spawnIn'] = (ns, cmd, args, opts = {}) => {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      cwd: ROOT,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  try {
    const laptop: LanHost = { ns: LAPTOP_NS, iface: LAPTOP_IF, address: LAPTOP_IP, lladdr: lladdr(0, 1) };
    const rogues: LanHost[] = Array.from({ length: rogueCount }, (_, k) => ({
      ns: `${PREFIX}-r${pad(k)}`,
      iface: 'plneth',
      address: `198.18.0.${100 + k}`,
      lladdr: lladdr(2, k),
    }));
    const specs = Array.from({ length: n }, (_, i) => ({
      index: i,
      ns: `${PREFIX}-d${pad(i)}`,
      address: deviceAddress(i),
      serial: serialOf(i),
      lladdr: lladdr(1, i),
      sw: `plns${pad(i)}`,
      loss: lossOf(i),
      delay: delayOf(i),
    }));
    const hosts = [
      { ns: laptop.ns, iface: laptop.iface, address: laptop.address, lladdr: laptop.lladdr, sw: 'plnslap' },
      ...rogues.map((r, k) => ({ ...r, sw: `plnsr${pad(k)}` })),
      ...specs.map((d) => ({ ns: d.ns, iface: 'plneth', address: d.address, lladdr: d.lladdr, sw: d.sw })),
    ];

    ip(['-batch', '-'], [SWITCH_NS, ...hosts.map((h) => h.ns)].map((ns) => `netns add ${ns}\n`).join(''));
    // The switch: the bridge, and one veth pair per host whose far end goes straight into the host.
    const sw: string[] = [
      'link set lo up',
      'link add plnbr type bridge',
      'link set plnbr type bridge stp_state 0 forward_delay 0 mcast_snooping 0',
    ];
    for (const h of hosts) {
      sw.push(`link add ${h.sw} type veth peer name ${h.iface} address ${h.lladdr} netns ${h.ns}`);
    }
    const delayed = specs.filter((d) => d.delay !== null);
    for (const h of hosts) {
      const d = specs.find((s) => s.sw === h.sw);
      if (d && d.delay !== null) {
        // link → its own bridge with tap A; tap B on the network's bridge; wirefilter between A and B
        sw.push(`tuntap add plna${pad(d.index)} mode tap`, `tuntap add plnb${pad(d.index)} mode tap`);
        sw.push(`link add plnh${pad(d.index)} type bridge`);
        sw.push(
          `link set ${h.sw} master plnh${pad(d.index)} up`,
          `link set plna${pad(d.index)} master plnh${pad(d.index)} up`,
        );
        sw.push(`link set plnh${pad(d.index)} up`, `link set plnb${pad(d.index)} master plnbr up`);
      } else {
        sw.push(`link set ${h.sw} master plnbr up`);
      }
    }
    sw.push('link set plnbr up');
    ip(['-n', SWITCH_NS, '-batch', '-'], sw.join('\n') + '\n');

    // Each host: its address, and static ARP for the laptop (the laptop: for every host).
    const neigh = (h: { address: string; lladdr: string }, iface: string) =>
      `neigh replace ${h.address} lladdr ${h.lladdr} dev ${iface} nud permanent`;
    await pool(hosts, 16, async (h) => {
      const lines = ['link set lo up', `addr add ${h.address}/${PREFIX_LEN} broadcast ${BROADCAST} dev ${h.iface}`];
      lines.push(`link set ${h.iface} up`);
      if (h.ns === LAPTOP_NS) {
        for (const o of hosts) if (o.ns !== LAPTOP_NS) lines.push(neigh(o, h.iface));
      } else {
        lines.push(neigh(laptop, h.iface));
      }
      await run('ip', ['-n', h.ns, '-batch', '-'], lines.join('\n') + '\n');
    });
    await pool(
      specs.filter((d) => d.loss > 0),
      16,
      async (d) => void (await run('ip', ['netns', 'exec', d.ns, 'nft', '-f', '-'], nftLoss('plneth', d.loss))),
    );
    for (const d of delayed) {
      const sock = path.join(dir, `vde${pad(d.index)}`);
      const jitter = d.delay!.jitterMs ? `+${d.delay!.jitterMs}` : '';
      const logFile = path.join(dir, `vde${pad(d.index)}.log`);
      execFileSync(
        'ip',
        [
          'netns',
          'exec',
          SWITCH_NS,
          'sh',
          '-c',
          `vde_switch --daemon --hub --tap plna${pad(d.index)} --sock ${sock} </dev/null >${logFile} 2>&1 && ` +
            `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://plnb${pad(d.index)} -d ${d.delay!.ms}${jitter}' </dev/null >>${logFile} 2>&1`,
        ],
        { stdio: 'pipe' },
      );
    }
    log(`netns: ${hosts.length} hosts on ${SWITCH_NS}/plnbr in ${Date.now() - t0} ms`);

    // The agents: one plain Node process per device namespace.
    const bundle = await bundleAgent(dir);
    const devices: LanDevice[] = [];
    await pool(specs, 16, async (d) => {
      const args = ['--address', d.address, '--serial', d.serial, '--events', ...(options.agentArgs?.(d.index) ?? [])];
      const child = spawnIn(d.ns, process.execPath, ['--max-old-space-size=32', bundle, ...args]);
      const device: LanDevice = {
        index: d.index,
        ns: d.ns,
        address: d.address,
        serial: d.serial,
        mac: args.includes('--mac') ? args[args.indexOf('--mac') + 1] : macFor(d.serial),
        lladdr: d.lladdr,
        events: [],
        process: child,
      };
      devices.push(device);
      await new Promise<void>((resolve, reject) => {
        let buf = '';
        let err = '';
        const timer = setTimeout(() => reject(new Error(`agent in ${d.ns} did not start: ${err.trim()}`)), 20_000);
        child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
        child.stdout!.on('data', (c: Buffer) => {
          buf += c.toString();
          let nl: number;
          while ((nl = buf.indexOf('\n')) >= 0) {
            const line = buf.slice(0, nl);
            buf = buf.slice(nl + 1);
            if (line.startsWith('Plovix agent ')) {
              clearTimeout(timer);
              resolve();
            } else if (line.startsWith('{')) {
              try {
                device.events.push(JSON.parse(line) as AgentEvent);
              } catch {
                // not an event line
              }
            }
          }
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`agent in ${d.ns} exited (${code}): ${err.trim()}`));
        });
      });
    });
    devices.sort((a, b) => a.index - b.index);
    log(`netns: ${devices.length} agents up after ${Date.now() - t0} ms`);

    return {
      laptop,
      devices,
      rogues,
      spawnIn,
      execIn: (ns, cmd, args, input) =>
        execFileSync('ip', ['netns', 'exec', ns, cmd, ...args], { cwd: ROOT, input, encoding: 'utf8', stdio: 'pipe' }),
      wrapper(ns, program) {
        const file = path.join(dir, `in-${ns}-${path.basename(program)}`);
        if (!existsSync(file)) {
          writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${ns} ${program} "$@"\n`, { mode: 0o755 });
        }
        return file;
      },
      async setLoss(percent) {
        const of = (i: number) => (typeof percent === 'function' ? percent(i) : percent);
        if (specs.some((d) => of(d.index) > 0) && namespaceProblem({ nft: true })) throw new Error('no nft');
        await pool(specs, 16, async (d) => {
          await run('ip', ['netns', 'exec', d.ns, 'nft', '-f', '-'], nftLoss('plneth', of(d.index)));
        });
      },
      async stop() {
        for (const c of children) {
          try {
            if (c.pid) process.kill(-c.pid, 'SIGTERM');
          } catch {
            // gone
          }
        }
        await new Promise((r) => setTimeout(r, 100));
        cleanupSync();
      },
    };
  } catch (e) {
    cleanupSync();
    throw e;
  }
}

/**
 * By hand: `node --import tsx tests/netns/harness.ts up 20 [--loss 5]` makes a network and waits
 * (Ctrl-C removes it); `... down` removes what a killed run left.
 */
async function main(): Promise<void> {
  const [cmd, count, ...rest] = process.argv.slice(2);
  if (cmd === 'down') {
    removeAll();
    return;
  }
  if (cmd !== 'up') {
    console.error('usage: harness.ts up N [--loss PERCENT] [--delay MS] | down');
    process.exit(2);
  }
  const opt = (name: string) => (rest.includes(name) ? Number(rest[rest.indexOf(name) + 1]) : undefined);
  const delay = opt('--delay');
  const lan = await createLan({
    devices: Number(count ?? 3),
    loss: opt('--loss'),
    delay: delay ? { ms: delay } : undefined,
    log: (l) => console.log(l),
  });
  console.log(`laptop: ip netns exec ${lan.laptop.ns} ... (${lan.laptop.iface} ${lan.laptop.address}/${PREFIX_LEN})`);
  console.log('Ctrl-C removes the network');
  await new Promise(() => {});
}

if (/harness\.ts$/.test(process.argv[1] ?? '')) void main();
