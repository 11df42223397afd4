/**
 * Setting up several devices with one network. Each device gets a provisioning chain of its own
 * (own connection, own Diffie-Hellman context, own sequence counter); at most `concurrency` run
 * at once and the next waiting device starts as soon as one ends, so a device that fails, drops
 * or goes silent costs only its own slot. Whatever way a chain ends, its connection is cancelled.
 *
 * The password is held as a Secret for "Retry failed" until `dispose()`; rows, the report and
 * the log never carry it.
 */
import { createVisitCore } from '@/ui/visit';
import type { LinkDeps } from '@/link/contracts';
import {
  type ChainHandle,
  type ChainOutcome,
  type ChainStep,
  createLinkSequence,
  createProvisioningContext,
  startProvisioningChain,
} from '@/link/provisioning';
import { Secret, type Subscription } from '@/platform/types';

export const MIN_CONCURRENCY = 1;
export const MAX_CONCURRENCY = 7;
export const DEFAULT_CONCURRENCY = 3;
export const CONNECT_TIMEOUT_MS = 20000;
export const KEY_TIMEOUT_MS = 15000;
/** Longest a device may take from its start to its outcome; covers waits the link cannot time. */
export const DEVICE_DEADLINE_MS = 120000;

export type BatchStatus =
  'waiting' | 'connecting' | 'securing' | 'sending' | 'awaitingState' | 'joined' | 'notJoined' | 'noAnswer' | 'stopped';

export const STATUS_TEXT: Record<BatchStatus, string> = {
  waiting: 'Waiting',
  connecting: 'Connecting',
  securing: 'Securing',
  sending: 'Sending network',
  awaitingState: 'Waiting for the device',
  joined: 'Joined',
  notJoined: 'Could not join',
  noAnswer: 'No answer',
  stopped: 'Stopped',
};

const STEP_STATUS: Record<ChainStep, BatchStatus> = {
  connecting: 'connecting',
  securing: 'securing',
  sending: 'sending',
  awaitingState: 'awaitingState',
};

export const STOPPED_REASON = 'Stopped before it finished';

export interface BatchDevice {
  /** The identifier the central reports the device under. */
  mac: string;
  sn: string;
  model: string;
}

export interface BatchRow extends BatchDevice {
  status: BatchStatus;
  /** Why it did not join, in plain words; "" otherwise. */
  reason: string;
  /** When the outcome came (ms since the epoch); null while waiting or running. */
  finishedAt: number | null;
}

export interface BatchState {
  rows: readonly BatchRow[];
  /** The SSID of the last start; "" before. */
  ssid: string;
  running: boolean;
}

export function isFinished(status: BatchStatus): boolean {
  return status === 'joined' || status === 'notJoined' || status === 'noAnswer' || status === 'stopped';
}

export function isInProgress(status: BatchStatus): boolean {
  return !isFinished(status) && status !== 'waiting';
}

/**
 * "7 of 20 done, 2 failed"; after a stop "5 of 20 done, 1 failed, 15 stopped": a stopped device
 * has no outcome, so it counts neither as done nor as failed.
 */
export function progressText(rows: readonly BatchRow[]): string {
  const done = rows.filter((r) => isFinished(r.status) && r.status !== 'stopped').length;
  const failed = rows.filter((r) => r.status === 'notJoined' || r.status === 'noAnswer').length;
  const stopped = rows.filter((r) => r.status === 'stopped').length;
  return `${done} of ${rows.length} done, ${failed} failed` + (stopped > 0 ? `, ${stopped} stopped` : '');
}

export function clampConcurrency(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(MIN_CONCURRENCY, Math.round(value)));
}

export interface BatchRunnerDeps extends LinkDeps {
  now?: () => number;
}

export interface BatchRunner {
  state(): BatchState;
  subscribe(listener: () => void): Subscription;
  /** Sets every device up with this network, `concurrency` at a time; ignored while running. */
  start(ssid: string, password: Secret<string>, concurrency: number): void;
  /**
   * Runs every device that did not join again, with the network of the last start, or with
   * `network` when the person has corrected it.
   */
  retryFailed(network?: { ssid: string; password: Secret<string>; concurrency?: number }): void;
  /** Ends every running chain (their connections are cancelled) and every waiting device. */
  stop(): void;
  /** Stops and forgets the password. */
  dispose(): void;
}

interface Slot {
  handle: ChainHandle | null;
  deadline: unknown;
}

export function createBatchRunner(deps: BatchRunnerDeps, devices: readonly BatchDevice[]): BatchRunner {
  const now = deps.now ?? (() => Date.now());
  const unique = devices.filter((d, i) => devices.findIndex((e) => e.mac === d.mac) === i);
  // The runner's state; it lives until the screen's visit disposes of it and is never closed.
  const store = createVisitCore<BatchState>(
    {
      rows: unique.map((d) => ({
        mac: d.mac,
        sn: d.sn,
        model: d.model,
        status: 'waiting',
        reason: '',
        finishedAt: null,
      })),
      ssid: '',
      running: false,
    },
    deps.timers,
  );
  let password: Secret<string> | null = null;
  let concurrency = DEFAULT_CONCURRENCY;
  let queue: string[] = [];
  const slots = new Map<string, Slot>();
  let disposed = false;

  const setRow = (mac: string, patch: Partial<BatchRow>) => {
    const rows = store.state().rows.map((r) => (r.mac === mac ? { ...r, ...patch } : r));
    store.update({ rows, running: queue.length > 0 || slots.size > 0 });
  };

  const finish = (mac: string, outcome: ChainOutcome) => {
    const slot = slots.get(mac);
    if (!slot) return;
    slots.delete(mac);
    deps.timers.clearTimeout(slot.deadline);
    const status: BatchStatus =
      outcome.kind === 'joined'
        ? 'joined'
        : outcome.kind === 'notJoined' || outcome.kind === 'failed'
          ? 'notJoined'
          : outcome.kind === 'noAnswer'
            ? 'noAnswer'
            : 'stopped';
    const reason = outcome.kind === 'joined' ? '' : outcome.kind === 'stopped' ? STOPPED_REASON : outcome.reason;
    deps.log.log('Batch: ' + mac + ' ' + STATUS_TEXT[status] + (reason ? ' (' + reason + ')' : ''));
    setRow(mac, { status, reason, finishedAt: now() });
    pump();
  };

  const launch = (mac: string) => {
    const slot: Slot = { handle: null, deadline: null };
    slots.set(mac, slot);
    setRow(mac, { status: 'connecting', reason: '', finishedAt: null });
    slot.deadline = deps.timers.setTimeout(() => {
      if (slots.get(mac) !== slot) return;
      finish(mac, { kind: 'noAnswer', reason: 'The device stopped answering' });
      slot.handle?.stop();
    }, DEVICE_DEADLINE_MS);
    try {
      slot.handle = startProvisioningChain(deps, mac, store.state().ssid, password ?? new Secret(''), {
        context: createProvisioningContext(deps.crypto),
        sequence: createLinkSequence(),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        keyTimeoutMs: KEY_TIMEOUT_MS,
        onStep: (step) => {
          if (slots.get(mac) === slot) setRow(mac, { status: STEP_STATUS[step] });
        },
        onEnd: (outcome) => {
          if (slots.get(mac) === slot) finish(mac, outcome);
        },
      });
    } catch (error) {
      deps.log.log('Batch: ' + mac + ' could not start:', error instanceof Error ? error : String(error));
      finish(mac, { kind: 'failed', reason: 'The phone could not start the key exchange' });
    }
  };

  function pump(): void {
    while (!disposed && slots.size < concurrency && queue.length > 0) launch(queue.shift()!);
    const running = queue.length > 0 || slots.size > 0;
    if (store.state().running !== running) store.update({ running });
  }

  const run = (macs: string[]) => {
    queue = macs;
    const rows = store
      .state()
      .rows.map((r) => (macs.includes(r.mac) ? { ...r, status: 'waiting' as const, reason: '', finishedAt: null } : r));
    store.update({ rows, running: macs.length > 0 });
    pump();
  };

  return {
    state: store.state,
    subscribe: store.subscribe,

    start(ssid, secret, k) {
      if (disposed || store.state().running) return;
      password = new Secret(secret.reveal());
      concurrency = clampConcurrency(k);
      store.update({ ssid: String(ssid) });
      deps.log.log('Batch: setting up ' + unique.length + ' devices with ' + ssid + ', ' + concurrency + ' at a time');
      run(store.state().rows.map((r) => r.mac));
    },

    retryFailed(network) {
      if (disposed || store.state().running || password === null) return;
      if (network) {
        password = new Secret(network.password.reveal());
        store.update({ ssid: String(network.ssid) });
        if (network.concurrency !== undefined) concurrency = clampConcurrency(network.concurrency);
      }
      const failed = store
        .state()
        .rows.filter((r) => isFinished(r.status) && r.status !== 'joined')
        .map((r) => r.mac);
      deps.log.log('Batch: retrying ' + failed.length + ' devices' + (network ? ' with ' + network.ssid : ''));
      run(failed);
    },

    stop,

    dispose() {
      if (disposed) return;
      stop();
      disposed = true;
      password = null;
    },
  };

  function stop(): void {
    if (!store.state().running) return;
    deps.log.log('Batch: stopped');
    const waiting = queue;
    queue = [];
    for (const [mac, slot] of [...slots]) {
      finish(mac, { kind: 'stopped' });
      slot.handle?.stop();
    }
    const at = now();
    const rows = store
      .state()
      .rows.map((r) =>
        waiting.includes(r.mac) ? { ...r, status: 'stopped' as const, reason: STOPPED_REASON, finishedAt: at } : r,
      );
    store.update({ rows, running: false });
  }
}
