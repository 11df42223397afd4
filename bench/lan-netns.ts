/**
 * Discovery across a real (namespaced) network: 250 device namespaces on one bridge, each running
 * the LAN agent, and the app's LAN client in the laptop namespace (tests/netns/probe.ts), one
 * discovery run of 6 s at a time. For 0 % and 5 % loss each way (nftables in each device's
 * namespace), over RUNS runs each: the share of devices listed within 1 s and by the run's end, and
 * the time to the last card (median and worst over the runs). At 5 % loss also without the
 * discover's copies, to show what they buy. Goal: at 5 % loss, >= 99 % listed within 1 s.
 *
 * Also printed: the memory of the device agents (one plain Node process per namespace), as PSS
 * summed over them, and the time to make the network.
 *
 * Needs root and iproute2/nftables; without them it says so and does nothing. Only the
 * namespaces it makes are ever a target.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { BROADCAST, createLan, namespaceProblem, type Lan } from '../tests/netns/harness';

const DEVICES = Number(process.env.PLOVIX_BENCH_NETNS_DEVICES ?? 250);
const RUNS = Number(process.env.PLOVIX_BENCH_NETNS_RUNS ?? 5);
const RUN_MS = 6000;

interface ProbeResult {
  listed: { serial: string; atMs: number }[];
}

function probe(lan: Lan, extra: string[] = []): ProbeResult {
  const out = lan.execIn(lan.laptop.ns, process.execPath, [
    '--import',
    'tsx',
    'tests/netns/probe.ts',
    '--broadcast',
    BROADCAST,
    '--ms',
    String(RUN_MS),
    ...extra,
  ]);
  return JSON.parse(out.trim().split('\n').at(-1)!) as ProbeResult;
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const pct = (x: number) => `${(100 * x).toFixed(2)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function measure(lan: Lan, label: string, extra: string[] = []): { within1s: number } {
  const within: number[] = [];
  const byEnd: number[] = [];
  const last: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const res = probe(lan, extra);
    within.push(res.listed.filter((l) => l.atMs <= 1000).length / DEVICES);
    byEnd.push(res.listed.length / DEVICES);
    last.push(Math.max(0, ...res.listed.map((l) => l.atMs)));
  }
  const min = (xs: number[]) => Math.min(...xs);
  console.log(
    `${label.padEnd(28)} within 1 s: mean ${pct(within.reduce((a, b) => a + b, 0) / RUNS)}, worst ${pct(min(within))}` +
      ` | by 6 s: mean ${pct(byEnd.reduce((a, b) => a + b, 0) / RUNS)}, worst ${pct(min(byEnd))}` +
      ` | last card: median ${median(last)} ms, worst ${Math.max(...last)} ms`,
  );
  return { within1s: within.reduce((a, b) => a + b, 0) / RUNS };
}

export async function run(): Promise<void> {
  const problem = namespaceProblem({ nft: true });
  if (problem) {
    console.log(`lan-netns: not run (${problem}); it needs root, iproute2 and nftables`);
    return;
  }
  const t0 = Date.now();
  const lan = await createLan({ devices: DEVICES });
  try {
    const made = Date.now() - t0;
    const pss = lan.devices.reduce((n, d) => n + (d.process.pid ? pssKb(d.process.pid) : 0), 0);
    console.log(
      `${DEVICES} device namespaces, agents up in ${made} ms; agents' memory ${(pss / 1024).toFixed(0)} MiB PSS ` +
        `(${(pss / 1024 / DEVICES).toFixed(1)} MiB each); ${RUNS} runs of ${RUN_MS / 1000} s per line`,
    );
    const load = execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).trim();
    console.log(`load average before: ${load}`);
    measure(lan, '0 % loss');
    await lan.setLoss(5);
    const lossy = measure(lan, '5 % loss each way');
    measure(lan, '5 % loss, no copies', ['--no-repeats']);
    console.log(`goal at 5 % loss, >= 99 % within 1 s: ${lossy.within1s >= 0.99 ? 'met' : 'NOT met'}`);
  } finally {
    await lan.stop();
  }
}
