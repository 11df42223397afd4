/**
 * Test helpers for the LAN client: an event recorder and hand-driven timers. Tests only.
 */
import { letRun, until } from '../../../tests/support/until';
import {
  answerSource,
  type AnswerSource,
  type LanDeviceRecord,
  type Timers,
  type Zeka,
  type ZekaEventName,
} from '../types';

export { letRun };

export interface RecordedEvent {
  event: ZekaEventName;
  args: unknown[];
}

const EVENTS: ZekaEventName[] = ['listening', 'discovery', 'resetAck', 'keyExchange', 'timeout', 'error', 'done'];

/** Registers a handler for every event and keeps what arrives, in order. */
export function recordEvents(z: Zeka): { events: RecordedEvent[]; of: (e: ZekaEventName) => unknown[][] } {
  const events: RecordedEvent[] = [];
  for (const event of EVENTS) {
    z.on(event, ((...args: unknown[]) => events.push({ event, args })) as never);
  }
  return { events, of: (e) => events.filter((x) => x.event === e).map((x) => x.args) };
}

/** Polls until `check` holds (real time; the network is real). */
export function waitFor(check: () => boolean, what = 'condition', ms = 4000): Promise<void> {
  return until(check, what, ms, 5);
}

export interface ManualTimers {
  timers: Timers;
  /** Delays of the timers not yet fired or cleared. */
  pendingDelays(): number[];
  /** Fires every pending timer. */
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  const queue = new Map<number, { cb: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout(cb, ms) {
        queue.set(++next, { cb, ms });
        return next;
      },
      clearTimeout(h) {
        queue.delete(h as number);
      },
    },
    pendingDelays: () => [...queue.values()].map((t) => t.ms),
    fireAll() {
      for (const [k, t] of [...queue]) {
        queue.delete(k);
        t.cb();
      }
    },
  };
}

/** Where the latest record with `mac` came from, as a card hands it to `resetAck`. */
export function sourceFor(rec: ReturnType<typeof recordEvents>, mac: string): AnswerSource | null {
  const records = rec.of('discovery').map(([r]) => r as LanDeviceRecord);
  const record = records.reverse().find((r) => r.mac === mac);
  return record ? answerSource(record) : null;
}
