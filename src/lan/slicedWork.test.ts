/*
 * Runs createSliceRunner against a simulated clock and a hand-driven queue, so slice lengths are
 * exact and no real time passes. Time advances only by the cost of each step, and a yielded slice
 * waits in laters until the test shifts it out and calls it.
 */
import { createSliceRunner, SLICE_MS } from './slicedWork';

/**
 * The cancel that later returns expects its callback to be still queued; the runner meets this by
 * clearing cancelLater as each slice begins.
 */
function harness(stepCost: (index: number) => number) {
  let clock = 0;
  const laters: Array<() => void> = [];
  const runner = createSliceRunner({
    now: () => clock,
    later: (cb) => {
      laters.push(cb);
      return () => laters.splice(laters.indexOf(cb), 1);
    },
  });
  const job = (count: number, seen: number[], done: () => void) => ({
    count,
    step: (i: number) => {
      seen.push(i);
      clock += stepCost(i);
    },
    done,
  });
  return { runner, laters, job, now: () => clock };
}

describe('sliced work', () => {
  // The budget is 8 − 1.5 = 6.5 ms. With 3 ms steps a slice stops after two: 6 ms used plus an
  // average of 3 exceeds it.
  it.each([
    ['steps of 1 ms', () => 1],
    ['steps of 3 ms', () => 3],
    ['steps of varied cost', (i: number) => (i % 7 === 0 ? 3 : 0.5)],
  ])('with %s no slice is longer than SLICE_MS, and every step runs once, in order', (_name, cost) => {
    const { runner, laters, job, now } = harness(cost);
    const seen: number[] = [];
    const done = jest.fn();
    runner.start(job(50, seen, done));
    let longest = 0;
    while (laters.length > 0) {
      const t = now();
      laters.shift()!();
      longest = Math.max(longest, now() - t);
    }
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(done).toHaveBeenCalledTimes(1);
    expect(longest).toBeLessThanOrEqual(SLICE_MS);
    // Covers the first slice too, which ran inside start, before the loop began measuring.
    expect(runner.stats().longestMs).toBeLessThanOrEqual(SLICE_MS);
    expect(runner.busy()).toBe(false);
  });

  it('a job that fits in one slice is done when start returns', () => {
    const { runner, laters, job } = harness(() => 0);
    const done = jest.fn();
    runner.start(job(10_000, [], done));
    expect(done).toHaveBeenCalledTimes(1);
    expect(laters).toHaveLength(0);
  });

  it('a new job cancels the one under way; cancel ends it without done', () => {
    const { runner, laters, job } = harness(() => 2);
    const first = jest.fn();
    const second = jest.fn();
    runner.start(job(20, [], first));
    runner.start(job(20, [], second));
    // The first job's queued slice was removed; this is the second's.
    expect(laters).toHaveLength(1);
    while (laters.length > 0) laters.shift()!();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const third = jest.fn();
    runner.start(job(20, [], third));
    runner.cancel();
    expect(laters).toHaveLength(0);
    expect(runner.busy()).toBe(false);
    expect(third).not.toHaveBeenCalled();
  });
});
