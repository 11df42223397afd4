/**
 * Genuine answers through the lab's relay under a junk flood: a lab process with 53 agents, a page
 * on the "udp" bridge that sends one discovery, and 20,000 junk datagrams a second of 1 KiB from
 * loopback at the page's relay socket for 3 s. Counted: how many of the 53 records reach the page.
 * Two pages: one that reads as fast as it can, and one that stalls for the first second (a busy
 * tab) and then reads. Goal: all 53. Loopback only; bounded in time.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { agentFleet, randomLabPort, randomNet } from '../lab/lan/harness';

const AGENTS = 53;
const RATE = 20_000;
const SECONDS = 3;
const ID = 'c0ffee00c0ffee00';

async function startLabProcess(fleetFile: string): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'lab/server.ts', '--port', '0', '--fleet', fleetFile], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Plovix lab at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`lab exited with ${code}`)));
  });
  return { port, stop: () => void child.kill('SIGTERM') };
}

async function oneCase(labPort: number, stallMs: number): Promise<{ genuine: number; junk: number; sent: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${labPort}/bridge/udp`);
  await new Promise((r) => ws.once('open', r));
  let genuine = 0;
  let junk = 0;
  const replies = new Map<number, (m: Record<string, unknown>) => void>();
  const onMessage = (data: Buffer) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof m.id === 'number') replies.get(m.id)?.(m);
    else if (m.ev === 'message') {
      const text = Buffer.from(m.data as string, 'base64').toString();
      if (text.includes(`"id":"${ID}"`) && text.includes('"type":"record"')) genuine++;
      else junk++;
    }
  };
  ws.on('message', onMessage);
  let next = 1;
  const call = (m: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ id, ...m }));
    });
  const { port } = (await call({ op: 'bind', port: 0 })) as { port: number };
  await call({ op: 'setBroadcast', enabled: true });

  const flood = dgram.createSocket('udp4');
  await new Promise<void>((r) => flood.bind(0, '127.0.0.1', () => r()));
  const payload = Buffer.alloc(1024, 0x7b);
  const start = Date.now();
  let sent = 0;
  // The flood is under way before the discovery goes out, as a hostile sender's would be.
  const flooding = (async () => {
    while (Date.now() - start < SECONDS * 1000) {
      const due = Math.floor(((Date.now() - start) / 1000) * RATE);
      for (; sent < due; sent++) flood.send(payload, port, '127.0.0.1');
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  if (stallMs > 0) (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
  const discover = Buffer.from(JSON.stringify({ v: 1, type: 'discover', id: ID })).toString('base64');
  ws.send(JSON.stringify({ id: 999_999, op: 'send', data: discover, address: '127.255.255.255', port: 45371 }));
  if (stallMs > 0) {
    await new Promise((r) => setTimeout(r, stallMs));
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }
  await flooding;
  await new Promise((r) => setTimeout(r, 500));
  flood.close();
  ws.close();
  return { genuine, junk, sent };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'plovix-flood-answers-'));
  const fleetFile = path.join(dir, 'fleet.json');
  writeFileSync(
    fleetFile,
    JSON.stringify({
      network: { type: 'wifi' },
      ble: { adapterState: 'PoweredOff' },
      lan: agentFleet(AGENTS, { net: randomNet(), port: randomLabPort() }),
    }),
  );
  const lab = await startLabProcess(fleetFile);
  try {
    const rows = [];
    for (const [page, stallMs] of [
      ['reads at once', 0],
      ['stalls 1 s, then reads', 1000],
    ] as const) {
      const r = await oneCase(lab.port, stallMs);
      rows.push({
        page,
        junkPerS: RATE,
        junkSent: r.sent,
        junkPassed: r.junk,
        genuine: `${r.genuine} of ${AGENTS}`,
        verdict: r.genuine === AGENTS ? 'all' : 'LOST',
      });
    }
    console.log(`genuine answers through the lab's relay under a junk flood (goal: all ${AGENTS}):`);
    console.table(rows);
  } finally {
    lab.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
