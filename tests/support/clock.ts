/**
 * Fake-timer helpers for logic tests (`jest.useFakeTimers()`): time moves only when a test moves
 * it, and promise callbacks run between the steps.
 */

/** Moves the fake clock in steps of `step` ms until `done` holds or `ms` have passed. */
export async function runUntil(done: () => boolean, ms = 60000, step = 10): Promise<void> {
  for (let t = 0; t < ms && !done(); t += step) await jest.advanceTimersByTimeAsync(step);
}

/** Lets promise callbacks that are already due run; the clock does not move. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
