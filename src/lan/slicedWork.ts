/**
 * Work over a long list spread across turns of the event loop, so that the screen is never
 * blocked for more than one slice: a job runs its steps until its slice is used up, yields, and
 * goes on at the next turn. Starting a new job of a runner cancels the one under way, so only the
 * newest one ever completes.
 */

/** The longest the screen may be blocked by one slice. */
export const SLICE_MS = 8;
/**
 * A slice ends this much before SLICE_MS: what follows the last step in the same turn (showing
 * the result, the caller's own work) and the odd collection pause must fit too.
 */
export const SLICE_MARGIN_MS = 1.5;

export interface SliceClock {
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** Runs the callback at a later turn of the event loop, after the screen has had its turn; returns a cancel. */
  later(callback: () => void): () => void;
  /** Default SLICE_MS. */
  sliceMs?: number;
}

export interface SlicedJob {
  /** How many steps there are. */
  count: number;
  /** One step; steps run in order 0 … count − 1. */
  step(index: number): void;
  /** Runs once, after the last step, unless the job was cancelled. */
  done(): void;
}

export interface SliceRunner {
  /**
   * Cancels the job under way, if any, and starts this one. Its first slice runs at once, so a
   * job that fits in one slice is done when `start` returns. `startedAt` (a reading of the clock)
   * counts the work the caller did before, in the same turn, into the first slice.
   */
  start(job: SlicedJob, startedAt?: number): void;
  cancel(): void;
  /** Whether a job is under way. */
  busy(): boolean;
  /** The slices of the last job, and the longest of them in ms (for the benchmark). */
  stats(): { slices: number; longestMs: number };
}

export function createSliceRunner(clock: SliceClock): SliceRunner {
  const budget = (clock.sliceMs ?? SLICE_MS) - SLICE_MARGIN_MS;
  let generation = 0;
  let cancelLater: (() => void) | null = null;
  let running = false;
  let slices = 0;
  let longestMs = 0;

  const cancel = () => {
    generation++;
    running = false;
    if (cancelLater) {
      cancelLater();
      cancelLater = null;
    }
  };

  const start = (job: SlicedJob, startedAt?: number) => {
    cancel();
    let firstBegin = startedAt;
    const mine = generation;
    running = true;
    slices = 0;
    longestMs = 0;
    let next = 0;

    const slice = () => {
      cancelLater = null;
      if (mine !== generation) return;
      const sliceStart = clock.now();
      const begin = firstBegin ?? sliceStart;
      firstBegin = undefined;
      let last = sliceStart;
      let steps = 0;
      while (next < job.count) {
        job.step(next++);
        steps++;
        last = clock.now();
        // Stop while one more step of this slice's average cost would still fit. (The average,
        // not the longest: one collection pause must not shrink every later slice to one step.)
        if (next < job.count && last - begin + (last - sliceStart) / steps > budget) break;
      }
      slices++;
      longestMs = Math.max(longestMs, last - begin);
      if (mine !== generation) return; // a step started another job
      if (next < job.count) {
        cancelLater = clock.later(slice);
        return;
      }
      running = false;
      job.done();
    };
    slice();
  };

  return {
    start,
    cancel,
    busy: () => running,
    stats: () => ({ slices, longestMs }),
  };
}
