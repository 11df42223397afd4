/**
 * Batch provisioning in the lab's link model: the twenty devices of lab/fleets/batch.json (MTU
 * 23, 185 and 512, connection intervals 7.5 to 50 ms) at K = 1, 3 and 7 devices at a time.
 *
 * Time is simulated: app and lab share one event-queue clock that jumps to the next timer once
 * every promise has settled, so the figures are link time, free of this machine's load (the CPU
 * time of the run is shown beside them).
 *
 * Single-chain bound of a device = connect delay + (discovery + frames written + notifications
 * awaited) x its interval + the wait the device itself imposes before its state report (its
 * report delay; the app's 30 s report time-out for one that never reports). Lower bound of the
 * batch = the sum of the single-chain bounds / K, never below the longest chain. Goal: total time
 * / lower bound <= 1.3.
 */
import batchFleet from '../lab/fleets/batch.json';
import { createBleWorld } from '../lab/ble/world';
import type { Clock } from '../lab/ble/clock';
import { createJsCrypto } from '../src/platform/crypto';
import { createDebugLog } from '../src/platform/debugLog';
import { createRunState } from '../src/platform/runState';
import { Secret, type Timers } from '../src/platform/types';
import { STATE_REPORT_TIMEOUT_MS } from '../src/link/provisioning';
import { type BatchDevice, createBatchRunner, isFinished } from '../src/device/batchRunner';

const GOAL = 1.3;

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
  k: number;
  joined: number;
  totalMs: number;
  sumMs: number;
  longestMs: number;
  boundMs: number;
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

async function runBatch(name: string, fleet: FleetJson, k: number): Promise<Result> {
  const clock = new SimClock();
  const world = createBleWorld(fleet, { clock });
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
  runner.start('Plant-WiFi', new Secret('batch-pass-1'), k);
  await clock.runUntil(
    () => !runner.state().running && runner.state().rows.every((r) => isFinished(r.status)),
    600_000,
  );
  const totalMs = clock.now();
  const cpuMs = performance.now() - cpuStart;

  const bounds = world.devices().map((d) => {
    const frames = d.record.frames;
    const written = frames.filter((f) => f.dir === 'in').length;
    const awaited = frames.filter((f) => f.dir === 'out' && f.kind !== 'ack').length;
    const b = d.config.behaviour;
    const reported = d.record.stateReportsSent > 0;
    const deviceWait = reported ? b.stateReportDelayMs : written > 0 && !b.reportState ? STATE_REPORT_TIMEOUT_MS : 0;
    return b.connectDelayMs + (1 + written + awaited) * d.config.connectionIntervalMs + deviceWait;
  });
  const sumMs = bounds.reduce((a, b) => a + b, 0);
  const longestMs = Math.max(...bounds);
  ble.dispose();
  return {
    fleet: name,
    k,
    joined: runner.state().rows.filter((r) => r.status === 'joined').length,
    totalMs,
    sumMs,
    longestMs,
    boundMs: Math.max(sumMs / k, longestMs),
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
  console.log(
    'Batch provisioning, 20 devices, simulated link time; bound = max(sum of single-chain bounds / K, longest chain)',
  );
  console.log(`goal: total / bound <= ${GOAL}`);
  console.table(
    results.map((r) => ({
      fleet: r.fleet,
      K: r.k,
      joined: r.joined,
      'total s': (r.totalMs / 1000).toFixed(2),
      'sum of chains s': (r.sumMs / 1000).toFixed(2),
      'longest s': (r.longestMs / 1000).toFixed(2),
      'bound s': (r.boundMs / 1000).toFixed(2),
      ratio: (r.totalMs / r.boundMs).toFixed(2),
      'CPU ms': r.cpuMs.toFixed(0),
    })),
  );
  const worst = Math.max(...results.map((r) => r.totalMs / r.boundMs));
  if (worst > GOAL) console.log(`worst ratio ${worst.toFixed(2)} is above the goal of ${GOAL}`);
}
