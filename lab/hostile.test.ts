/**
 * The lab against hostile pages and datagrams: every bad input gets an error status or a closed
 * socket, and the lab serves on afterwards. The UDP relay reaches loopback only and drops what it
 * cannot pass on instead of queueing it.
 */
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { agentFleet, randomLabPort, randomNet } from './lan/harness';
import { startLab, type Lab } from './server';

/**
 * The agents' port and net are picked once and reused by every `beforeEach`, so a test's lab has
 * to be fully stopped before the next one starts its agents on the same addresses. The lab's own
 * HTTP port is separate: it is requested as 0 and read back from `lab.port`.
 */
const PORT = randomLabPort();
const NET = randomNet();

let base: string;
let webDir: string;
// The web folder sits one level below `base`, so `secret.txt` is a real file just outside the
// served root. The three links cover a file outside, a folder outside and a file inside. The tests
// only read this tree, so building it once is enough.
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'plovix-hostile-'));
  webDir = path.join(base, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(base, 'secret.txt'), 'outside the build');
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Plovix</title>');
  writeFileSync(path.join(webDir, 'inside.txt'), 'inside');
  symlinkSync(path.join(base, 'secret.txt'), path.join(webDir, 'leak.txt'));
  symlinkSync(base, path.join(webDir, 'up'));
  symlinkSync(path.join(webDir, 'inside.txt'), path.join(webDir, 'alias.txt'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let lab: Lab;
/**
 * Clean-up for whatever sockets a test opens. Helpers register here as soon as a socket exists, so
 * a test that fails halfway still releases it.
 */
const closers: Array<() => void> = [];
beforeEach(async () => {
  lab = await startLab({
    fleet: {
      network: { type: 'wifi' },
      ble: { adapterState: 'PoweredOff' },
      lan: agentFleet(2, { net: NET, port: PORT }),
    },
    port: 0,
    webDir,
    log: () => {},
  });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closer runs again after a later
  // test. Clients are told to close before the lab is stopped.
  for (const c of closers.splice(0)) c();
  await lab.stop();
});

/**
 * Sends the path exactly as given. A URL-based client would rewrite `/../secret.txt` or reject
 * `//%zz/` before anything reached the lab. A connection error rejects, so a lab that has died
 * fails the test.
 */
function raw(pathname: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: lab.port, method: 'GET', path: pathname }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function health(): Promise<Record<string, unknown>> {
  const r = await raw('/control/health');
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Record<string, unknown>;
}

/**
 * Probes both halves of the server. `/` resolves to the web folder itself, which is not a file, so
 * the 200 comes from the `index.html` fallback.
 */
async function stillServes(): Promise<void> {
  expect((await health()).ok).toBe(true);
  expect((await raw('/')).status).toBe(200);
}

/** A TCP connection that has done the WebSocket handshake for `target`, and what came back. */
async function rawUpgrade(target: string): Promise<{ socket: net.Socket; head: string; closed: Promise<void> }> {
  const socket = net.connect(lab.port, '127.0.0.1');
  closers.push(() => socket.destroy());
  // Registered before connecting, so a close during the handshake is not missed; the promise stays
  // resolved for a test that awaits it later.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A reset by the lab emits `error`, which would throw without a listener. `close` still follows,
  // and that is what the tests wait for.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${lab.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let head = '';
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        // Removing the listener does not pause the stream: later bytes are read and discarded, so
        // the end of the connection is still noticed and `closed` can resolve.
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
    // A socket closed before the blank line also ends the wait, leaving a partial or empty `head`
    // for the caller's assertion to reject.
    socket.once('close', () => resolve());
  });
  return { socket, head, closed };
}

/** One client frame, masked as a client must; `declared` overrides the length in the header. */
function frame(opcode: number, payload: Buffer, declared = payload.length): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  let header: Buffer;
  // The first byte is the final-fragment bit plus the opcode, the second the mask bit plus the
  // length. Up to 125 the length fits there; 126 announces two more bytes and 127 eight. A
  // declared 300 gives 126, 1, 44, while 2 MiB takes the eight-byte form.
  if (declared < 126) header = Buffer.from([0x80 | opcode, 0x80 | declared]);
  else if (declared < 65536) header = Buffer.from([0x80 | opcode, 0x80 | 126, declared >> 8, declared & 255]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(declared), 2);
  }
  // Each byte is XORed with the mask byte at its index modulo 4: `{}` is 0x7b 0x7d and goes out as
  // 0x7a 0x7f. Only the real payload is appended, whatever length was declared.
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([header, mask, body]);
}

/** A "udp" bridge connection with its replies in arrival order. */
async function udpBridge(): Promise<{
  ws: WebSocket;
  replies: Record<string, unknown>[];
  call(m: object): Promise<Record<string, unknown>>;
}> {
  const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/udp`);
  closers.push(() => ws.close());
  const replies: Record<string, unknown>[] = [];
  // Resolvers by request id. Messages without a numeric id, such as relayed datagrams, match none
  // and are only kept in `replies`.
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    replies.push(m);
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1000;
  return {
    ws,
    replies,
    call(m) {
      // Ids differ per call, so concurrent calls on one connection get their own replies. The
      // resolver is stored before sending. An `id` inside `m` would override this one and leave
      // the promise pending.
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, ...m }));
      });
    },
  };
}

/**
 * Polls about every 5 ms. The deadline is looked at only after a failed check, so the condition is
 * tested at least once, and an exception inside `check` ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('bad requests', () => {
  // The two broken escapes end differently: static serving answers 400 when decoding fails, while
  // the router treats an undecodable parameter as no match, hence 404. `/../secret.txt` is
  // normalised to `/secret.txt` inside the web folder, where no such file exists.
  it.each([
    ['a path that a URL parser takes for a host', '//%zz/', 400],
    ['the same under /control', '//%zz/control/health', 400],
    ['a broken escape', '/%zz', 400],
    ['a broken escape in a control route', '/control/lan/agents/%zz', 404],
    ['an absolute-form target', 'http://evil.example/', 400],
    ['a path up and out', '/../secret.txt', 404],
  ])('%s (%j) is answered %d and the lab serves on', async (_name, target, status) => {
    expect((await raw(target)).status).toBe(status);
    await stillServes();
  });

  it('a bridge upgrade on a bad path gets a closed socket, and the lab serves on', async () => {
    const { head, closed } = await rawUpgrade('//%zz/');
    expect(head).toMatch(/^HTTP\/1\.1 4\d\d /);
    await closed;
    await stillServes();
  });

  // The oversized frame declares 2 MiB but carries 16 bytes, so the lab has to refuse it from the
  // header alone. The last case is written by hand because `frame` always masks: 0x02 has no mask
  // bit.
  it.each([
    ['a frame over the 1 MiB limit', frame(0x1, Buffer.alloc(16), 2 * 1024 * 1024)],
    ['text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a reserved opcode', frame(0x3, Buffer.from('{}'))],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
  ])('a WebSocket protocol error (%s) closes that connection only', async (_name, bytes) => {
    // Opened before the faulty connection and used after it closes, so the final bind shows that a
    // neighbouring connection survived.
    const other = await udpBridge();
    const { socket, head, closed } = await rawUpgrade('/bridge/udp');
    // The 101 proves the upgrade succeeded, so the later close is caused by the frame and not by a
    // refused handshake.
    expect(head).toMatch(/^HTTP\/1\.1 101/);
    socket.write(bytes);
    await closed;
    await stillServes();
    expect(await other.call({ op: 'bind', port: 0 })).toMatchObject({ ok: true });
  });
});

describe('the UDP relay', () => {
  it('two quick binds: the first binds, the second is refused', async () => {
    const b = await udpBridge();
    const [first, second] = await Promise.all([b.call({ op: 'bind', port: 0 }), b.call({ op: 'bind', port: 0 })]);
    // Booleans sort by their string form, so one success and one refusal give `[false, true]` in
    // either order.
    expect([first.ok, second.ok].sort()).toEqual([false, true]);
    expect([first, second].find((r) => r.ok === false)?.error).toBe('Socket is already bound');
    await stillServes();
  });

  it.each([
    ['a public address', '8.8.8.8', false],
    ['a multicast group', '224.0.0.251', false],
    ['the limited broadcast', '255.255.255.255', false],
    ['a network broadcast', '192.168.1.255', false],
    ['the unspecified address', '0.0.0.0', false],
    ['a host name', 'localhost', false],
    ['an agent on loopback', '127.0.0.1', true],
    ['the loopback broadcast', '127.255.255.255', true],
  ])('a page may send to %s (%s): %s', async (_name, address, allowed) => {
    const b = await udpBridge();
    await b.call({ op: 'bind', port: 0 });
    // Binding and enabling broadcast come first, so a refusal below concerns the address and not
    // the socket's state; the `/loopback/` check confirms that.
    await b.call({ op: 'setBroadcast', enabled: true });
    const r = await b.call({ op: 'send', data: Buffer.from('{}').toString('base64'), port: 45371, address });
    expect(r.ok).toBe(allowed);
    if (!allowed) expect(r.error).toMatch(/loopback/);
  });

  it('binds loopback and passes on only datagrams from loopback sources', async () => {
    const b = await udpBridge();
    const { port } = (await b.call({ op: 'bind', port: 0 })) as { port: number };
    const from = async (address: string) => {
      const s = dgram.createSocket('udp4');
      closers.push(() => s.close());
      await new Promise<void>((resolve) => s.bind(0, address, () => resolve()));
      await new Promise<void>((resolve) => s.send('hello', port, '127.0.0.1', () => resolve()));
    };
    await from('127.0.0.7');
    await until(() => b.replies.some((m) => m.ev === 'message' && m.address === '127.0.0.7'), 'loopback datagram');
    // A datagram from this machine's network address is not passed on (when the machine has one).
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (outside) {
      await from(outside.address);
      // Waiting for the counter proves the datagram reached the relay. Without it, the absence
      // check below could pass merely because the datagram had not been handled yet.
      await until(async () => {
        const relay = (await health()).lan as { udpRelay: { foreign: number } };
        return relay.udpRelay.foreign > 0;
      }, 'the foreign datagram counted');
      expect(b.replies.some((m) => m.ev === 'message' && m.address === outside.address)).toBe(false);
    }
    // A relay socket bound to 0.0.0.0 would also hear on the network address; this one does not exist there.
    const probe = dgram.createSocket('udp4');
    closers.push(() => probe.close());
    // The probe does not ask for address reuse, so a port already held makes `bind` emit an error,
    // which resolves to false.
    const bound = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.bind(port, '127.0.0.1', () => resolve(true));
    });
    expect(bound).toBe(false);
  });

  it('a page that does not read: datagrams beyond 1 MiB of backlog are dropped and counted in /control/health', async () => {
    // A raw socket is used because the test has to stop reading at a chosen moment.
    const { socket, head } = await rawUpgrade('/bridge/udp');
    expect(head).toMatch(/^HTTP\/1\.1 101/);
    socket.write(frame(0x1, Buffer.from(JSON.stringify({ id: 1, op: 'bind', port: 0 }))));
    let reply = '';
    // The text includes the reply's frame header bytes, so the port is found by pattern instead of
    // parsing the whole as JSON.
    const onData = (chunk: Buffer) => (reply += chunk.toString('latin1'));
    socket.on('data', onData);
    await until(() => /"port":\d+/.test(reply), 'bind reply');
    socket.off('data', onData);
    const port = Number(/"port":(\d+)/.exec(reply)![1]);
    // From now on the page reads nothing.
    socket.pause();
    const flood = dgram.createSocket('udp4');
    closers.push(() => flood.close());
    await new Promise<void>((resolve) => flood.bind(0, '127.0.0.1', () => resolve()));
    const payload = Buffer.alloc(4096, 0x61);
    // A round sends 200 × 4096 = 819,200 payload bytes. Kernel buffers absorb some and UDP may
    // lose some, so rounds repeat until the counter moves. The 20 s limit lies inside the test's
    // 30 s, so a failure names what never happened.
    await until(
      async () => {
        for (let i = 0; i < 200; i++) flood.send(payload, port, '127.0.0.1');
        const relay = (await health()).lan as { udpRelay: { dropped: number } };
        return relay.udpRelay.dropped > 0;
      },
      'datagrams dropped',
      20_000,
    );
    await stillServes();
  }, 30_000);
});

describe('static files', () => {
  // `/up/secret.txt` looks inside the web folder as text, but its real path is `base/secret.txt`,
  // which lacks the root's prefix. `alias.txt` resolves to `inside.txt` under the root and passes.
  it.each([
    ['a symlink to a file outside the web folder', '/leak.txt', 404],
    ['a file behind a symlinked folder outside it', '/up/secret.txt', 404],
    ['a symlink to a file inside it', '/alias.txt', 200],
    ['a plain file', '/inside.txt', 200],
  ])('%s (%s): %s', async (_name, target, status) => {
    const r = await raw(target);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('outside the build');
  });
});
