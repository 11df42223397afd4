/**
 * The LAN list over the real client, against the lab's agents and a rogue on loopback: the rogue
 * cannot take over a reset and cannot hide a genuine device. The list's visit runs as the screen
 * runs it (its timers by hand, the dialogs reporting their hides); the network is real.
 */
import { agentFleet, agentIp, capturingTransport, randomLabPort, type WireCapture } from '../../lab/lan/harness';
import { createLanModule, type LanModule } from '../../lab/lan/module';
import { crowd, startRogue, twinAgent, type Rogue } from '../../lab/lan/rogue';
import type { LanAgent } from '../../lab/lan/agent';
import { createDebugLog } from '@/platform/debugLog';
import { createFakeNet } from '@/platform/testing/fakes';
import { answerSource, type DebugLog } from '@/platform/types';
import { createNodeUdpTransport } from '@/platform/udp.node';
import { createZekaClient } from '@/platform/zeka';
import { letRun, manualTimers, waitFor, type ManualTimers } from '@/platform/zeka/testing';
import { isContested, type ListedRecord } from './deviceList';
import { createLanVisit, type LanVisit } from './lanVisit';

const PORT = randomLabPort();
const NET: [number, number] = [20 + Math.floor(Math.random() * 200), 0];
const BROADCAST = '127.255.255.255';

const FAULTY = {
  status: 0,
  auth: 'admin:Username+Password',
  credentials: { admin: 'root+hunter2' },
};

interface ListRig {
  lab: LanModule;
  visit: LanVisit;
  log: DebugLog;
  capture: WireCapture;
  /** The list's timers (the run's 6 s, the reset's 3 s steps), fired by hand. */
  clock: ManualTimers;
  rogues: Rogue[];
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function listRig(
  fleet: Record<string, unknown>,
  beforeOpen?: (lab: LanModule, capture: WireCapture) => Promise<Rogue[]>,
) {
  const lab = await createLanModule(fleet, { log: () => {} });
  cleanups.push(() => lab.stop());
  const { transport, capture } = capturingTransport(createNodeUdpTransport());
  const rogues = beforeOpen ? await beforeOpen(lab, capture) : [];
  cleanups.push(async () => void (await Promise.all(rogues.map((r) => r.stop()))));
  const log = createDebugLog();
  const clock = manualTimers();
  const visit = createLanVisit({
    net: createFakeNet('wifi'),
    createZeka: () =>
      createZekaClient({ transport, log, port: PORT, broadcastAddress: BROADCAST, timers: manualTimers().timers }),
    log,
    timers: clock.timers,
    requestFrame: (cb) => {
      const h = setTimeout(cb, 5);
      return () => clearTimeout(h);
    },
    later: (cb) => {
      const h = setImmediate(cb);
      return () => clearImmediate(h);
    },
  });
  cleanups.push(async () => visit.close());
  // As the screen does: each dialog reports when it has finished hiding.
  let shown = { loading: false, auth: false, confirm: false };
  visit.subscribe(() => {
    const s = visit.state();
    const now = { loading: s.loading.isVisable, auth: s.auth.isVisable, confirm: s.confirm.isVisable };
    const was = shown;
    shown = now;
    setImmediate(() => {
      if (was.loading && !now.loading) visit.loadingHidden();
      if (was.auth && !now.auth) visit.authHidden();
      if (was.confirm && !now.confirm) visit.confirmHidden();
    });
  });
  visit.open();
  await waitFor(() => capture.out.length === 1, 'the discover');
  return { lab, visit, log, capture, clock, rogues } satisfies ListRig;
}

const listed = (r: ListRig) => r.visit.devices();
const runIdOf = (r: ListRig) => JSON.parse(Buffer.from(r.capture.out[0].data).toString()).id as string;
const listedSerials = (r: ListRig) => new Set(listed(r).map((d) => d.serial));

/** Every datagram the agents and rogues have sent so far has reached the client and been handled. */
async function allDelivered(r: ListRig, extra: () => number = () => 0, what = 'every answer'): Promise<void> {
  const sent = () => r.lab.agents.reduce((n, a) => n + a.sent.length, 0) + extra();
  await waitFor(() => r.capture.in.length >= sent(), what, 20_000);
}

/** Fires the list's pending timers (the run's end, a reset's 3 s step) and lets the dialogs hide. */
async function passTime(r: ListRig): Promise<void> {
  r.clock.fireAll();
  await new Promise((res) => setImmediate(res));
  await new Promise((res) => setImmediate(res));
}

/** A tap on the card of `record`, as the card does it. */
function tapCard(r: ListRig, record: ListedRecord): void {
  r.visit.resetAck(record, () => r.visit.setLoadingModal(true));
}

const types = (agent: LanAgent) => agent.received.map((e) => (e.message as { type: string }).type);

describe('a rogue that answers as another device', () => {
  it('a reset started on the genuine card reaches the genuine device, after a question', async () => {
    let twin: LanAgent | null = null;
    const r = await listRig(agentFleet(1, { net: NET, port: PORT, spreadMs: 0, agent: () => FAULTY }), async (lab) => {
      const genuine = lab.agents[0];
      const t = await twinAgent(PORT, {
        ip: agentIp(NET, 50),
        record: { serial: '9999', mac: genuine.mac, hostname: 'agent-0', status: 0 },
        auth: FAULTY.auth,
        delayMs: 400,
      });
      twin = t.agent;
      return [await startRogue(PORT, t.behaviour)];
    });
    const rogue = twin as unknown as LanAgent;
    const genuine = r.lab.agents[0];
    await waitFor(() => listed(r).length === 2, 'both cards', 4000);
    await passTime(r); // the run is over
    const card = listed(r).find((d) => d.serial === genuine.record.serial)!;

    // Both cards say that two devices answer as one; a tap asks before anything goes out.
    expect(listed(r).map((d) => [d.serial, isContested(d)])).toEqual([
      ['1000', true],
      ['9999', true],
    ]);
    tapCard(r, card);
    expect(r.visit.state().confirm).toEqual({ isVisable: true, hostname: 'agent-0', ip: genuine.ip });
    await letRun(30);
    expect(types(genuine)).toEqual(['discover']);
    r.visit.confirmGoOn();
    await waitFor(() => r.visit.state().loading.isVisable, 'the overlay');
    await waitFor(
      () => r.log.lines().includes('resetAck {"mac":"' + genuine.mac + '","auth":"admin:Username+Password"}'),
      'resetAck',
    );
    await passTime(r); // 3 s later the credential dialog opens
    await waitFor(() => r.visit.state().auth.isVisable, 'the credential dialog');
    r.visit.onReset(r.visit.state().auth.mac, [{ index: 'admin', item: 'root+hunter2' }]);
    await new Promise((res) => setImmediate(res));
    await passTime(r); // 3 s later the reset goes out
    await waitFor(() => r.visit.state().message.isVisable, 'the outcome', 4000);

    expect(r.visit.state().message.text).toBe('Device is resetting and will reboot.\nPlease wait a moment.');
    expect(types(genuine)).toEqual(['discover', 'reset_ack', 'reset', 'do_reset']);
    expect(genuine.resets).toMatchObject([{ entries: [{ index: 'admin', item: 'root+hunter2' }], accepted: true }]);
    expect(types(rogue)).toEqual(['discover']);
    expect(rogue.resets).toEqual([]);
  });
});

describe('a rogue that tries to take every place in the list', () => {
  /**
   * A fleet of `count` genuine devices answering `delayMs` after the discover, and a rogue that
   * answers at once, `perAddress` distinct records from each of `addresses` (each from a port of
   * its own), paced so that the client keeps up and the kernel drops nothing the test is about.
   */
  async function crowdRig(count: number, delayMs: number, addresses: (lab: LanModule) => string[], perAddress: number) {
    let sentByRogue = () => 0;
    const r = await listRig(
      agentFleet(count, { net: NET, port: PORT, spreadMs: 0, agent: () => ({ behaviour: { delayMs } }) }),
      async (lab, capture) => {
        const sentByAll = () => lab.agents.reduce((n, a) => n + a.sent.length, 0) + sentByRogue();
        const c = await crowd({
          addresses: addresses(lab),
          perAddress,
          pace: () => waitFor(() => capture.in.length >= sentByAll(), 'the client to keep up', 2000).catch(() => {}),
        });
        sentByRogue = () => c.sent;
        return [await startRogue(PORT, c)];
      },
    );
    const total = addresses(r.lab).length * perAddress;
    await waitFor(() => sentByRogue() === total, 'the whole crowd', 30_000);
    await waitFor(() => r.lab.agents.every((a) => a.sent.length === 1), 'the devices answered', 10_000);
    await allDelivered(r, sentByRogue);
    // The list takes in what the client delivered at its next frame.
    await new Promise((res) => setTimeout(res, 20));
    const serials = listedSerials(r);
    return { r, genuine: r.lab.agents.filter((a) => serials.has(a.record.serial)).length };
  }

  it('a run lists at most 10,000 ordinary devices; a record for a listed device replaces it and takes no place', async () => {
    // 10,240 distinct records from 160 addresses, each within its source's 64 answers.
    const { r, genuine } = await crowdRig(1, 0, () => Array.from({ length: 160 }, (_, i) => agentIp(NET, 300 + i)), 64);
    expect(genuine).toBe(1);
    expect(listed(r)).toHaveLength(10_000);
    const listedRogue = listed(r).find((d) => d.hostname?.startsWith('rogue-'))!;
    const again = await crowd({
      addresses: [answerSource(listedRogue)!.address],
      perAddress: 1,
      record: () => ({ serial: listedRogue.serial, mac: listedRogue.mac, hostname: 'newer', status: 1 }),
    });
    const before = r.capture.in.length;
    await again.onDiscover(runIdOf(r), { address: '127.0.0.1', port: r.capture.boundPort });
    await waitFor(() => r.capture.in.length > before, 'the newer record delivered');
    await again.stop();
    const newer = listed(r).find((d) => d.serial === listedRogue.serial);
    expect(newer?.hostname).toBe('newer');
    expect(listed(r)).toHaveLength(10_000);
  }, 60_000);

  it("64 answers from each genuine device's own address, on another port, hide none of them", async () => {
    const { r, genuine } = await crowdRig(11, 300, (lab) => lab.agents.map((a) => a.ip), 64);
    expect(genuine).toBe(11);
    expect(listed(r)).toHaveLength(11 + 11 * 64);
  }, 40_000);

  it('157 addresses x 64 distinct records fill the list, and devices that answer later are still listed', async () => {
    const { r, genuine } = await crowdRig(
      11,
      2500,
      () => Array.from({ length: 157 }, (_, i) => agentIp(NET, 300 + i)),
      64,
    );
    // 10,048 rogue records for 10,000 places: the devices took theirs from the biggest senders.
    expect(genuine).toBe(11);
    expect(listed(r)).toHaveLength(10_000);
  }, 60_000);
});
