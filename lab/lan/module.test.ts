/*
 * Checks the LAN module by starting it on real loopback sockets, and the fleet parser by calling
 * it directly. The agent entries of the default fleet feed both: parsed as they stand where
 * nothing is started, or moved to another 127.x range and port before a module binds anything.
 * Agent pages are fetched over the network, while control routes are looked up in the module's
 * route table and their handlers called in process. A started module holds a TCP claim, UDP
 * sockets and perhaps web servers, so the tests stop each one they start.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { parseLanFleet } from './fleet';
import { randomLabPort } from './harness';
import { createLanModule, type LanModule } from './module';

const DEFAULT_LAN = JSON.parse(readFileSync(path.join(__dirname, '..', 'fleets', 'default.json'), 'utf8')).lan as {
  agents: Record<string, unknown>[];
};
const randomPort = randomLabPort;

/** The default fleet moved to its own addresses and port, so a lab running on this machine is left alone. */
function movedDefaultFleet() {
  const net = 20 + Math.floor(Math.random() * 200);
  return {
    port: randomPort(),
    agents: DEFAULT_LAN.agents.map((a) => ({ ...a, ip: String(a.ip).replace(/^127\.0\./, `127.${net}.`) })),
  };
}

/** GET over node:http(s) (the test environment's fetch is a stub); the lab's certificate is self-signed. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const secure = url.startsWith('https:');
    const options = secure ? { agent: new https.Agent({ rejectUnauthorized: false }) } : {};
    const req = (secure ? https : http).request(url, options, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Compares the path pattern literally, so callers pass ":agent" unexpanded and supply params
 * themselves.
 */
const route = (m: LanModule, method: string, p: string) => m.routes.find((r) => r.method === method && r.path === p)!;

describe('the default fleet', () => {
  it('covers the cases the LAN screens need', () => {
    const fleet = parseLanFleet(DEFAULT_LAN);
    const records = fleet.agents.map((a) => a.record);
    expect(records.map((r) => r.serial)).toEqual(expect.arrayContaining(['3', '20', '100', 'PX-A7']));
    expect(records.some((r) => r.status === 1) && records.some((r) => r.status !== 1)).toBe(true);
    expect(records.some((r) => r.https_port && r.http_port)).toBe(true);
    expect(records.some((r) => !r.https_port && r.http_port)).toBe(true);
    // Counts user and password pairs in the colon-separated string: "a:b:c:d" splits into 4 parts,
    // which gives 2; null counts as 0.
    const pairs = fleet.agents.map((a) => (a.auth === null ? 0 : Math.floor(a.auth.split(':').length / 2)));
    expect(new Set(pairs)).toEqual(new Set([0, 1, 2, 3]));
    const b = fleet.agents.map((a) => a.behaviour);
    expect(b.some((x) => x.silent.length > 0)).toBe(true);
    expect(b.some((x) => x.reject)).toBe(true);
    expect(b.some((x) => x.error !== null)).toBe(true);
    expect(b.some((x) => x.malformed > 0)).toBe(true);
  });

  it('serves each agent page on its own address, over http and https', async () => {
    const m = await createLanModule(movedDefaultFleet(), { log: () => {} });
    try {
      const hub = m.agent('100')!;
      const plain = await get(`http://${hub.ip}:${hub.record.http_port}/`);
      expect(plain.status).toBe(200);
      expect(plain.body).toContain('<h1>plovix-hub-100</h1>');
      // Also proves that a certificate was made: without one the module serves plain HTTP on this
      // port and the TLS handshake would fail.
      const secure = await get(`https://${hub.ip}:${hub.record.https_port}/`);
      expect(secure.status).toBe(200);
      expect(secure.body).toContain('Device web interface (https)');
      const other = m.agent('3')!;
      expect((await get(`http://${other.ip}:${other.record.http_port}/`)).body).toContain('plovix-node-3');
    } finally {
      await m.stop();
    }
  });
});

describe('fleet checks', () => {
  // Base entry for the rows below; overriding or leaving out one field keeps the expected error
  // down to a single cause.
  const ok = { ip: '127.0.0.50', serial: '1', mac: 'aa' };
  it.each([
    ['not an object', 5, 'lan: expected an object'],
    ['port 0', { port: 0 }, 'lan.port'],
    ['agents not a list', { agents: {} }, 'lan.agents: expected a list'],
    ['ip off loopback', { agents: [{ ...ok, ip: '192.168.1.5' }] }, 'lan.agents[0].ip'],
    ['no serial', { agents: [{ ip: '127.0.0.50', mac: 'aa' }] }, 'lan.agents[0].serial'],
    ['status as text', { agents: [{ ...ok, status: '1' }] }, 'lan.agents[0].status'],
    ['bad port', { agents: [{ ...ok, http_port: 70000 }] }, 'lan.agents[0].http_port'],
    ['bad silent', { agents: [{ ...ok, behaviour: { silent: ['launch'] } }] }, 'lan.agents[0].behaviour.silent'],
    ['bad malformed', { agents: [{ ...ok, behaviour: { malformed: -1 } }] }, 'behaviour.malformed'],
    ['shared ip', { agents: [ok, { ...ok, mac: 'bb' }] }, 'share the ip 127.0.0.50'],
    ['shared mac', { agents: [ok, { ...ok, ip: '127.0.0.51' }] }, 'share the mac aa'],
  ])('%s', (_n, lan, message) => {
    // A string given to toThrow matches as a substring, so a row may name just the path of the
    // field.
    expect(() => parseLanFleet(lan)).toThrow(message);
  });
});

describe('control routes', () => {
  let m: LanModule;
  beforeAll(async () => {
    // Without web pages no certificate is generated, but the UDP sockets and the port claim are
    // still real.
    m = await createLanModule({ ...movedDefaultFleet(), web: false }, { log: () => {} });
  });
  afterAll(() => m.stop());

  it('list the agents, find one by mac, ip or serial, and 404 otherwise', async () => {
    const all = (await route(m, 'GET', '/control/lan/agents').handle({ params: {}, query: {}, body: null })) as {
      agents: { record: { serial: string } }[];
    };
    expect(all.agents).toHaveLength(DEFAULT_LAN.agents.length);
    const one = route(m, 'GET', '/control/lan/agents/:agent');
    const a = m.agents[1];
    for (const key of [a.mac, a.ip, a.record.serial]) {
      expect(await one.handle({ params: { agent: key }, query: {}, body: null })).toMatchObject({ ip: a.ip });
    }
    // The handler throws synchronously rather than returning a rejected promise, hence the
    // wrapping function and no "rejects".
    expect(() => one.handle({ params: { agent: 'nope' }, query: {}, body: null })).toThrow(
      expect.objectContaining({ status: 404 }),
    );
  });

  it('options change behaviour and status; bad options are a 400 that changes nothing', async () => {
    const post = route(m, 'POST', '/control/lan/agents/:agent/options');
    const a = m.agent('3')!;
    await post.handle({ params: { agent: '3' }, query: {}, body: { silent: true, status: 0, malformed: 2 } });
    expect(a.behaviour).toMatchObject({ silent: ['reset_ack', 'reset', 'do_reset'], malformed: 2 });
    expect(a.record.status).toBe(0);
    // A deep copy, since a plain reference would compare the object with itself if it were changed
    // in place.
    const before = structuredClone(a.behaviour);
    expect(() => post.handle({ params: { agent: '3' }, query: {}, body: { reject: 'yes' } })).toThrow(
      expect.objectContaining({ status: 400 }),
    );
    expect(a.behaviour).toEqual(before);
  });
});

it('a second lab on the same LAN port refuses to start', async () => {
  const fleet = { ...movedDefaultFleet(), web: false };
  const first = await createLanModule(fleet, { log: () => {} });
  try {
    // New addresses (a last octet of 20 becomes 220) leave the port as the one thing both labs
    // share, so the refusal must come from the port claim.
    const moved = {
      ...fleet,
      agents: fleet.agents.map((a) => ({ ...a, ip: String(a.ip).replace(/\.(\d+)$/, '.2$1') })),
    };
    await expect(createLanModule(moved, { log: () => {} })).rejects.toThrow(/in use by another lab/);
  } finally {
    await first.stop();
  }
});
