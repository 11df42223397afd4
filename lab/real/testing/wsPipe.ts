/**
 * A WebSocket client driven over stdin and stdout, for tests that run the real-network server
 * inside a network namespace: its 127.0.0.1 is the namespace's own, so the test (outside) starts
 * this pipe inside and speaks through it. One JSON object per line each way:
 *
 *   → {"open": n, "url": "ws://…", "headers": {…}}   ← {"open": n, "ok": true} | {"open": n, "ok": false, "error": text}
 *   → {"to": n, "message": {…}}                      ← {"from": n, "message": {…}} for each message of socket n
 *   → {"close": n}
 *
 *   ip netns exec NS node --import tsx lab/real/testing/wsPipe.ts
 */
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

const sockets = new Map<number, WebSocket>();
const say = (v: object) => process.stdout.write(`${JSON.stringify(v)}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  let m: {
    open?: number;
    url?: string;
    headers?: Record<string, string>;
    to?: number;
    message?: unknown;
    close?: number;
  };
  try {
    m = JSON.parse(line) as typeof m;
  } catch {
    return;
  }
  if (typeof m.open === 'number' && typeof m.url === 'string') {
    const n = m.open;
    const ws = new WebSocket(m.url, { headers: m.headers ?? {} });
    ws.once('open', () => {
      sockets.set(n, ws);
      say({ open: n, ok: true });
    });
    ws.once('error', (e) => say({ open: n, ok: false, error: e.message }));
    ws.on('message', (data: Buffer) => say({ from: n, message: JSON.parse(data.toString()) as unknown }));
  } else if (typeof m.to === 'number') {
    sockets.get(m.to)?.send(JSON.stringify(m.message));
  } else if (typeof m.close === 'number') {
    sockets.get(m.close)?.close();
    sockets.delete(m.close);
  }
});
process.stdin.on('end', () => {
  for (const ws of sockets.values()) ws.close();
  process.exit(0);
});
