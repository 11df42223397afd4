/**
 * The browser transport through the lab's "udp" bridge channel, with the real client and agents.
 * The agents listen on another port than the app's, so the relay's port mapping is in play.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { wrapWebSocket } from '../../lab/bridge/socket';
import { agentFleet, randomLabPort } from '../../lab/lan/harness';
import { createLanModule, type LanModule } from '../../lab/lan/module';
import { createDebugLog } from './debugLog';
import type { UdpSocket } from './types';
import { createWebUdpSocket, createWebUdpTransport } from './udp.web';
import { createZekaClient, ZEKA_PORT } from './zeka';
import { recordEvents, sourceFor, waitFor } from './zeka/testing';

/**
 * The agents listen here while the client sends to ZEKA_PORT, so an answer proves that the relay
 * mapped the port.
 */
const LAB_PORT = randomLabPort();
/**
 * The first number falls between 20 and 219.
 */
const NET: [number, number] = [20 + Math.floor(Math.random() * 200), 64];

let lab: LanModule;
let server: Server;
let wss: WebSocketServer;
let url: string;
/**
 * Tests push their close calls here as soon as a client or socket exists, so it is closed even
 * when a later step throws.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  lab = await createLanModule(
    agentFleet(5, {
      net: NET,
      port: LAB_PORT,
      spreadMs: 0,
      // Agent 2 alone gets its own settings; the reset test picks it by this index and sends the
      // same admin value as its entry.
      agent: (i) => (i === 2 ? { status: 0, auth: 'admin:Username+Password', credentials: { admin: 'web+pw' } } : {}),
    }),
    { log: () => {} },
  );
  const channel = lab.channels.find((c) => c.name === 'udp')!;
  server = createServer();
  wss = new WebSocketServer({ server, path: '/bridge/udp' });
  wss.on('connection', (ws) => channel.onConnection(wrapWebSocket(ws)));
  // Port 0 lets the system pick a free port, so the url can be built only after listen has called
  // back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge/udp`;
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after the next
  // test.
  for (const c of cleanups.splice(0)) c();
});

afterAll(async () => {
  // Clients go first: server.close calls back only once all its connections have ended, and an
  // open bridge socket would hold it up.
  for (const c of wss.clients) c.terminate();
  wss.close();
  await new Promise<void>((r) => server.close(() => r()));
  await lab.stop();
});

/**
 * A function, because url is set in beforeAll, after this line has run.
 */
const options = () => ({ url, WebSocketImpl: WebSocket as never });

it('discovers the agents and resets one through the bridge, on the app port', async () => {
  const log = createDebugLog();
  const zeka = createZekaClient({
    transport: createWebUdpTransport(options()),
    log,
    broadcastAddress: '127.255.255.255',
  });
  cleanups.push(() => zeka.close());
  // Attached before the first await, so that 'listening' is not missed.
  const rec = recordEvents(zeka);
  await waitFor(() => rec.of('listening').length === 1, 'listening');
  zeka.discovery(() => {});
  // One record for each of the five agents in the fleet.
  await waitFor(() => rec.of('discovery').length === 5, 'records');
  const agent = lab.agents[2];
  const entries = [{ index: 'admin', item: 'web+pw' }];
  // The steps depend on each other: each waits for the event of the one before, and doReset needs
  // the pub_key that the keyExchange event brings.
  zeka.resetAck(agent.mac, () => {}, sourceFor(rec, agent.mac));
  await waitFor(() => rec.of('resetAck').length === 1, 'resetAck');
  zeka.reset(agent.mac, 1, entries);
  await waitFor(() => rec.of('keyExchange').length === 1, 'keyExchange');
  const verdicts: boolean[] = [];
  zeka.doReset(agent.mac, (rec.of('keyExchange')[0][0] as { pub_key: string }).pub_key, entries, (ok) =>
    verdicts.push(ok),
  );
  await waitFor(() => rec.of('done').length === 1, 'done');
  expect(verdicts).toEqual([true]);
  // Checks the agent's own record too, not just the verdict the client was given.
  expect(agent.resets[0]).toMatchObject({ entries, accepted: true });
  expect(rec.of('error')).toEqual([]);
});

describe('the relay is narrow', () => {
  async function bound(): Promise<UdpSocket> {
    const s = createWebUdpSocket(options());
    cleanups.push(() => s.close());
    await s.bind(0);
    return s;
  }

  // Each row breaks one rule and keeps the others, so the message shows which check refused it.
  // 8193 bytes is one over the limit.
  it.each([
    ['another port', 53, '127.0.0.1', new Uint8Array(4), /only port \d+ is relayed/],
    ['a host name', ZEKA_PORT, 'example.com', new Uint8Array(4), /loopback IPv4 address/],
    ['a public address', ZEKA_PORT, '8.8.8.8', new Uint8Array(4), /loopback IPv4 address/],
    ['an oversize datagram', ZEKA_PORT, '127.0.0.1', new Uint8Array(8193), /over 8192 bytes/],
  ])('refuses %s', async (_n, port, address, data, message) => {
    const s = await bound();
    await expect(s.send(data, port, address)).rejects.toThrow(message);
  });

  it('binds only port 0', async () => {
    const s = createWebUdpSocket(options());
    cleanups.push(() => s.close());
    // Even the agents' real port is refused; the browser side may ask only for port 0.
    await expect(s.bind(LAB_PORT)).rejects.toThrow(/port 0/);
  });

  it('a lost bridge connection is an error on the socket, and later sends fail', async () => {
    const s = await bound();
    const errors: Error[] = [];
    s.onError((e) => errors.push(e));
    // Drops the connections from the server's side without a closing handshake, as a lost link
    // would.
    for (const c of wss.clients) c.terminate();
    await waitFor(() => errors.length === 1, 'error');
    expect(errors[0].message).toMatch(/closed/);
    await expect(s.send(new Uint8Array(1), ZEKA_PORT, '127.0.0.1')).rejects.toThrow(/closed/);
  });
});
