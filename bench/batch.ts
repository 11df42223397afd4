/**
 * Batch provisioning in the lab's link model: the twenty devices of lab/fleets/batch.json (MTU
 * 23, 185 and 512, connection intervals 7.5 to 50 ms) at K = 1, 3 and 7 devices at a time.
 *
 * Time is simulated: app and lab share one event-queue clock that jumps to the next timer once
 * every promise has settled, so the figures are link time, free of this machine's load (the CPU
 * time of the run is shown beside them).
 *
 * Bound of a chain, from the protocol alone (linkBound.ts): the device's connect delay, the fewest
 * frames the messages need at its MTU and the answers it sends, one connection interval each,
 * and the delay before its state report; a device that drops the link ends its chain there. The
 * bound of the batch is the ideal schedule of those chains: in the runner's order, each as soon as
 * one of the K slots is free. A device that never reports its state is shown apart: the ratio is
 * the time until every other device is done over the ideal schedule's time for them (the silent
 * device holds its slot for its frames and the app's wait), and the wait is its own row.
 * Goal: ratio <= 1.1, and the run fails above it. A row in real time runs the same batch through
 * the lab on the system clock.
 */
import batchFleet from '../lab/fleets/batch.json';
import { createBleWorld } from '../lab/ble/world';
import type { Clock } from '../lab/ble/clock';
import { createJsCrypto } from '../src/platform/crypto';
import { createDebugLog } from '../src/platform/debugLog';
import { createRunState } from '../src/platform/runState';
import { Secret, type Timers } from '../src/platform/types';
import { globalTimers } from '../src/platform/timers';
import { type BatchDevice, createBatchRunner, isFinished } from '../src/device/batchRunner';
import { idealSchedule, provisioningBound } from './linkBound';

const GOAL = 1.1;
const SSID = 'Plant-WiFi';
const PASSWORD = 'batch-pass-1';

/** A discrete-event clock: timers fire in time order; time moves only between them. */
class SimClock implements Clock, Timers {
  private time = 0;
  private seq = 0;
  private readonly queue = new Map<number, { at: number; seq: number; fn: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.queue.set(id, { at: this.time + Math.max(0, ms || 0), seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  /** Runs timers in order until `done()`, letting every promise settle before each one. */
  async runUntil(done: () => boolean, limitMs: number): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (done()) return;
      let next: { at: number; seq: number; fn: () => void } | null = null;
      let nextId = 0;
      for (const [id, entry] of this.queue) {
        if (!next || entry.at < next.at || (entry.at === next.at && entry.seq < next.seq)) {
          next = entry;
          nextId = id;
        }
      }
      if (!next) throw new Error('nothing left to run, but the batch has not finished');
      if (next.at > limitMs) throw new Error(`the batch did not finish within ${limitMs} ms`);
      this.queue.delete(nextId);
      this.time = next.at;
      next.fn();
    }
  }
}

interface Result {
  fleet: string;
  clock: 'simulated' | 'real';
  k: number;
  joined: number;
  /** Devices that never report their state. */
  silent: number;
  /** When the last device that answers was done. */
  doneMs: number;
  /** When the ideal schedule has them done. */
  boundMs: number;
  /** The app's wait for each silent device: from its last frame to the end of its chain. */
  waitsMs: number[];
  totalMs: number;
  cpuMs: number;
}

type FleetJson = typeof batchFleet;

function healthy(): FleetJson {
  const fleet = JSON.parse(JSON.stringify(batchFleet)) as FleetJson;
  for (const d of fleet.ble.devices) {
    const b = d.behaviour as Record<string, unknown>;
    delete b.rejectPassword;
    delete b.reportState;
    delete b.dropAfterFrames;
  }
  return fleet;
}

async function runBatch(name: string, fleet: FleetJson, k: number, real = false): Promise<Result> {
  const sim = new SimClock();
  const clock: Clock & Timers = real ? { now: () => Date.now(), ...globalTimers } : sim;
  const world = createBleWorld(fleet, real ? {} : { clock: sim });
  const startedAt = clock.now();
  const ble = world.createCentral();
  const devices: BatchDevice[] = world.devices().map((d) => {
    const [, model, sn] = (d.config.name ?? '').split('_');
    return { mac: d.config.id, sn: sn ?? '', model: model ?? '' };
  });
  const runner = createBatchRunner(
    {
      ble,
      log: createDebugLog(),
      alerts: { show: () => {} },
      crypto: createJsCrypto(),
      timers: clock,
      now: () => clock.now(),
      run: createRunState(),
    },
    devices,
  );
  const cpuStart = performance.now();
  runner.start(SSID, new Secret(PASSWORD), k);
  const finished = () => !runner.state().running && runner.state().rows.every((r) => isFinished(r.status));
  if (real) {
    while (!finished()) await new Promise((resolve) => setTimeout(resolve, 20));
  } else {
    await sim.runUntil(finished, 600_000);
  }
  const totalMs = clock.now() - startedAt;
  const cpuMs = performance.now() - cpuStart;

  const rows = runner.state().rows;
  const chains = world.devices().map((d) => {
    const b = d.config.behaviour;
    const link = {
      mtu: d.config.mtu,
      connectionIntervalMs: d.config.connectionIntervalMs,
      connectDelayMs: b.connectDelayMs,
    };
    const silent = !b.reportState;
    const needed = provisioningBound(link, {
      ssid: SSID,
      password: PASSWORD,
      stateReportDelayMs: b.stateReportDelayMs,
      dropAfterFrames: b.dropAfterFrames,
    });
    // A silent device's chain needs everything but the report; then the app waits.
    const frameMs = silent ? needed.boundMs - b.stateReportDelayMs - d.config.connectionIntervalMs : needed.boundMs;
    const finishedAt = (rows.find((r) => r.mac === d.config.id)?.finishedAt ?? clock.now()) - startedAt;
    const lastIn = d.record.frames.filter((f) => f.dir === 'in').at(-1)?.t ?? 0;
    return { silent, frameMs, finishedAt, waitMs: silent ? finishedAt - lastIn : 0 };
  });
  const ideal = idealSchedule(
    chains.map((c) => c.frameMs + c.waitMs),
    k,
  );
  const answering = chains.map((c, i) => ({ ...c, idealEnd: ideal[i] })).filter((c) => !c.silent);
  ble.dispose();
  return {
    fleet: name,
    clock: real ? 'real' : 'simulated',
    k,
    joined: rows.filter((r) => r.status === 'joined').length,
    silent: chains.filter((c) => c.silent).length,
    doneMs: Math.max(...answering.map((c) => c.finishedAt)),
    boundMs: Math.max(...answering.map((c) => c.idealEnd)),
    waitsMs: chains.filter((c) => c.silent).map((c) => c.waitMs),
    totalMs,
    cpuMs,
  };
}

export async function run(): Promise<void> {
  const results: Result[] = [];
  for (const [name, fleet] of [
    ['batch.json', batchFleet],
    ['batch.json, faults cleared', healthy()],
  ] as const) {
    for (const k of [1, 3, 7]) results.push(await runBatch(name, fleet, k));
  }
  results.push(await runBatch('batch.json, faults cleared', healthy(), 7, true));
  console.log('Batch provisioning, 20 devices; bound = the ideal schedule of the chains the protocol needs');
  console.log(`goal: (time until every device that answers is done) / bound <= ${GOAL}`);
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.table(
    results.map((r) => ({
      fleet: r.fleet,
      clock: r.clock,
      K: r.k,
      joined: r.joined,
      'answering done s': r.silent > 0 ? `${s(r.doneMs)} (N-${r.silent})` : s(r.doneMs),
      'bound s': s(r.boundMs),
      ratio: (r.doneMs / r.boundMs).toFixed(2),
      'total s': s(r.totalMs),
      'CPU ms': r.cpuMs.toFixed(0),
    })),
  );
  const waits = results.filter((r) => r.waitsMs.length > 0);
  if (waits.length > 0) {
    console.log('Devices that never report their state: the app waits, from their last frame to giving up');
    console.table(
      waits.map((r) => ({ fleet: r.fleet, clock: r.clock, K: r.k, 'wait s': r.waitsMs.map(s).join(', ') })),
    );
  }
  const over = results.filter((r) => r.doneMs / r.boundMs > GOAL);
  if (over.length > 0) {
    throw new Error(
      'over the goal: ' +
        over.map((r) => `${r.fleet} (${r.clock}) K=${r.k} ${(r.doneMs / r.boundMs).toFixed(2)} > ${GOAL}`).join('; '),
    );
  }
}
