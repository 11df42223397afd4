import type { Timers } from './types';

/**
 * The event loop's one-shot timers. The globals are looked up at each call, so fake clocks
 * installed after start-up (jest, Playwright's page.clock) still take effect.
 */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
