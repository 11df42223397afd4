/**
 * Tries the real-network server's guards from inside the laptop namespace, as another page or a
 * rebound name would, and prints what happened as one JSON line:
 *
 *   node --import tsx tests/netns/guards.ts PORT TOKEN DEVICE_ADDRESS
 *
 * - foreignOrigin, missingToken: whether a bridge socket opened (with the token and another site's
 *   Origin; with the server's own Origin and no token);
 * - wrongHost: the status of the page fetched with a Host of another name;
 * - sends: the relay's answer to each send of a bridge socket opened as the page does (a discover
 *   to an address outside the subnet, loopback, the limited broadcast, a device at another port, and
 *   one to the device's port as the control), and which answers came back.
 */
import { request } from 'node:http';
import { WebSocket } from 'ws';

const [port, token, device] = process.argv.slice(2);
const own = `http://127.0.0.1:${port}`;

function opens(path: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.once('open', () => (ws.close(), resolve(true)));
    ws.once('error', () => resolve(false));
  });
}

function status(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), path: '/', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

async function sends(): Promise<{ to: string; ok: boolean }[] | { answers: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/udp?token=${encodeURIComponent(token)}`, {
    headers: { origin: own },
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const replies = new Map<number, boolean>();
  const answers: string[] = [];
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as { id?: number; ok?: boolean; ev?: string; address?: string; port?: number };
    if (m.ev === 'message') answers.push(`${m.address}:${m.port}`);
    else if (typeof m.id === 'number') replies.set(m.id, m.ok === true);
  });
  let n = 0;
  const call = async (body: object) => {
    const id = ++n;
    ws.send(JSON.stringify({ id, ...body }));
    const until = Date.now() + 3000;
    while (!replies.has(id) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    return replies.get(id) ?? false;
  };
  await call({ op: 'bind', port: 0 });
  await call({ op: 'setBroadcast', enabled: true });
  const data = Buffer.from(JSON.stringify({ v: 1, type: 'discover', id: '00112233445566ff' })).toString('base64');
  const out: { to: string; ok: boolean }[] = [];
  for (const [address, p] of [
    ['198.19.0.1', 45371],
    ['127.0.0.1', 45371],
    ['255.255.255.255', 45371],
    [device, 9999],
    [device, 45371],
  ] as const) {
    out.push({ to: `${address}:${p}`, ok: await call({ op: 'send', data, port: p, address }) });
  }
  await new Promise((r) => setTimeout(r, 500));
  ws.close();
  return Object.assign(out, { answers });
}

async function main(): Promise<void> {
  const result = {
    foreignOrigin: await opens(`/bridge/udp?token=${encodeURIComponent(token)}`, { origin: 'http://evil.example' }),
    missingToken: await opens('/bridge/udp', { origin: own }),
    wrongHost: await status(`evil.example:${port}`),
    ownHost: await status(`127.0.0.1:${port}`),
    sends: [] as { to: string; ok: boolean }[],
    answers: [] as string[],
  };
  const s = (await sends()) as { to: string; ok: boolean }[] & { answers: string[] };
  result.sends = [...s];
  result.answers = s.answers;
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(0);
}

void main();
