/**
 * Work over a long list spread across turns of the event loop, so that the screen is never
 * blocked for more than one slice: a job runs its steps until its slice is used up, yields, and
 * goes on at the next turn. Starting a new job of a runner cancels the one under way, so only the
 * newest one ever completes.
 */

/** The longest the screen may be blocked by one slice. */
export const SLICE_MS = 8;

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
   * job that fits in one slice is done when `start` returns.
   */
  start(job: SlicedJob): void;
  cancel(): void;
  /** Whether a job is under way. */
  busy(): boolean;
  /** The slices of the last job, and the longest of them in ms (for the benchmark). */
  stats(): { slices: number; longestMs: number };
}

export function createSliceRunner(clock: SliceClock): SliceRunner {
  const sliceMs = clock.sliceMs ?? SLICE_MS;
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

  const start = (job: SlicedJob) => {
    cancel();
    const mine = generation;
    running = true;
    slices = 0;
    longestMs = 0;
    let next = 0;
    /** The longest single step seen: a slice stops early enough that one more would still fit. */
    let longestStep = 0;

    const slice = () => {
      cancelLater = null;
      if (mine !== generation) return;
      const begin = clock.now();
      let last = begin;
      while (next < job.count) {
        job.step(next++);
        const t = clock.now();
        longestStep = Math.max(longestStep, t - last);
        last = t;
        if (next < job.count && t - begin + longestStep > sliceMs) break;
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
