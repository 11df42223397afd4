/**
 * The relay when the page falls behind: a page that reads nothing lets its WebSocket backlog grow
 * until the relay sheds datagrams. Junk from a flood must not take the place of the answers to the
 * request the page is waiting for.
 */
import dgram from 'node:dgram';
import type { BridgeSocket } from '../module';
import { randomLabPort } from './harness';
import { createUdpBridgeChannel } from './udpBridge';

const LAB_PORT = randomLabPort();
const RUNNING_ID = '8f3a0c52e1b94d07';
const OLD_ID = '0123456789abcdef';

/** A page that never reads: every message it is sent stays queued and counts as backlog. */
function stalledPage() {
  const received: Record<string, unknown>[] = [];
  let backlog = 0;
  let onMessage: (m: unknown) => void = () => {};
  const socket: BridgeSocket = {
    send(message) {
      backlog += JSON.stringify(message).length;
      received.push(message as Record<string, unknown>);
    },
    buffered: () => backlog,
    onMessage: (l) => (onMessage = l),
    onClose: () => {},
  };
  let next = 1;
  const call = (m: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      const before = received.length;
      onMessage({ id, ...m });
      const poll = () => {
        const r = received.slice(before).find((x) => x.id === id);
        if (r) resolve(r);
        else setTimeout(poll, 1);
      };
      poll();
    });
  return { socket, received, call, backlog: () => backlog };
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v));
const record = (serial: number, id = RUNNING_ID) =>
  json({ v: 1, type: 'record', id, record: { serial: String(serial), mac: `a4cf12${serial}`, status: 1 } });

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function socketOn(address: string): Promise<dgram.Socket> {
  const s = dgram.createSocket('udp4');
  return new Promise((resolve) => s.bind(0, address, () => resolve(s)));
}

const relayed = (received: Record<string, unknown>[]) =>
  received
    .filter((m) => m.ev === 'message')
    .map((m) => {
      try {
        return JSON.parse(Buffer.from(m.data as string, 'base64').toString()) as Record<string, unknown>;
      } catch {
        return null;
      }
    });

describe('the relay sheds junk before answers to the running request', () => {
  const channel = createUdpBridgeChannel({ labPort: LAB_PORT });
  const sockets: dgram.Socket[] = [];
  afterAll(() => {
    channel.stop();
    for (const s of sockets) s.close();
  });

  it('53 devices answer while 1 KiB junk datagrams keep a stalled page backed up: all 53 are passed on', async () => {
    const page = stalledPage();
    channel.onConnection(page.socket);
    const { port } = (await page.call({ op: 'bind', port: 0 })) as { port: number };
    // The page asks: a discovery with the running id (nothing listens at the lab port here).
    const discover = json({ v: 1, type: 'discover', id: RUNNING_ID }).toString('base64');
    expect(await page.call({ op: 'send', data: discover, address: '127.0.0.1', port: 45371 })).toMatchObject({
      ok: true,
    });

    const flood = await socketOn('127.0.0.1');
    sockets.push(flood);
    const junk = Buffer.alloc(1024, 0x7b);
    let flooding = true;
    const floodOn = async () => {
      while (flooding) {
        for (let i = 0; i < 40; i++) flood.send(junk, port, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const flooded = floodOn();
    // Until the relay sheds: the page's backlog is full.
    await until(() => channel.stats().dropped > 100, 'the relay shedding the flood');

    const devices = await Promise.all(Array.from({ length: 53 }, (_, i) => socketOn(`127.0.55.${i + 10}`)));
    sockets.push(...devices);
    const genuineSeen = () => relayed(page.received).filter((m) => m?.type === 'record' && m.id === RUNNING_ID);
    devices.forEach((d, i) => d.send(record(i + 1), port, '127.0.0.1'));
    // Answers that are well formed but for another request, or junk that carries the running id,
    // are shed like any junk.
    devices[0].send(record(900, OLD_ID), port, '127.0.0.1');
    devices[0].send(json({ v: 2, type: 'record', id: RUNNING_ID, record: {} }), port, '127.0.0.1');
    const droppedBefore = channel.stats().dropped;
    await until(() => genuineSeen().length === 53 || channel.stats().dropped > droppedBefore + 2000, 'answers');
    await new Promise((r) => setTimeout(r, 50));
    flooding = false;
    await flooded;

    expect(genuineSeen()).toHaveLength(53);
    const passed = relayed(page.received);
    expect(passed.some((m) => m?.id === OLD_ID)).toBe(false);
    expect(passed.some((m) => m?.v === 2)).toBe(false);
    // The backlog stays bounded: answers have room above the junk, under the hard limit.
    expect(page.backlog()).toBeLessThanOrEqual(1024 * 1024 + 16 * 1024);
  }, 30_000);
});
