/*
 * Tests the lab server end to end over real loopback sockets, then the router, the fleet parser
 * and the argument parser as plain calls. The web build folder is written once and shared, while a
 * new lab starts before each test, so a network state set in one test cannot leak into the next.
 * HTTP calls go through a raw request helper; bridge traffic goes through the page's own client
 * code or a bare WebSocket. A test that needs other options stops the running lab and puts its
 * replacement in the same variable, because that variable is what the teardown stops.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { AdapterState, NetStateReport } from '../src/platform/types';
import { createBridgeClient, type BridgeClient, type SocketLike } from '../src/platform/web/bridge';
import { createWebBleCentral } from '../src/platform/web/ble';
import { createWebNetState } from '../src/platform/web/net';
import { FleetError, loadFleet, parseFleet } from './fleet';
import { createRouter } from './http';
import { parseArgs, startLab, type Lab } from './server';
import { until } from '../tests/support/until';

let base: string;
let webDir: string;
// The secret file lies one level above the served folder. It has to exist: otherwise the path
// tests below would pass merely because there was nothing to find.
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'plovix-web-'));
  webDir = path.join(base, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(base, 'secret.txt'), 'outside the build');
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Plovix</title>');
  mkdirSync(path.join(webDir, '_expo'));
  writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let lab: Lab;
const clients: BridgeClient[] = [];
// Port 0 lets the system pick a free port, so addresses must be built from lab.port, and only once
// this hook has run. The hook is outside any describe and so runs for the router and parser tests
// too.
beforeEach(async () => {
  lab = await startLab({
    fleet: { network: { type: 'none' }, ble: { adapterState: 'PoweredOff' } },
    port: 0,
    webDir,
    log: () => {},
  });
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next teardown does
  // not close them again.
  for (const c of clients.splice(0)) c.close();
  await lab.stop();
});

function bridge(name: string): BridgeClient {
  const c = createBridgeClient(name, {
    url: `ws://127.0.0.1:${lab.port}/bridge/${name}`,
    // The cast through unknown switches off the type check here: a mismatch between ws and
    // SocketLike would show only when a test runs.
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
  });
  clients.push(c);
  return c;
}

/** A raw request, so paths reach the server exactly as written (no URL normalisation). */
function raw(
  method: string,
  pathname: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: lab.port, method, path: pathname, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // A missing content-type becomes the text "undefined", so a check on the type fails as a
      // plain mismatch.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('lab server', () => {
  it('reports its health and address', async () => {
    expect(lab.url).toBe(`http://localhost:${lab.port}`);
    const res = await raw('GET', '/control/health');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ ok: true, modules: expect.arrayContaining(['net', 'ble']) });
  });

  // /AfterScan has no file behind it and still gets the page, while a missing script must be a 404
  // and not HTML.
  it.each([
    ['/', 200, '<title>Plovix</title>'],
    ['/AfterScan', 200, '<title>Plovix</title>'],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/_expo/missing.js', 404, 'not found'],
  ])('serves the web build: GET %s → %i', async (pathname, status, text) => {
    const res = await raw('GET', pathname);
    expect(res.status).toBe(status);
    expect(res.text).toContain(text);
  });

  // The forms differ in where they are decoded. A URL parser resolves ".." and "%2e%2e" as dot
  // segments, but leaves "%2f" (slash) and "%5c" (backslash) encoded, so those reach the static
  // file code. The last one climbs two levels, from _expo past the web folder to the secret file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/..%5c..%5csecret.txt',
  ])('serves nothing outside the build: GET %s', async (pathname) => {
    const res = await raw('GET', pathname);
    expect(res.status).not.toBe(200);
    expect(res.text).not.toContain('outside the build');
  });

  it('says how to build when there is no web build', async () => {
    await lab.stop();
    lab = await startLab({ fleet: {}, port: 0, webDir: path.join(webDir, 'nothing'), log: () => {} });
    const res = await raw('GET', '/');
    expect(res.status).toBe(503);
    expect(res.text).toContain('npm run build:web');
  });

  // An unknown path gives 404 and a known path with another method 405. Broken JSON, an unknown
  // type and an empty body all give 400.
  it.each([
    ['GET', '/control/nothing', undefined, 404],
    ['DELETE', '/control/network', undefined, 405],
    ['POST', '/control/network', '{not json', 400],
    ['POST', '/control/network', '{"type":"ethernet"}', 400],
    ['POST', '/control/network', '', 400],
  ])('answers %s %s (%s) with %i and an error text', async (method, pathname, body, status) => {
    const res = await raw(method, pathname, body);
    expect(res.status).toBe(status);
    expect(res.type).toContain('application/json');
    expect(typeof JSON.parse(res.text).error).toBe('string');
  });

  it('sets the network state and pushes it to every page', async () => {
    const net = createWebNetState(bridge('net'));
    const other = createWebNetState(bridge('net'));
    await expect(net.fetch()).resolves.toEqual({ type: 'none' });
    const seen: NetStateReport[] = [];
    const seenOther: NetStateReport[] = [];
    net.subscribe((s) => seen.push(s));
    other.subscribe((s) => seenOther.push(s));
    // Both first reports must be in before the change is posted. Otherwise the first report could
    // already say "wifi" and "none" would be missing from the list.
    await until(() => seen.length === 1 && seenOther.length === 1, 'first reports');

    const res = await raw('POST', '/control/network', JSON.stringify({ type: 'wifi' }));
    expect(JSON.parse(res.text)).toEqual({ type: 'wifi' });
    await until(() => seen.length === 2 && seenOther.length === 2, 'pushed');
    // Setting the same type again is no change.
    await raw('POST', '/control/network', JSON.stringify({ type: 'wifi' }));
    await raw('POST', '/control/network', JSON.stringify({ type: 'cellular' }));
    // Had the repeated "wifi" been pushed, the third entry would be that one, and the list
    // compared below would read none, wifi, wifi.
    await until(() => seen.length === 3, 'second change');
    expect(seen.map((s) => s.type)).toEqual(['none', 'wifi', 'cellular']);
    expect(JSON.parse((await raw('GET', '/control/network')).text)).toEqual({ type: 'cellular' });
    await expect(net.fetch()).resolves.toEqual({ type: 'cellular' });
  });

  it('a subscription removed before its first report gets none', async () => {
    const net = createWebNetState(bridge('net'));
    await net.fetch();
    const seen: string[] = [];
    // Removed in the same tick as it was added, before any report delivered later can run.
    net.subscribe((s) => seen.push(s.type)).remove();
    await raw('POST', '/control/network', JSON.stringify({ type: 'wifi' }));
    await net.fetch();
    // An absent report cannot be waited for, so a short pause gives a late one the chance to
    // arrive and fail the test.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([]);
  });

  it('gives each page its own central of the fleet world', async () => {
    const ble = createWebBleCentral(bridge('ble'));
    const states: AdapterState[] = [];
    // Nothing changes the adapter in this test, so the one report expected is the current state,
    // asked for by the second argument. Its value comes from the fleet in beforeEach.
    ble.onStateChange((s) => states.push(s), true);
    await until(() => states.length === 1, 'state');
    expect(states).toEqual(['PoweredOff']);
  });

  // A rebound name is a foreign DNS name that resolves to loopback: the connection arrives here,
  // but Host still carries the foreign name. Host must therefore be checked even when no Origin is
  // sent.
  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['a rebound name', { host: 'evil.example', origin: 'http://evil.example' }],
    ['a rebound name without origin', { host: 'evil.example' }],
    ['a bad origin', { origin: 'not an address' }],
  ])('refuses control calls and bridge sockets from %s', async (_what, h) => {
    const headers: Record<string, string> = { ...h };
    // Cases without a host get the lab's own, so the origin alone is what refuses them.
    if (headers.host === undefined) headers.host = `127.0.0.1:${lab.port}`;
    const res = await raw('POST', '/control/network', JSON.stringify({ type: 'wifi' }), headers);
    expect(res.status).toBe(403);
    // The 403 is not enough: the state must also be unchanged from the fleet's "none".
    expect(JSON.parse((await raw('GET', '/control/network')).text)).toEqual({ type: 'none' });

    const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/ble`, { headers });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      // ws reports a refused handshake as an error whose message holds the HTTP status. Resolving
      // on "open" as well makes a wrongly accepted socket fail the match instead of hanging the
      // test.
      ws.on('error', (e) => resolve(e.message));
    });
    ws.close();
    expect(outcome).toMatch(/403/);
  });

  // PORT is a placeholder because this table is built before any lab has a port.
  it.each([`http://127.0.0.1:PORT`, `http://localhost:PORT`])('takes calls from its own page at %s', async (o) => {
    const origin = o.replace('PORT', String(lab.port));
    const host = new URL(origin).host;
    const res = await raw('POST', '/control/network', JSON.stringify({ type: 'wifi' }), { origin, host });
    expect(res.status).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/net`, { headers: { host }, origin });
    const first = await new Promise<unknown>((resolve, reject) => {
      // The channel sends the current state on connecting, so the first frame already shows the
      // "wifi" posted above.
      ws.on('message', (d) => resolve(JSON.parse(String(d))));
      ws.on('error', reject);
    });
    ws.close();
    expect(first).toEqual({ event: 'net', type: 'wifi' });
  });

  it('refuses unknown bridge channels', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/nothing`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', (e) => resolve(e.message));
    });
    expect(outcome).toMatch(/404/);
  });
});

describe('lab mode', () => {
  /** Opens a raw bridge socket; resolves 'open' or the refusal's text. */
  function openSocket(name: string, query = ''): Promise<string> {
    const ws = new WebSocket(`ws://127.0.0.1:${lab.port}/bridge/${name}${query}`);
    return new Promise<string>((resolve) => {
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('error', (e) => resolve(e.message));
    });
  }

  it('says by default that it simulates the BLE devices and relays the LAN', async () => {
    const res = await raw('GET', '/lab/mode');
    expect(res.status).toBe(200);
    expect(res.type).toContain('application/json');
    expect(JSON.parse(res.text)).toEqual({ simulatedBle: true, lan: 'lab' });
    await expect(openSocket('ble')).resolves.toBe('open');
  });

  it('with ble "browser" has no BLE world, refuses the BLE channel and keeps the others', async () => {
    await lab.stop();
    // The fleet still has a BLE part; the mode must win over it.
    lab = await startLab({ fleet: { ble: { devices: [] } }, port: 0, webDir, log: () => {}, ble: 'browser' });
    expect(JSON.parse((await raw('GET', '/lab/mode')).text)).toEqual({ simulatedBle: false, lan: 'lab' });
    const health = JSON.parse((await raw('GET', '/control/health')).text) as { modules: string[] };
    expect(health.modules).not.toContain('ble');
    // 403 and not the 404 of an unknown name: the server tests for this mode before it looks the
    // channel up.
    expect(await openSocket('ble')).toMatch(/403/);
    await expect(openSocket('net')).resolves.toBe('open');
    expect((await raw('GET', '/control/ble/devices')).status).toBe(404);
  });

  // This path is answered outside the control router, so it has a 405 of its own to check.
  it.each(['POST', 'PUT', 'DELETE'])('answers %s /lab/mode with 405', async (method) => {
    const res = await raw(method, '/lab/mode', '{}');
    expect(res.status).toBe(405);
    expect(typeof JSON.parse(res.text).error).toBe('string');
  });

  // This lab has no token, so the query must be ignored and must not become part of the channel
  // name.
  it('takes a bridge address with the launch token in its query', async () => {
    await expect(openSocket('net', '?token=abc%20def')).resolves.toBe('open');
  });
});

describe('router', () => {
  const route = (method: 'GET' | 'POST', p: string) => ({ method, path: p, handle: () => p });
  // The ":id" route is listed before the literal "records" on purpose: the literal must win
  // whatever the order.
  const router = createRouter([
    route('GET', '/control/ble/devices/:id'),
    route('GET', '/control/ble/devices/records'),
    route('POST', '/control/ble/devices/:id/behaviour'),
  ]);
  it.each([
    ['GET', '/control/ble/devices/records', '/control/ble/devices/records', {}],
    ['GET', '/control/ble/devices/dev%201', '/control/ble/devices/:id', { id: 'dev 1' }],
    ['GET', '/control/ble/devices/dev-1/', '/control/ble/devices/:id', { id: 'dev-1' }],
    ['POST', '/control/ble/devices/x/behaviour', '/control/ble/devices/:id/behaviour', { id: 'x' }],
  ])('%s %s → %s', (method, p, expected, params) => {
    const m = router.match(method, p);
    expect(m).not.toBeNull();
    expect(m).not.toBe('method');
    // match gives null, 'method' or a hit. The condition only narrows the type; the two checks
    // above keep it from skipping the rest unnoticed.
    if (m && m !== 'method') {
      expect(m.route.path).toBe(expected);
      expect(m.params).toEqual(params);
    }
  });
  // Too few segments, too many, and a cut-off percent escape that cannot be decoded all give null
  // rather than an exception. 'method' means the path exists, but only for another method.
  it.each([
    ['GET', '/control/ble/devices', null],
    ['GET', '/control/ble/devices/a/b', null],
    ['GET', '/control/ble/devices/%E0%A4%A', null],
    ['POST', '/control/ble/devices/x', 'method'],
  ])('%s %s → %s', (method, p, expected) => {
    expect(router.match(method, p)).toBe(expected);
  });
});

describe('fleet and arguments', () => {
  it('fills the network default and keeps the other parts', () => {
    expect(parseFleet({ ble: { devices: [] } })).toEqual({ network: { type: 'wifi' }, ble: { devices: [] } });
  });
  it.each([
    [[], 'a JSON object'],
    [{ network: { type: 'lte' } }, '"network.type" must be one of wifi, cellular, none, got "lte"'],
    [{ network: 'wifi' }, '"network.type" must be one of'],
  ])('rejects the fleet %j', (fleet, message) => {
    // Two calls, because toThrow checks either the class or a part of the message.
    expect(() => parseFleet(fleet)).toThrow(FleetError);
    expect(() => parseFleet(fleet)).toThrow(message);
  });
  it('loads the default fleet', () => {
    expect(loadFleet(path.join(__dirname, 'fleets', 'default.json')).network).toEqual({ type: 'wifi' });
  });
  // Only the flags given appear in the result; defaults are filled in later. A port of 0 must
  // survive as a real value.
  it.each([
    [['--port', '9000'], { port: 9000 }],
    [['--port=0'], { port: 0 }],
    [['--fleet', 'x.json'], { fleetPath: path.resolve('x.json') }],
    [['--ble', 'browser'], { ble: 'browser' }],
    [['--ble=lab'], { ble: 'lab' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });
  // "abc" fails the digits test, while 70000 passes it and fails the 65535 limit.
  it.each([
    [['--port', 'abc'], '--port must be'],
    [['--port', '70000'], '--port must be'],
    [['--fleet'], '--fleet needs a value'],
    [['--colour'], 'unknown argument --colour'],
    [['--ble', 'radio'], '--ble must be lab or browser, got radio'],
    [['--ble'], '--ble needs a value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('lab start-up', () => {
  it('says which port is taken and leaves nothing running', async () => {
    // This lab runs beside the shared one, which the teardown stops, so the finally has to stop it
    // even when the expectation fails.
    const first = await startLab({ fleet: {}, port: 0, log: () => {} });
    try {
      // startLab starts its modules before it listens, so on a taken port it stops them again
      // before it throws.
      await expect(startLab({ fleet: {}, port: first.port, log: () => {} })).rejects.toThrow(
        `port ${first.port} on 127.0.0.1 is in use`,
      );
    } finally {
      await first.stop();
    }
  });
});
