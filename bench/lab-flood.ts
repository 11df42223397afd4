/**
 * The lab's memory under a UDP flood through its relay: a lab process of its own (so that its
 * memory is measured alone), a page that binds a relay socket and then reads nothing, and 10 s of
 * datagrams at 30,000 a second from loopback to that socket. Without back-pressure every datagram
 * would wait in the page's WebSocket queue; with it, the queue stops at 1 MiB and the rest is
 * dropped and counted. Goal: the lab stays under 200 MB. Loopback only; bounded in time.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { agentFleet, randomLabPort, randomNet } from '../lab/lan/harness';

const RATE = 30_000;
const SECONDS = 10;
const DATAGRAM_BYTES = 1024;
const GOAL_MB = 200;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function getJson(port: number, pathname: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: pathname }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    })
      .on('error', reject)
      .end();
  });
}

function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([9, 8, 7, 6]);
  if (payload.length >= 126) throw new Error('short frames only');
  return Buffer.concat([
    Buffer.from([0x81, 0x80 | payload.length]),
    mask,
    Buffer.from(payload.map((b, i) => b ^ mask[i % 4])),
  ]);
}

/** A page on the "udp" bridge that binds and then stops reading; resolves with the relay socket's port. */
async function stalledPage(labPort: number): Promise<{ port: number; socket: net.Socket }> {
  const socket = net.connect(labPort, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET /bridge/udp HTTP/1.1\r\nHost: 127.0.0.1:${labPort}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let seen = '';
  const port = await new Promise<number>((resolve, reject) => {
    let sentBind = false;
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!sentBind && seen.includes('\r\n\r\n')) {
        sentBind = true;
        socket.write(clientFrame(JSON.stringify({ id: 1, op: 'bind', port: 0 })));
      }
      const m = /"port":(\d+)/.exec(seen);
      if (m) {
        socket.off('data', onData);
        resolve(Number(m[1]));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
  socket.pause();
  return { port, socket };
}

async function startLabProcess(fleetFile: string): Promise<{ pid: number; port: number; stop(): void }> {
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
  return { pid: child.pid!, port, stop: () => void child.kill('SIGTERM') };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'plovix-flood-'));
  const fleetFile = path.join(dir, 'fleet.json');
  writeFileSync(
    fleetFile,
    JSON.stringify({
      network: { type: 'wifi' },
      ble: { adapterState: 'PoweredOff' },
      lan: agentFleet(2, { net: randomNet(), port: randomLabPort() }),
    }),
  );
  const lab = await startLabProcess(fleetFile);
  const flood = dgram.createSocket('udp4');
  try {
    const page = await stalledPage(lab.port);
    await new Promise<void>((resolve) => flood.bind(0, '127.0.0.1', () => resolve()));
    const before = rssMb(lab.pid);
    let peak = before;
    let sent = 0;
    const payload = Buffer.alloc(DATAGRAM_BYTES, 0x61);
    const start = Date.now();
    const perTick = RATE / 100;
    while (Date.now() - start < SECONDS * 1000) {
      const due = Math.floor(((Date.now() - start) / 1000) * RATE);
      for (let i = 0; sent < due && i < perTick * 4; i++, sent++) flood.send(payload, page.port, '127.0.0.1');
      peak = Math.max(peak, rssMb(lab.pid));
      await new Promise((r) => setTimeout(r, 10));
    }
    const seconds = (Date.now() - start) / 1000;
    await new Promise((r) => setTimeout(r, 200));
    peak = Math.max(peak, rssMb(lab.pid));
    const health = await getJson(lab.port, '/control/health');
    const relay = (health.lan as { udpRelay: { dropped: number } }).udpRelay;
    page.socket.destroy();
    console.log(
      `the lab under a UDP flood through its relay to a page that reads nothing (goal: under ${GOAL_MB} MB):`,
    );
    console.table([
      {
        case: `${RATE} datagrams/s of ${DATAGRAM_BYTES} B for ${SECONDS} s`,
        sent,
        ratePerS: Math.round(sent / seconds),
        droppedByRelay: relay.dropped,
        rssBeforeMb: +before.toFixed(1),
        rssPeakMb: +peak.toFixed(1),
        verdict: peak < GOAL_MB ? 'within' : 'OVER',
      },
    ]);
  } finally {
    flood.close();
    lab.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
