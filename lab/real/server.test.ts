/**
 * The local server in real-network mode, on loopback only: its guards against other pages and
 * rebound names, and what the page is told. The interface is made up (a documentation range that
 * no machine has), so nothing here can send anywhere; sends are tested in the namespace test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createBridgeClient, type SocketLike } from '../../src/platform/web/bridge';
import { createWebNetState } from '../../src/platform/web/net';
import { subnetBroadcast } from '../../src/platform/zeka/subnet';
import { parseArgs, startLab, type Lab } from '../server';

const TOKEN = 'Zq3-launch_token';
const eth = (address: string): NetworkInterfaceInfo[] => [
  { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null },
];

let base: string;
let webDir: string;
beforeAll(() => {
  // One directory serves the whole file: the servers only need an `index.html` to hand out, and no
  // test changes it.
  base = mkdtempSync(path.join(tmpdir(), 'plovix-real-'));
  webDir = path.join(base, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Plovix</title>');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let lab: Lab;
let interfaces: Record<string, NetworkInterfaceInfo[]>;
beforeEach(async () => {
  // Rebuilt for every test because one of them deletes `eth9`.
  interfaces = { eth9: eth('198.51.100.7') };
  lab = await startLab({
    lan: 'real',
    real: { interfaces: () => interfaces, netType: 'wifi', pollMs: 20 },
    token: TOKEN,
    port: 0,
    webDir,
    log: () => {},
  });
});
afterEach(() => lab.stop());

/**
 * Resolves for every status, 403 and 404 included, and rejects only when the connection fails.
 * `cookie` is undefined when no Set-Cookie header came, which differs from an empty list.
 */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; cookie: string[] | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: lab.port, path: pathname, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, cookie: res.headers['set-cookie'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a bridge socket; resolves with its first message, or the refusal's text. */
function open(
  name: string,
  { token, host, origin, cookie }: { token?: string; host?: string; origin?: string; cookie?: string },
): Promise<{ first: Record<string, unknown> } | string> {
  // An absent token leaves the query out, while an empty one sends `?token=`; the tests need both
  // cases.
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  // Only the headers given are set. Without `host` the client sends the address it connects to,
  // and without `origin` it sends none, unlike a browser.
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.host = host;
  if (origin !== undefined) headers.origin = origin;
  if (cookie !== undefined) headers.cookie = cookie;
  const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/${name}${query}`, { headers });
  // Never rejects: a refusal resolves with the error text, so callers tell the outcomes apart by
  // `typeof` or by matching 403.
  return new Promise((resolve) => {
    // The net channel speaks first; the udp channel waits for the page.
    if (name === 'net') {
      ws.once('message', (data: Buffer) => {
        ws.close();
        resolve({ first: JSON.parse(data.toString()) as Record<string, unknown> });
      });
    } else {
      ws.once('open', () => {
        ws.close();
        resolve({ first: {} });
      });
    }
    ws.once('error', (e) => resolve(e.message));
  });
}

describe('real-network mode', () => {
  it('prints its page address with the token, and says that it has no simulated devices', async () => {
    expect(lab.url).toBe(`http://127.0.0.1:${lab.port}/?token=${TOKEN}`);
    expect(lab.realInterface).toMatchObject({ name: 'eth9', cidr: '198.51.100.7/24', broadcast: '198.51.100.255' });
    expect(JSON.parse((await get('/lab/mode')).text)).toEqual({ simulatedBle: false, lan: 'real' });
    const health = JSON.parse((await get('/control/health')).text) as { modules: string[] };
    expect(health.modules).toEqual(['real', 'permissions']);
    // The simulated network's control routes do not exist in this mode, in line with the module
    // list above.
    expect((await get('/control/lan/agents')).status).toBe(404);
  });

  it('tells the page the interface’s address and mask, and "none" once the address is gone', async () => {
    const own = { token: TOKEN, origin: `http://127.0.0.1:${lab.port}` };
    expect(await open('net', own)).toEqual({
      first: { event: 'net', type: 'wifi', ip: '198.51.100.7', mask: '255.255.255.0' },
    });
    // `open` closes its socket after one message, so watching a change needs a connection that
    // stays up.
    const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/net?token=${TOKEN}`, {
      headers: { origin: own.origin },
    });
    const seen: unknown[] = [];
    // Attached before waiting for `open`, so the report sent on connecting is not missed.
    ws.on('message', (d: Buffer) => seen.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    // Removes the key from the very object the server's `interfaces` function returns; its next
    // poll then finds no address.
    delete interfaces.eth9;
    const deadline = Date.now() + 2000;
    // Waits for a second report for at most 2 seconds. If none comes, `seen[1]` is undefined and
    // the assertion fails instead of the test hanging.
    while (seen.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    ws.close();
    expect(seen[1]).toEqual({ event: 'net', type: 'none' });
  });

  it("gives the page's network state the address that aims discovery at the subnet", async () => {
    const origin = `http://127.0.0.1:${lab.port}`;
    const client = createBridgeClient('net', {
      url: `ws://127.0.0.1:${lab.port}/bridge/net?token=${TOKEN}`,
      // A browser would add the Origin header by itself; this client has to be given it, or the
      // server refuses the socket.
      createSocket: (u) => new WebSocket(u, { headers: { origin } }) as unknown as SocketLike,
    });
    try {
      const net = createWebNetState(client);
      // Must be checked before `fetch`: the address is null until a report arrives, and the wait
      // in `fetch` is what fills it in.
      expect(net.address()).toBeNull();
      expect(await net.fetch()).toEqual({ type: 'wifi' });
      const address = net.address();
      expect(address).toEqual({ ip: '198.51.100.7', subnet: '255.255.255.0' });
      expect(subnetBroadcast(address!.ip, address!.subnet)).toBe('198.51.100.255');
    } finally {
      client.close();
    }
  });

  describe('bridge sockets', () => {
    // A function, like the third item of each row, because the table is built before `beforeEach`
    // has started a server and `lab.port` exists.
    const port = () => lab.port;
    it.each<[string, boolean, () => { token?: string; host?: string; origin?: string }]>([
      ['its own page at 127.0.0.1', true, () => ({ token: TOKEN, origin: `http://127.0.0.1:${port()}` })],
      [
        'its own page at localhost',
        true,
        () => ({ token: TOKEN, host: `localhost:${port()}`, origin: `http://localhost:${port()}` }),
      ],
      ['a page of another site', false, () => ({ token: TOKEN, origin: 'http://evil.example' })],
      ['a page of another port here', false, () => ({ token: TOKEN, origin: `http://127.0.0.1:${port() + 1}` })],
      [
        'a page at localhost talking to 127.0.0.1',
        false,
        () => ({ token: TOKEN, host: `127.0.0.1:${port()}`, origin: `http://localhost:${port()}` }),
      ],
      ['no origin', false, () => ({ token: TOKEN })],
      [
        'a rebound name',
        false,
        () => ({ token: TOKEN, host: `evil.example:${port()}`, origin: `http://evil.example:${port()}` }),
      ],
      [
        'another loopback address',
        false,
        () => ({ token: TOKEN, host: `127.0.0.2:${port()}`, origin: `http://127.0.0.2:${port()}` }),
      ],
      ['no token', false, () => ({ origin: `http://127.0.0.1:${port()}` })],
      ['an empty token', false, () => ({ token: '', origin: `http://127.0.0.1:${port()}` })],
      ['a wrong token', false, () => ({ token: 'Zq3-launch_tokem', origin: `http://127.0.0.1:${port()}` })],
      ['a longer token', false, () => ({ token: `${TOKEN}x`, origin: `http://127.0.0.1:${port()}` })],
    ])('%s: opens %s', async (_name, opens, how) => {
      // Both channels are tried with the same headers, so a guard present on only one of them
      // fails the row.
      for (const channel of ['net', 'udp']) {
        const r = await open(channel, how());
        if (opens) expect(typeof r).toBe('object');
        else expect(r).toMatch(/403/);
      }
    });

    it('the BLE channel is refused even to its own page', async () => {
      // Token and origin are right here, so the refusal can only be about the channel.
      expect(await open('ble', { token: TOKEN, origin: `http://127.0.0.1:${lab.port}` })).toMatch(/403/);
    });
  });

  // The name is compared without regard to case, but the port must be present and right. Another
  // loopback address is refused although it is on the same machine.
  it.each([
    ['127.0.0.1 at its port', () => `127.0.0.1:${lab.port}`, 200],
    ['localhost at its port', () => `localhost:${lab.port}`, 200],
    ['LOCALHOST at its port', () => `LOCALHOST:${lab.port}`, 200],
    ['a rebound name', () => `evil.example:${lab.port}`, 403],
    ['its address at another port', () => `127.0.0.1:${lab.port + 1}`, 403],
    ['no port', () => '127.0.0.1', 403],
    ['another loopback address', () => `127.0.0.2:${lab.port}`, 403],
  ])('serves the page and control to a Host of %s: %d', async (_name, host, status) => {
    // The page, the control API and the mode route are each asked, so none of them can lack the
    // guard.
    for (const p of ['/', '/control/health', '/lab/mode']) expect((await get(p, { host: host() })).status).toBe(status);
  });

  it('keeps the token for a reload in a cookie of its own page only', async () => {
    const origin = `http://127.0.0.1:${lab.port}`;
    const page = await get(`/?token=${TOKEN}`);
    // Browsers do not separate cookies by port. With the port in the name, two servers on one
    // machine keep their own tokens.
    expect(page.cookie).toEqual([`plovix-token-${lab.port}=${TOKEN}; Path=/; HttpOnly; SameSite=Strict`]);
    // Only a request that carried the right token gets the cookie; otherwise any visitor could
    // collect it.
    expect((await get('/lan')).cookie).toBeUndefined();
    expect((await get('/?token=wrong')).cookie).toBeUndefined();
    // Keeps `name=value` and drops the attributes, which is the part a browser sends back.
    const cookie = page.cookie![0].split(';')[0];
    // No token in the query this time: the cookie alone opens the socket. The last case shows that
    // it does not replace the origin check.
    expect(typeof (await open('net', { origin, cookie }))).toBe('object');
    expect(await open('net', { origin, cookie: `plovix-token-${lab.port}=wrong` })).toMatch(/403/);
    expect(await open('net', { origin, cookie: `plovix-token-${lab.port + 1}=${TOKEN}` })).toMatch(/403/);
    expect(await open('net', { origin: 'http://evil.example', cookie })).toMatch(/403/);
  });

  it('answers control calls from another site with 403', async () => {
    const r = await get('/control/health', { origin: 'http://evil.example' });
    expect(r.status).toBe(403);
  });

  // Each row is spread last over a valid set of options, so it replaces one of them. The third
  // swaps the whole `real` object for one whose interface list is empty.
  it.each([
    [{ host: '0.0.0.0' }, 'listens on 127.0.0.1 only'],
    [{ ble: 'lab' as const }, 'has no simulated BLE devices'],
    [{ real: { interfaces: () => ({}) } }, 'no interface is up'],
  ])('refuses to start with %j', async (extra, message) => {
    await expect(
      startLab({ lan: 'real', real: { interfaces: () => interfaces }, port: 0, webDir, log: () => {}, ...extra }),
    ).rejects.toThrow(message);
  });

  it('makes a fresh token for each launch', async () => {
    // No `token` is passed, so the server makes its own. Both run at once beside the one from
    // `beforeEach`, which port 0 makes possible.
    const other = await startLab({
      lan: 'real',
      real: { interfaces: () => interfaces },
      port: 0,
      webDir,
      log: () => {},
    });
    const again = await startLab({
      lan: 'real',
      real: { interfaces: () => interfaces },
      port: 0,
      webDir,
      log: () => {},
    });
    try {
      // Exactly 24 characters of letters, digits, `_` and `-`, none of which needs escaping in a
      // URL.
      expect(other.token).toMatch(/^[\w-]{24}$/);
      expect(other.token).not.toBe(again.token);
    } finally {
      await other.stop();
      await again.stop();
    }
  });
});

describe('arguments', () => {
  // Options may come in any order, and a value may follow a space or an `=`. Port `0` has to come
  // through as the number 0, not be dropped as empty.
  it.each([
    [['--real'], { lan: 'real', ble: 'browser' }],
    [['--real', '--interface', 'wlan0'], { lan: 'real', ble: 'browser', real: { interfaceName: 'wlan0' } }],
    [
      ['--interface=plr0', '--real', '--net-type', 'wifi', '--port', '0'],
      { lan: 'real', ble: 'browser', port: 0, real: { interfaceName: 'plr0', netType: 'wifi' } },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // The messages are matched as substrings. The cases cover options that conflict with real mode,
  // a flag given a value, an option lacking one, and a malformed value.
  it.each([
    [['--interface', 'eth0'], '--interface and --net-type go with --real'],
    [['--real', '--ble', 'lab'], '--real has no simulated BLE devices'],
    [['--real', '--fleet', 'x.json'], '--real has no simulated devices'],
    [['--real', '--host', '0.0.0.0'], '--real listens on 127.0.0.1 only'],
    [['--real=yes'], '--real takes no value'],
    [['--real', '--interface'], '--interface needs a value'],
    [['--real', '--net-type', 'Wi Fi'], '--net-type must be a connection type'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('the lab on loopback', () => {
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['evil.example', 403],
  ])('serves its web build to a Host of %s at its port: %d', async (name, status) => {
    // Without `lan: 'real'` the simulated lab starts, here with no devices. The Host guard must
    // hold in this mode too.
    const labMode = await startLab({ fleet: { ble: { devices: [] } }, port: 0, webDir, log: () => {} });
    try {
      // Written out because `get` is tied to the port of the shared `lab`, and this request must
      // go to `labMode`.
      const r = await new Promise<number>((resolve, reject) => {
        request(
          { host: '127.0.0.1', port: labMode.port, path: '/', headers: { host: `${name}:${labMode.port}` } },
          (res) => resolve(res.statusCode ?? 0),
        )
          .on('error', reject)
          .end();
      });
      expect(r).toBe(status);
    } finally {
      await labMode.stop();
    }
  });
});
