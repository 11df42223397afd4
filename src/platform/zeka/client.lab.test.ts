/**
 * The real client against the lab's LAN agents over loopback UDP. Each test file has its own
 * address block and port so that files running side by side do not hear each other.
 */
import dgram from 'node:dgram';
import {
  agentFleet,
  agentIp,
  capturingTransport,
  paced,
  randomLabPort,
  type WireCapture,
} from '../../../lab/lan/harness';
import { JUNK_KINDS, junkDatagram } from '../../../lab/lan/junk';
import { createLanModule, type LanModule } from '../../../lab/lan/module';
import { startRogue, twinAgent } from '../../../lab/lan/rogue';
import { createDebugLog } from '../debugLog';
import {
  answeredFrom,
  answerSource,
  type DebugLog,
  type LanDeviceRecord,
  type UdpSocket,
  type UdpTransport,
  type Zeka,
} from '../types';
import { createNodeUdpTransport } from '../udp.node';
import { createZekaClient, ZekaError } from './index';
import { manualTimers, letRun, recordEvents, sourceFor, waitFor, type ManualTimers } from './testing';

// Random per run: two jest runs on one machine must not share agents.
const PORT = randomLabPort();
const NET: [number, number] = [20 + Math.floor(Math.random() * 200), 0];
const BROADCAST = '127.255.255.255';

interface Rig {
  lab: LanModule;
  zeka: Zeka;
  log: DebugLog;
  capture: WireCapture;
  clock: ManualTimers;
  rec: ReturnType<typeof recordEvents>;
  stop(): Promise<void>;
}

/**
 * Which datagrams a lossy link loses: `out` is the client's n-th send (from 0), `in` an answer
 * arriving from `from`. What is lost outward never reaches the wire; what is lost inward reached
 * the client's socket (and the capture) but not the client.
 */
type Loss = (dir: 'out' | 'in', n: number, from: string) => boolean;

function lossy(inner: UdpTransport, lose: Loss): UdpTransport {
  return {
    createSocket(): UdpSocket {
      const s = inner.createSocket();
      let sent = 0;
      const heard = new Map<string, number>();
      return {
        bind: (port) => s.bind(port),
        setBroadcast: (e) => s.setBroadcast(e),
        send: (data, port, address) => (lose('out', sent++, address) ? Promise.resolve() : s.send(data, port, address)),
        onMessage: (l) =>
          s.onMessage((d) => {
            const n = heard.get(d.address) ?? 0;
            heard.set(d.address, n + 1);
            if (!lose('in', n, d.address)) l(d);
          }),
        onError: (l) => s.onError(l),
        close: () => s.close(),
      };
    },
  };
}

const rigs: Rig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.stop()));
});

async function rig(
  fleet: Record<string, unknown>,
  options: {
    fakeTimers?: boolean;
    timeoutMs?: number;
    repeats?: boolean;
    lose?: Loss;
    broadcastAddress?: () => string;
  } = {},
): Promise<Rig> {
  const lab = await createLanModule(fleet, { log: () => {} });
  const log = createDebugLog();
  const captured = capturingTransport(createNodeUdpTransport());
  const { capture } = captured;
  const transport = options.lose ? lossy(captured.transport, options.lose) : captured.transport;
  const clock = manualTimers();
  const zeka = createZekaClient({
    transport,
    log,
    port: PORT,
    broadcastAddress: options.broadcastAddress ?? BROADCAST,
    timers: options.fakeTimers === false ? undefined : clock.timers,
    timeoutMs: options.timeoutMs,
    // Most cases count the datagrams of one discover; those about its copies ask for them.
    discoveryRepeatsMs: options.repeats ? undefined : [],
  });
  const rec = recordEvents(zeka);
  const r: Rig = {
    lab,
    zeka,
    log,
    capture,
    clock,
    rec,
    async stop() {
      zeka.close();
      await lab.stop();
    },
  };
  rigs.push(r);
  await waitFor(() => rec.of('listening').length === 1, 'listening');
  return r;
}

function fleet(count: number, agent?: (i: number) => Record<string, unknown>, spreadMs = 0) {
  return agentFleet(count, { net: NET, port: PORT, agent, spreadMs });
}

async function discoverAll(r: Rig, count: number): Promise<LanDeviceRecord[]> {
  const before = r.rec.of('discovery').length;
  let completions = 0;
  r.zeka.discovery(() => completions++);
  await waitFor(() => r.rec.of('discovery').length - before >= count, `${count} records`);
  expect(completions).toBe(1);
  return r.rec
    .of('discovery')
    .slice(before)
    .map(([rec]) => rec as LanDeviceRecord);
}

/**
 * Waits until every datagram the agents have sent so far has reached the client: the capture
 * hands each one to the client as it records it, so from then on the client has handled them all,
 * and what has not happened will not happen for them.
 */
async function allDelivered(r: Rig, what = "the agents' datagrams"): Promise<void> {
  const sent = () => r.lab.agents.reduce((n, agent) => n + agent.sent.length, 0);
  await waitFor(() => r.capture.in.length >= sent(), what);
}

const FAULTY = {
  status: 0,
  auth: 'admin:Username+Password:pin:PIN',
  credentials: { admin: 'root+hunter2', pin: '2468+' },
};

/** Drives resetAck → reset → doReset; returns the doReset verdicts. */
async function resetFlow(r: Rig, mac: string, entries: { index: string; item: string }[]): Promise<boolean[]> {
  const verdicts: boolean[] = [];
  let acked = 0;
  const acks = r.rec.of('resetAck').length;
  const keys = r.rec.of('keyExchange').length;
  r.zeka.resetAck(mac, () => acked++, sourceFor(r.rec, mac));
  await waitFor(() => r.rec.of('resetAck').length > acks, 'resetAck');
  expect(acked).toBe(1);
  const [ack] = r.rec.of('resetAck').at(-1) as [{ mac: string; auth: string | null }];
  r.zeka.reset(ack.mac, 1, entries);
  await waitFor(() => r.rec.of('keyExchange').length > keys, 'keyExchange');
  const [kx] = r.rec.of('keyExchange').at(-1) as [{ mac: string; pub_key: string }];
  r.zeka.doReset(kx.mac, kx.pub_key, entries, (ok) => verdicts.push(ok));
  await waitFor(() => verdicts.length > 0, 'doReset verdict');
  await allDelivered(r);
  return verdicts;
}

describe('discovery', () => {
  it('reports each of 250 agents once, with its record as sent, unknown fields kept', async () => {
    const agent = (i: number) => ({ extra: { model: `M${i}`, uptime: i * 10 }, https_port: i % 2 ? 443 : 0 });
    const r = await rig(fleet(250, agent, 250));
    const records = await discoverAll(r, 250);
    await allDelivered(r);
    expect(r.rec.of('discovery')).toHaveLength(250);
    const bySerial = new Map(records.map((x) => [x.serial, x]));
    expect(bySerial.size).toBe(250);
    for (const agent of r.lab.agents) {
      expect(bySerial.get(agent.record.serial)).toEqual(agent.record);
      // Where the answer came from travels with the record, out of the device's reach.
      expect(answeredFrom(bySerial.get(agent.record.serial)!)).toBe(agent.ip);
    }
    expect(bySerial.get('1007')).toMatchObject({ model: 'M7', uptime: 70, https_port: 443, status: 1 });
    // one broadcast went out; everything else came back unicast from the agents' own addresses
    expect(r.capture.out.map((d) => `${d.address}:${d.port}`)).toEqual([`${BROADCAST}:${PORT}`]);
    const sources = new Set(r.capture.in.map((d) => d.address));
    expect(sources).toEqual(new Set(r.lab.agents.map((a) => a.ip)));
  });

  it("a discovery sent to the phone's own address reaches no agent; only a broadcast does", async () => {
    let target = '127.0.0.1';
    const r = await rig(fleet(3), { broadcastAddress: () => target });
    r.zeka.discovery(() => {});
    await waitFor(() => r.capture.out.length === 1, 'the request to one address');
    // A broadcast run after it: its answers come after any the first request drew.
    target = BROADCAST;
    await discoverAll(r, 3);
    await allDelivered(r);
    expect(r.capture.out.map((d) => d.address)).toEqual(['127.0.0.1', BROADCAST]);
    expect(r.lab.agents.map((a) => a.sent.length)).toEqual([1, 1, 1]);
  });

  it('a new run ignores late answers to the previous one; each run gets its own records', async () => {
    const r = await rig(fleet(3, (i) => (i === 0 ? { behaviour: { delayMs: 400 } } : {})));
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 2, 'fast agents');
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 4, 'fast agents again');
    await waitFor(() => r.lab.agents[0].sent.length === 2, 'slow agent answered twice');
    await allDelivered(r);
    // the slow agent's answer to run 1 arrives during run 2 and is dropped; its answer to run 2 counts
    expect(r.rec.of('discovery').map(([x]) => (x as LanDeviceRecord).serial)).toEqual([
      '1001',
      '1002',
      '1001',
      '1002',
      '1000',
    ]);
    expect(r.log.lines().some((l) => l.includes('record for no current discovery run'))).toBe(true);
  });

  /** Sockets on loopback addresses of this file's block, from which a test sends datagrams of its own. */
  async function senders(count: number, first = 100): Promise<dgram.Socket[]> {
    const out: dgram.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const s = dgram.createSocket('udp4');
      await new Promise<void>((res) => s.bind(0, agentIp(NET, first + i), res));
      out.push(s);
    }
    return out;
  }
  const record = (runId: string, serial: string, status = 1) =>
    JSON.stringify({ v: 1, type: 'record', id: runId, record: { serial, mac: `f${serial}`, status } });
  const runIdOf = (r: Rig) => JSON.parse(Buffer.from(r.capture.out[0].data).toString()).id as string;

  it("a source is an address and a port: answers from a device's address on another port leave its share", async () => {
    // The genuine device answers 300 ms after the broadcast, when the rogue has sent its share.
    const r = await rig(fleet(1, () => ({ behaviour: { delayMs: 300 } })));
    r.zeka.discovery(() => {});
    await waitFor(() => r.capture.out.length === 1, 'discovery sent');
    const runId = runIdOf(r);
    const agent = r.lab.agents[0];
    const rogue = dgram.createSocket('udp4');
    await new Promise<void>((res) => rogue.bind(0, agent.ip, res));
    const rogueSource = `${agent.ip}:${rogue.address().port}`;
    try {
      await paced(100, (i) => rogue.send(record(runId, `rogue-${i}`), r.capture.boundPort, '127.0.0.1'), r.capture);
    } finally {
      rogue.close();
    }
    // The rogue's datagrams count among those received: wait for the device's own record (on a
    // busy machine the rogue may still be sending when it comes).
    const serials = () => r.rec.of('discovery').map(([x]) => (x as LanDeviceRecord).serial);
    await waitFor(() => serials().includes(agent.record.serial), 'the device listed');
    expect(serials()).toHaveLength(64 + 1);
    expect(r.log.lines().some((l) => l.includes(`more than 64 answers from ${rogueSource} in one run`))).toBe(true);
  });

  it('a rogue flood of 10,000 identical and 10,000 distinct records does not hide a device that answers later', async () => {
    // The genuine device answers 3 s after the broadcast, when the flood is over.
    const r = await rig(fleet(1, () => ({ behaviour: { delayMs: 3000 } })));
    r.zeka.discovery(() => {});
    await waitFor(() => r.capture.out.length === 1, 'discovery sent');
    const runId = runIdOf(r);
    const [rogue] = await senders(1);
    const rogueSource = `${agentIp(NET, 100)}:${rogue.address().port}`;
    try {
      await paced(10_000, () => rogue.send(record(runId, 'rogue'), r.capture.boundPort, '127.0.0.1'), r.capture);
      await paced(10_000, (i) => rogue.send(record(runId, `rogue-${i}`), r.capture.boundPort, '127.0.0.1'), r.capture);
    } finally {
      rogue.close();
    }
    const genuine = r.lab.agents[0].record.serial;
    await waitFor(
      () => r.rec.of('discovery').some(([x]) => (x as LanDeviceRecord).serial === genuine),
      'the genuine device',
      10_000,
    );
    // The rogue got its per-address share of the run and no more.
    expect(r.rec.of('discovery')).toHaveLength(64 + 1);
    expect(r.log.lines().some((l) => l.includes(`more than 64 answers from ${rogueSource} in one run`))).toBe(true);
  }, 60_000);

  it('a run asked for before the socket is bound goes out once it is', async () => {
    const lab = await createLanModule(fleet(2), { log: () => {} });
    const zeka = createZekaClient({
      transport: createNodeUdpTransport(),
      log: createDebugLog(),
      port: PORT,
      broadcastAddress: BROADCAST,
    });
    rigs.push({ stop: async () => (zeka.close(), await lab.stop()) } as Rig);
    const rec = recordEvents(zeka);
    let completions = 0;
    zeka.discovery(() => completions++);
    await waitFor(() => rec.of('discovery').length === 2, 'records');
    expect(rec.events[0].event).toBe('listening');
    expect(completions).toBe(1);
  });

  it('the completion waits for the request to be on its way; a send failure is an "error" instead', async () => {
    const lab = await createLanModule(fleet(1), { log: () => {} });
    const log = createDebugLog();
    const zeka = createZekaClient({
      transport: createNodeUdpTransport(),
      log,
      port: PORT,
      broadcastAddress: 'no-such-host.invalid',
    });
    const rec = recordEvents(zeka);
    rigs.push({ stop: async () => (zeka.close(), await lab.stop()) } as Rig);
    await waitFor(() => rec.of('listening').length === 1, 'listening');
    let completions = 0;
    zeka.discovery(() => completions++);
    await waitFor(() => rec.of('error').length === 1, 'error');
    expect(completions).toBe(0);
    expect((rec.of('error')[0][0] as NodeJS.ErrnoException).code).toMatch(/ENOTFOUND|EAI_AGAIN/);
  });
});

describe('reset flow', () => {
  it('goes through: option string, key exchange, sealed credentials the device decrypts, "done"', async () => {
    const r = await rig(fleet(3, (i) => (i === 1 ? FAULTY : {})));
    const [, target] = await discoverAll(r, 3).then((rs) => rs.sort((a, b) => a.serial.localeCompare(b.serial)));
    const entries = [
      { index: 'admin', item: 'root+hunter2' },
      { index: 'pin', item: '' },
    ];
    const verdicts = await resetFlow(r, target.mac, entries);
    expect(r.rec.of('resetAck')).toEqual([[{ mac: target.mac, auth: FAULTY.auth }]]);
    expect(r.rec.of('keyExchange')[0][0]).toEqual({
      mac: target.mac,
      pub_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(verdicts).toEqual([true]);
    expect(r.rec.of('done')).toHaveLength(1);
    const agent = r.lab.agent(target.mac)!;
    expect(agent.resets).toEqual([{ at: expect.any(Number), mode: 1, entries, accepted: true }]);
    // the reset request named the pairs and whether they are filled, nothing else
    const resetMsg = agent.received.map((e) => e.message as Record<string, unknown>).find((m) => m.type === 'reset');
    expect(resetMsg).toEqual({
      v: 1,
      type: 'reset',
      id: expect.any(String),
      mac: target.mac,
      mode: 1,
      pairs: [
        { index: 'admin', filled: true },
        { index: 'pin', filled: false },
      ],
    });
    // every request went to the device's own address and port, and no other agent heard any
    const flowOut = r.capture.out.slice(1);
    expect(flowOut.map((d) => `${d.address}:${d.port}`)).toEqual(Array(3).fill(`${agent.ip}:${PORT}`));
    for (const other of r.lab.agents.filter((a) => a !== agent)) {
      expect(other.received.map((e) => (e.message as { type: string }).type)).toEqual(['discover']);
    }
  });

  it.each([
    ['wrong credentials', FAULTY, [{ index: 'admin', item: 'root+wrong' }]],
    [
      'no pair filled',
      FAULTY,
      [
        { index: 'admin', item: '' },
        { index: 'pin', item: '' },
      ],
    ],
    [
      'a device that rejects everything',
      { ...FAULTY, behaviour: { reject: true } },
      [{ index: 'admin', item: 'root+hunter2' }],
    ],
  ])('%s: the completion gets false and no "done" follows', async (_name, agent, entries) => {
    const r = await rig(fleet(1, () => agent));
    const [target] = await discoverAll(r, 1);
    expect(await resetFlow(r, target.mac, entries)).toEqual([false]);
    expect(r.rec.of('done')).toHaveLength(0);
    expect(r.lab.agents[0].resets[0]).toMatchObject({ entries, accepted: false });
  });

  it('after a rejection the user can try again with a fresh key', async () => {
    const r = await rig(fleet(1, () => FAULTY));
    const [target] = await discoverAll(r, 1);
    expect(await resetFlow(r, target.mac, [{ index: 'admin', item: 'root+nope' }])).toEqual([false]);
    expect(await resetFlow(r, target.mac, [{ index: 'pin', item: '2468+' }])).toEqual([true]);
    const keys = r.rec.of('keyExchange').map(([k]) => (k as { pub_key: string }).pub_key);
    expect(new Set(keys).size).toBe(2);
    expect(r.rec.of('done')).toHaveLength(1);
  });

  it.each([
    ['none', null],
    ['one pair', 'admin:Username+Password'],
    ['two pairs', 'admin:Username+Password:support:Support ID+Support key'],
    ['three pairs, the last with one label', 'admin:Username+Password:support:Support ID+Support key:pin:PIN'],
  ])('delivers the option string as the device names it (%s)', async (_n, auth) => {
    const r = await rig(fleet(1, () => ({ status: 0, auth })));
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    await waitFor(() => r.rec.of('resetAck').length === 1, 'resetAck');
    expect(r.rec.of('resetAck')[0]).toEqual([{ mac: target.mac, auth }]);
  });

  it('a device that names no pair resets with an empty list', async () => {
    const r = await rig(fleet(1, () => ({ status: 0, auth: null })));
    const [target] = await discoverAll(r, 1);
    expect(await resetFlow(r, target.mac, [])).toEqual([true]);
    expect(r.lab.agents[0].resets[0]).toMatchObject({ entries: [], accepted: true });
  });

  it('goes to the source of the record it is asked for, not to a later one that claims the same mac', async () => {
    const r = await rig(fleet(1, () => FAULTY));
    const genuine = r.lab.agents[0];
    const twin = await twinAgent(PORT, {
      ip: agentIp(NET, 60),
      record: { serial: '9999', mac: genuine.mac, status: 0 },
      auth: FAULTY.auth,
      delayMs: 100,
    });
    const rogue = await startRogue(PORT, twin.behaviour);
    try {
      await discoverAll(r, 2);
      const [first, second] = r.rec.of('discovery').map(([x]) => x as LanDeviceRecord);
      expect([first.serial, second.serial]).toEqual([genuine.record.serial, '9999']);
      expect([first.mac, second.mac]).toEqual([genuine.mac, genuine.mac]);
      const verdicts: boolean[] = [];
      r.zeka.resetAck(genuine.mac, () => {}, answerSource(first));
      await waitFor(() => r.rec.of('resetAck').length === 1, 'resetAck');
      r.zeka.reset(genuine.mac, 1, [{ index: 'admin', item: 'root+hunter2' }]);
      await waitFor(() => r.rec.of('keyExchange').length === 1, 'keyExchange');
      const [kx] = r.rec.of('keyExchange')[0] as [{ pub_key: string }];
      r.zeka.doReset(genuine.mac, kx.pub_key, [{ index: 'admin', item: 'root+hunter2' }], (ok) => verdicts.push(ok));
      await waitFor(() => verdicts.length === 1, 'verdict');
      expect(verdicts).toEqual([true]);
      expect(genuine.resets).toHaveLength(1);
      expect(twin.agent.received.map((e) => (e.message as { type: string }).type)).toEqual(['discover']);
      expect(new Set(r.capture.out.slice(1).map((d) => d.address))).toEqual(new Set([genuine.ip]));
    } finally {
      await rogue.stop();
    }
  });

  it('a source the client did not make is refused: nothing is sent', async () => {
    const r = await rig(fleet(1, () => FAULTY));
    const [target] = await discoverAll(r, 1);
    const forged = { ...answerSource(target)! };
    r.zeka.resetAck(target.mac, () => {}, forged);
    await waitFor(() => r.rec.of('error').length === 1, 'error');
    expect(String(r.rec.of('error')[0][0])).toContain('unknown device');
    expect(r.capture.out).toHaveLength(1);
  });

  it('talks to the address the record came from, not the ip the record names', async () => {
    const r = await rig(fleet(1, () => ({ ...FAULTY, record_ip: '127.0.99.99' })));
    const [target] = await discoverAll(r, 1);
    expect(target.ip).toBe('127.0.99.99');
    expect(await resetFlow(r, target.mac, [{ index: 'admin', item: 'root+hunter2' }])).toEqual([true]);
    expect(new Set(r.capture.out.slice(1).map((d) => d.address))).toEqual(new Set([r.lab.agents[0].ip]));
  });
});

describe('time-outs', () => {
  it.each(['reset_ack', 'reset', 'do_reset'] as const)(
    'a device silent on %s gives "timeout" after 10 s',
    async (step) => {
      const r = await rig(fleet(1, () => ({ ...FAULTY, behaviour: { silent: [step] } })));
      const [target] = await discoverAll(r, 1);
      const entries = [{ index: 'admin', item: 'root+hunter2' }];
      const verdicts: boolean[] = [];
      const agent = r.lab.agents[0];
      const heard = (t: string) => agent.received.some((e) => (e.message as { type: string }).type === t);

      r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
      await waitFor(() => heard('reset_ack'), 'reset_ack at the agent');
      if (step !== 'reset_ack') {
        await waitFor(() => r.rec.of('resetAck').length === 1, 'resetAck');
        r.zeka.reset(target.mac, 1, entries);
        await waitFor(() => heard('reset'), 'reset at the agent');
      }
      if (step === 'do_reset') {
        await waitFor(() => r.rec.of('keyExchange').length === 1, 'keyExchange');
        const [kx] = r.rec.of('keyExchange')[0] as [{ pub_key: string }];
        r.zeka.doReset(target.mac, kx.pub_key, entries, (ok) => verdicts.push(ok));
        await waitFor(() => heard('do_reset'), 'do_reset at the agent');
      }
      await allDelivered(r);
      expect(r.rec.of('timeout')).toHaveLength(0);
      expect(r.clock.pendingDelays()).toEqual([10_000]);
      r.clock.fireAll();
      expect(r.rec.of('timeout')).toHaveLength(1);
      expect(verdicts).toEqual([]);
      expect(r.rec.of('done')).toHaveLength(0);
    },
  );

  it('an answer that comes after the time-out is dropped', async () => {
    const r = await rig(fleet(1, () => ({ ...FAULTY, behaviour: { delayMs: 300 } })));
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    await waitFor(() => r.lab.agents[0].received.length === 2, 'reset_ack at the agent');
    r.clock.fireAll();
    await waitFor(() => r.lab.agents[0].sent.length === 2, 'the late answer');
    await allDelivered(r);
    expect(r.rec.of('timeout')).toHaveLength(1);
    expect(r.rec.of('resetAck')).toHaveLength(0);
    expect(r.log.lines().some((l) => l.includes('auth for no pending request'))).toBe(true);
  });

  it('an answer in time clears the timer', async () => {
    const r = await rig(fleet(1, () => FAULTY));
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    await waitFor(() => r.rec.of('resetAck').length === 1, 'resetAck');
    expect(r.clock.pendingDelays()).toEqual([]);
  });
});

describe('errors', () => {
  it.each(['reset_ack', 'reset', 'do_reset'] as const)(
    'a device error on %s is an "error" whose text is its message',
    async (step) => {
      const r = await rig(fleet(1, () => ({ ...FAULTY, behaviour: { error: 'Device is busy', errorOn: [step] } })));
      const [target] = await discoverAll(r, 1);
      const entries = [{ index: 'admin', item: 'root+hunter2' }];
      const verdicts: boolean[] = [];
      r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
      if (step !== 'reset_ack') {
        await waitFor(() => r.rec.of('resetAck').length === 1, 'resetAck');
        r.zeka.reset(target.mac, 1, entries);
      }
      if (step === 'do_reset') {
        await waitFor(() => r.rec.of('keyExchange').length === 1, 'keyExchange');
        r.zeka.doReset(target.mac, (r.rec.of('keyExchange')[0][0] as { pub_key: string }).pub_key, entries, (ok) =>
          verdicts.push(ok),
        );
      }
      await waitFor(() => r.rec.of('error').length === 1, 'error');
      const [err] = r.rec.of('error')[0];
      expect(err).toBeInstanceOf(ZekaError);
      expect(String(err)).toBe('Device is busy');
      expect(verdicts).toEqual([]);
      expect(r.clock.pendingDelays()).toEqual([]);
    },
  );

  it('a socket that cannot bind reports "error" with the failure and never "listening"', async () => {
    const log = createDebugLog();
    const zeka = createZekaClient({
      transport: createNodeUdpTransport({ bindAddress: '10.255.255.1' }),
      log,
      port: PORT,
    });
    const rec = recordEvents(zeka);
    rigs.push({ stop: async () => zeka.close() } as Rig);
    await waitFor(() => rec.of('error').length === 1, 'error');
    expect((rec.of('error')[0][0] as NodeJS.ErrnoException).code).toBe('EADDRNOTAVAIL');
    await letRun(20);
    expect(rec.events.map((e) => e.event)).toEqual(['error']);
  });

  it('a transport that cannot make a socket reports "error" instead of throwing', async () => {
    const broken = {
      createSocket: () => {
        throw new Error('WebSocket is not available');
      },
    };
    const zeka = createZekaClient({ transport: broken, log: createDebugLog(), port: PORT });
    const rec = recordEvents(zeka);
    rigs.push({ stop: async () => zeka.close() } as Rig);
    let completions = 0;
    zeka.discovery(() => completions++);
    await waitFor(() => rec.of('error').length >= 1, 'error');
    await letRun(10);
    expect(String(rec.of('error')[0][0])).toContain('WebSocket is not available');
    expect(completions).toBe(0);
    expect(rec.of('listening')).toEqual([]);
  });

  it.each([
    ['resetAck', (z: Zeka) => z.resetAck('00deadbeef00', () => {}, null)],
    ['reset', (z: Zeka) => z.reset('00deadbeef00', 1, [])],
    ['doReset', (z: Zeka) => z.doReset('00deadbeef00', 'ab'.repeat(32), [], () => {})],
  ])('%s for a device the client has not heard from is an "error", sent nowhere', async (_n, call) => {
    const r = await rig(fleet(1));
    await discoverAll(r, 1);
    call(r.zeka);
    await waitFor(() => r.rec.of('error').length === 1, 'error');
    expect(String(r.rec.of('error')[0][0])).toContain('unknown device');
    expect(r.capture.out).toHaveLength(1);
  });

  it.each([
    ['not hex', 'zz'.repeat(32)],
    ['too short', 'ab'.repeat(16)],
    ['a low-order point', '00'.repeat(32)],
  ])('doReset with a device key that is %s is an "error" and sends nothing', async (_n, key) => {
    const r = await rig(fleet(1, () => FAULTY));
    const [target] = await discoverAll(r, 1);
    r.zeka.doReset(target.mac, key, [{ index: 'admin', item: 'root+hunter2' }], () => {});
    await waitFor(() => r.rec.of('error').length === 1, 'error');
    expect(r.capture.out).toHaveLength(1);
  });
});

describe('spoofed and malformed datagrams', () => {
  async function forgeFrom(address: string, port: number, to: number, msg: unknown, reuse = false): Promise<void> {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: reuse });
    await new Promise<void>((res) => s.bind(port, address, res));
    await new Promise<void>((res) => s.send(JSON.stringify(msg), to, '127.0.0.1', () => res()));
    s.close();
  }

  it('records that wait for a run to be under way are bounded by what they cost, not by their bytes', async () => {
    // The platform reports the discover's send late; meanwhile a rogue on 200 addresses answers
    // it with records of 2,650 empty objects (8 KB of text, about 160 KB of heap each).
    let listener: ((d: { data: Uint8Array; address: string; port: number }) => void) | null = null;
    let sent: ((value: void) => void) | null = null;
    let discover = '';
    const none = { remove() {} };
    const socket: UdpSocket = {
      bind: () => Promise.resolve({ port: 40000 }),
      setBroadcast() {},
      send: (data) => {
        discover = new TextDecoder().decode(data);
        return new Promise<void>((resolve) => (sent = resolve));
      },
      onMessage: (l) => ((listener = l), none),
      onError: () => none,
      close() {},
    };
    const zeka = createZekaClient({ transport: { createSocket: () => socket }, log: createDebugLog(), port: PORT });
    const rec = recordEvents(zeka);
    await waitFor(() => rec.of('listening').length === 1, 'listening');
    zeka.discovery(() => {});
    await waitFor(() => sent !== null, 'the send');
    const id = (JSON.parse(discover) as { id: string }).id;
    const x = Array.from({ length: 2650 }, () => ({}));
    for (let i = 0; i < 600; i++) {
      const record = { serial: String(i), mac: `m${i}`, status: 1, x };
      const data = new TextEncoder().encode(JSON.stringify({ v: 1, type: 'record', id, record }));
      listener!({ data, address: `10.7.${i % 200}.1`, port: 45371 });
    }
    sent!();
    await letRun(10);
    expect(rec.of('discovery')).toHaveLength(24);
    zeka.close();
  });

  it('a reset-flow answer from another address or port than the request went to is dropped', async () => {
    const r = await rig(fleet(1, () => ({ ...FAULTY, behaviour: { silent: ['reset_ack'] } })));
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    const agent = r.lab.agents[0];
    await waitFor(() => agent.received.length === 2, 'reset_ack at the agent');
    const id = (agent.received[1].message as { id: string }).id;
    const forged = { v: 1, type: 'auth', id, mac: target.mac, auth: 'evil:Give+Me' };
    await forgeFrom(agentIp(NET, 100), PORT, r.capture.boundPort, forged, true); // another address
    await forgeFrom(agent.ip, 0, r.capture.boundPort, forged); // the device's address, another port
    // Handled as they were captured: no wait beyond their arrival is needed.
    await waitFor(() => r.capture.in.length === 3, 'forged answers delivered');
    expect(r.rec.of('resetAck')).toHaveLength(0);
    expect(r.log.lines().filter((l) => l.includes('from an address the request did not go to'))).toHaveLength(2);
    r.clock.fireAll();
    expect(r.rec.of('timeout')).toHaveLength(1);
  });

  it('an answer from the right place that names another device, or answers another step, is dropped', async () => {
    const r = await rig(fleet(1, () => ({ ...FAULTY, behaviour: { silent: ['reset_ack'] } })));
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    const agent = r.lab.agents[0];
    await waitFor(() => agent.received.length === 2, 'reset_ack at the agent');
    const id = (agent.received[1].message as { id: string }).id;
    await forgeFrom(
      agent.ip,
      PORT,
      r.capture.boundPort,
      { v: 1, type: 'auth', id, mac: 'ffffffffffff', auth: null },
      true,
    );
    await forgeFrom(
      agent.ip,
      PORT,
      r.capture.boundPort,
      { v: 1, type: 'key', id, mac: target.mac, pub_key: 'ab'.repeat(32) },
      true,
    );
    // Handled as they were captured: no wait beyond their arrival is needed.
    await waitFor(() => r.capture.in.length === 3, 'forged answers delivered');
    expect(r.rec.events.map((e) => e.event)).toEqual(['listening', 'discovery']);
    expect(r.log.lines().some((l) => l.includes('names another device'))).toBe(true);
    expect(r.log.lines().some((l) => l.includes('key does not answer reset_ack'))).toBe(true);
  });

  it('junk a device sends with its answers is dropped and the answers still count', async () => {
    const r = await rig(fleet(2, () => ({ ...FAULTY, behaviour: { malformed: JUNK_KINDS } })));
    await discoverAll(r, 2);
    const target = r.lab.agents[0];
    expect(await resetFlow(r, target.mac, [{ index: 'admin', item: 'root+hunter2' }])).toEqual([true]);
    expect(r.rec.of('discovery')).toHaveLength(2);
    expect(r.rec.of('error')).toHaveLength(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('survives 10^5 malformed datagrams and works afterwards', async () => {
    const r = await rig(fleet(2, () => ({ ...FAULTY, behaviour: { silent: ['reset_ack'] } })));
    await discoverAll(r, 2);
    const agent = r.lab.agents[0];
    r.zeka.resetAck(agent.mac, () => {}, sourceFor(r.rec, agent.mac));
    await waitFor(() => agent.received.length === 2, 'reset_ack at the agent');
    const pendingId = (agent.received[1].message as { id: string }).id;
    const runId = JSON.parse(Buffer.from(r.capture.out[0].data).toString()).id as string;
    // half from a stranger, half from the device's own address and port (so only the checks stop them)
    const stranger = dgram.createSocket('udp4');
    const twin = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((res) => stranger.bind(0, agentIp(NET, 150), res));
    await new Promise<void>((res) => twin.bind(PORT, agent.ip, res));
    const N = 100_000;
    const handlersBefore = r.rec.events.length;
    let received: number;
    try {
      received = await paced(
        N,
        (i) => {
          const junk = junkDatagram(i, i % 2 ? pendingId : runId, agent.mac);
          (i % 2 ? twin : stranger).send(junk, r.capture.boundPort, '127.0.0.1');
        },
        r.capture,
      );
      await letRun(50);
    } finally {
      stranger.close();
      twin.close();
    }
    expect(received).toBeGreaterThan(N * 0.95);
    expect(r.rec.events.length).toBe(handlersBefore);
    expect(r.log.lines().at(-1)).toMatch(/dropped datagram/);
    // still working: the time-out of the pending request, then a new run
    r.clock.fireAll();
    expect(r.rec.of('timeout')).toHaveLength(1);
    await discoverAll(r, 2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 90_000);
});

describe('close', () => {
  it('no event, completion or verdict arrives after close, even for answers on their way', async () => {
    const r = await rig(fleet(2, () => ({ ...FAULTY, behaviour: { delayMs: 200 } })));
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 2, 'records');
    const [a, b] = r.lab.agents;
    let acks = 0;
    r.zeka.resetAck(a.mac, () => acks++, sourceFor(r.rec, a.mac));
    r.zeka.resetAck(b.mac, () => acks++, sourceFor(r.rec, b.mac));
    await waitFor(() => a.received.length === 2 && b.received.length === 2, 'requests at the agents');
    const before = r.rec.events.length;
    r.zeka.close();
    r.zeka.close();
    await waitFor(() => a.sent.length === 2 && b.sent.length === 2, 'answers sent');
    await letRun(50);
    r.clock.fireAll();
    r.zeka.discovery(() => acks++);
    r.zeka.resetAck(a.mac, () => acks++, sourceFor(r.rec, a.mac));
    await letRun(30);
    expect(r.rec.events.length).toBe(before);
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  it('a handler that throws is logged and does not stop the others', async () => {
    const r = await rig(fleet(3));
    let seen = 0;
    r.zeka.on('discovery', () => {
      seen++;
      throw new Error('screen bug');
    });
    await discoverAll(r, 3);
    expect(seen).toBe(3);
    expect(r.log.lines().filter((l) => l.includes('screen bug'))).toHaveLength(3);
  });
});

describe('discovery under loss', () => {
  const copies = (r: Rig) =>
    r.capture.out.map((d) => {
      const m = JSON.parse(Buffer.from(d.data).toString()) as { type: string; id: string };
      return `${m.type} ${m.id} ${d.address}:${d.port}`;
    });
  const runId = (r: Rig) => copies(r)[0].split(' ')[1];
  /** Sends the run's next `n` copies, each once the client has scheduled it. */
  async function sendCopies(r: Rig, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await waitFor(() => r.clock.pendingDelays().length === 1, 'the next copy');
      r.clock.fireAll();
    }
  }

  it('sends the discover again 250, 500 and 2000 ms after the first, with its id; each device is listed once', async () => {
    const r = await rig(fleet(5), { repeats: true });
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 5, 'the answers to the first copy');
    const gaps: number[][] = [];
    for (let i = 0; i < 3; i++) {
      gaps.push(r.clock.pendingDelays());
      r.clock.fireAll();
    }
    expect(gaps).toEqual([[250], [250], [1500]]);
    expect(r.clock.pendingDelays()).toEqual([]);
    await waitFor(() => r.lab.agents.every((a) => a.sent.length === 4), 'every agent answered every copy');
    await allDelivered(r);
    const id = runId(r);
    expect(copies(r)).toEqual(Array(4).fill(`discover ${id} ${BROADCAST}:${PORT}`));
    expect(r.rec.of('discovery').map(([x]) => (x as LanDeviceRecord).serial)).toEqual([
      '1000',
      '1001',
      '1002',
      '1003',
      '1004',
    ]);
    // A repeated answer is not a fault: nothing about it in the log.
    expect(r.log.lines().filter((l) => l.includes('dropped'))).toEqual([]);
  });

  it.each([
    ['the first two discovers are lost on the way out', ((dir, n) => dir === 'out' && n < 2) as Loss, 3],
    [
      "agent 0's first answer and agent 1's first three are lost on the way back",
      ((dir, n, from) =>
        dir === 'in' && ((from === agentIp(NET, 0) && n < 1) || (from === agentIp(NET, 1) && n < 3))) as Loss,
      4,
    ],
  ])('lists every device when %s', async (_what, lose, sends) => {
    const r = await rig(fleet(3), { repeats: true, lose });
    r.zeka.discovery(() => {});
    await sendCopies(r, sends - 1);
    await waitFor(() => r.rec.of('discovery').length === 3, 'every device');
    expect(new Set(r.rec.of('discovery').map(([x]) => (x as LanDeviceRecord).serial))).toEqual(
      new Set(['1000', '1001', '1002']),
    );
  });

  it('a record that changed between copies replaces the listed one; an unchanged one is taken once', async () => {
    const r = await rig(fleet(2), { repeats: true });
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 2, 'first answers');
    r.lab.agents[1].record.status = 0;
    r.clock.fireAll();
    await waitFor(() => r.rec.of('discovery').length === 3, 'the changed record');
    await allDelivered(r);
    const last = r.rec.of('discovery').at(-1)![0] as LanDeviceRecord;
    expect([last.serial, last.status]).toEqual(['1001', 0]);
    expect(r.rec.of('discovery')).toHaveLength(3);
  });

  it('a repeated answer takes no share: 64 distinct records after a device answered four copies are all listed', async () => {
    const r = await rig(fleet(1), { repeats: true });
    r.zeka.discovery(() => {});
    await sendCopies(r, 3);
    await waitFor(() => r.lab.agents[0].sent.length === 4, 'four answers');
    await allDelivered(r);
    // The agent's own address and port sends 63 more devices: with its first record, its share of 64.
    const twin = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((res) => twin.bind(PORT, r.lab.agents[0].ip, res));
    try {
      const id = runId(r);
      const body = (i: number) =>
        JSON.stringify({ v: 1, type: 'record', id, record: { serial: `t${i}`, mac: `t${i}`, status: 1 } });
      await paced(64, (i) => twin.send(body(i), r.capture.boundPort, '127.0.0.1'), r.capture);
    } finally {
      twin.close();
    }
    expect(r.rec.of('discovery')).toHaveLength(64);
  });

  it('a new run ends the copies of the one before; close ends its own', async () => {
    const r = await rig(fleet(1), { repeats: true });
    r.zeka.discovery(() => {});
    await waitFor(() => r.clock.pendingDelays().length === 1, 'first copy scheduled');
    r.zeka.discovery(() => {});
    await waitFor(() => r.capture.out.length === 2, 'second run sent');
    expect(r.clock.pendingDelays()).toEqual([250]);
    r.clock.fireAll();
    await waitFor(() => r.capture.out.length === 3, 'a copy');
    const ids = copies(r).map((c) => c.split(' ')[1]);
    expect(ids[2]).toBe(ids[1]);
    expect(ids[1]).not.toBe(ids[0]);
    r.zeka.close();
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  it('with real timers, a device whose first two answers are lost is listed from the third copy', async () => {
    const lose: Loss = (dir, n) => dir === 'in' && n < 2;
    const r = await rig(fleet(2), { repeats: true, fakeTimers: false, lose });
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 2, 'both devices', 3000);
    expect(r.capture.out.length).toBeGreaterThanOrEqual(3);
  });
});

describe('with real timers', () => {
  it('an injected short time-out fires on its own', async () => {
    const r = await rig(
      fleet(1, () => ({ ...FAULTY, behaviour: { silent: true } })),
      { fakeTimers: false, timeoutMs: 40 },
    );
    const [target] = await discoverAll(r, 1);
    r.zeka.resetAck(target.mac, () => {}, sourceFor(r.rec, target.mac));
    await waitFor(() => r.rec.of('timeout').length === 1, 'timeout');
  });
});

/**
 * A transport over real sockets whose sockets a test can break (as a restarted lab or a lost
 * interface would), whose later sockets can be made to fail to open, and whose send completions
 * can be held back after the datagram has gone out.
 */
function unreliable(inner: UdpTransport) {
  const sockets: { fail(e: Error): void }[] = [];
  const control = { refuse: null as Error | null, sendReportDelayMs: 0 };
  const transport: UdpTransport = {
    createSocket(): UdpSocket {
      if (control.refuse) throw control.refuse;
      const s = inner.createSocket();
      const errorListeners = new Set<(e: Error) => void>();
      sockets.push({
        fail(e) {
          s.close();
          for (const l of [...errorListeners]) l(e);
        },
      });
      return {
        bind: (port) => s.bind(port),
        setBroadcast: (e) => s.setBroadcast(e),
        async send(data, port, address) {
          await s.send(data, port, address);
          if (control.sendReportDelayMs > 0) await new Promise((r) => setTimeout(r, control.sendReportDelayMs));
        },
        onMessage: (l) => s.onMessage(l),
        onError(l) {
          errorListeners.add(l);
          const inner = s.onError(l);
          return { remove: () => (errorListeners.delete(l), inner.remove()) };
        },
        close: () => s.close(),
      };
    },
  };
  return { transport, sockets, control };
}

describe('recovery and order', () => {
  async function unreliableRig(count: number, broadcastAddress: string | (() => string | null) = BROADCAST) {
    const lab = await createLanModule(fleet(count), { log: () => {} });
    const u = unreliable(createNodeUdpTransport());
    const { transport, capture } = capturingTransport(u.transport);
    const log = createDebugLog();
    const zeka = createZekaClient({ transport, log, port: PORT, broadcastAddress });
    rigs.push({ stop: async () => (zeka.close(), await lab.stop()) } as Rig);
    const rec = recordEvents(zeka);
    await waitFor(() => rec.of('listening').length === 1, 'listening');
    return { lab, zeka, rec, log, capture, ...u };
  }

  it('a socket that fails is replaced at the next discovery run, which finds the devices', async () => {
    const r = await unreliableRig(2);
    r.sockets[0].fail(new Error('UDP bridge connection closed'));
    expect(r.rec.of('error').map(([e]) => String(e))).toEqual(['Error: UDP bridge connection closed']);
    let completions = 0;
    r.zeka.discovery(() => completions++);
    await waitFor(() => r.rec.of('discovery').length === 2, 'both devices');
    expect(completions).toBe(1);
    expect(r.sockets).toHaveLength(2);
    // The client was ready all along: no second "listening", so no second run starts by itself.
    expect(r.rec.of('listening')).toHaveLength(1);
  });

  it('a Wi-Fi report reopens a failed socket at once', async () => {
    const r = await unreliableRig(1);
    r.sockets[0].fail(new Error('interface went away'));
    r.zeka.reconnect!();
    expect(r.sockets).toHaveLength(2);
    r.zeka.reconnect!();
    expect(r.sockets).toHaveLength(2);
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 1, 'the device');
  });

  it('a run that cannot start reports its failure to the caller, not as an "error" event', async () => {
    const r = await unreliableRig(1);
    r.sockets[0].fail(new Error('gone'));
    r.control.refuse = new Error('no network interface');
    const failures: Error[] = [];
    let completions = 0;
    r.zeka.discovery(
      () => completions++,
      (e) => failures.push(e),
    );
    await waitFor(() => failures.length === 1, 'the failure');
    expect(failures[0].message).toBe('no network interface');
    expect(completions).toBe(0);
    expect(r.rec.of('error')).toHaveLength(1); // the socket's own failure only
    // Once the network is back, the next run works.
    r.control.refuse = null;
    r.zeka.discovery(() => completions++);
    await waitFor(() => r.rec.of('discovery').length === 1, 'the device');
    expect(completions).toBe(1);
  });

  it('a send reported late: each completion still runs before any answer to its request', async () => {
    const r = await unreliableRig(1, () => BROADCAST);
    // The device answers within a millisecond; the platform reports the send 80 ms later.
    r.control.sendReportDelayMs = 80;
    const order: string[] = [];
    r.zeka.on('discovery', () => order.push('discovery event'));
    r.zeka.on('resetAck', () => order.push('resetAck event'));
    r.zeka.discovery(() => order.push('discovery completion'));
    await waitFor(() => order.includes('discovery event'), 'the record');
    const mac = r.lab.agents[0].mac;
    r.zeka.resetAck(mac, () => order.push('resetAck completion'), sourceFor(r.rec, mac));
    await waitFor(() => order.includes('resetAck event'), 'the acknowledgement');
    expect(r.capture.in.length).toBeGreaterThanOrEqual(2);
    expect(order).toEqual(['discovery completion', 'discovery event', 'resetAck completion', 'resetAck event']);
  });

  it('asks where to broadcast at each run, so a change of network aims the next run at the new subnet', async () => {
    let target: string | null = '127.255.255.254';
    const r = await unreliableRig(1, () => target);
    r.zeka.discovery(() => {});
    target = BROADCAST;
    r.zeka.discovery(() => {});
    await waitFor(() => r.rec.of('discovery').length === 1, 'the device');
    target = null;
    r.zeka.discovery(() => {});
    await waitFor(() => r.capture.out.length === 3, 'three runs');
    expect(r.capture.out.map((d) => d.address)).toEqual(['127.255.255.254', BROADCAST, '255.255.255.255']);
  });
});
