/**
 * The time source of the simulated radio. The default looks the global timers up at every call, so
 * jest's fake timers (installed before or after the world is made) drive the whole world.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs `fn` after the current task without a timer (so fake timers need not be advanced). */
export function soon(fn: () => void): void {
  void Promise.resolve().then(fn);
}
