/**
 * LAN discovery over loopback UDP: the real client (Node dgram transport) against 250 lab agents.
 * Time from the `discovery` call to the last "discovery" event; goal: <= 1 s.
 *
 * Rows: with the protocol's answer spread (devices answer after a random 0..250 ms), and with no
 * spread, which shows why devices spread their answers: 250 answers in one instant overflow the
 * receiving socket's buffer and some are lost.
 *
 * `runDiscovery` is exported so that other LAN benchmarks can reuse the rig.
 */
import { agentFleet, randomLabPort } from '../lab/lan/harness';
import { createLanModule } from '../lab/lan/module';
import { createDebugLog } from '../src/platform/debugLog';
import { createNodeUdpTransport } from '../src/platform/udp.node';
import { createZekaClient, DISCOVERY_SPREAD_MS } from '../src/platform/zeka';

const AGENTS = 250;
const ROUNDS = 5;
const GOAL_MS = 1000;
/** How long a round waits for stragglers before it counts what it got. */
const WINDOW_MS = 2000;

export interface DiscoveryRound {
  received: number;
  lastMs: number;
}

export async function runDiscovery(agents: number, spreadMs: number, rounds: number): Promise<DiscoveryRound[]> {
  const port = randomLabPort();
  const net: [number, number] = [20 + Math.floor(Math.random() * 200), 0];
  const lab = await createLanModule(agentFleet(agents, { net, port, spreadMs }), { log: () => {} });
  const zeka = createZekaClient({
    transport: createNodeUdpTransport(),
    log: createDebugLog(),
    port,
    broadcastAddress: '127.255.255.255',
  });
  try {
    await new Promise<void>((resolve, reject) => {
      zeka.on('listening', resolve);
      zeka.on('error', reject);
    });
    let onRecord = () => {};
    zeka.on('discovery', () => onRecord());
    const out: DiscoveryRound[] = [];
    for (let r = 0; r < rounds; r++) {
      let received = 0;
      let last = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_MS);
        onRecord = () => {
          received++;
          last = performance.now();
          if (received === agents) {
            clearTimeout(timer);
            resolve();
          }
        };
        zeka.discovery(() => {});
      });
      out.push({ received, lastMs: received ? last - start : NaN });
      await new Promise((res) => setTimeout(res, 100));
    }
    return out;
  } finally {
    zeka.close();
    await lab.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const rows = [];
  for (const spread of [DISCOVERY_SPREAD_MS, 0]) {
    const rounds = await runDiscovery(AGENTS, spread, ROUNDS);
    const times = rounds.map((x) => x.lastMs);
    rows.push({
      agents: AGENTS,
      'answer spread ms': spread,
      'received (min of rounds)': Math.min(...rounds.map((x) => x.received)),
      'last event ms (median)': Number(median(times).toFixed(1)),
      'last event ms (max)': Number(Math.max(...times).toFixed(1)),
      goal: spread > 0 ? `<= ${GOAL_MS} ms, all ${AGENTS}` : 'reference: no spread',
      met: spread === 0 ? '-' : rounds.every((x) => x.received === AGENTS && x.lastMs <= GOAL_MS) ? 'yes' : 'no',
    });
  }
  console.table(rows);
}

if (require.main === module) void run();
