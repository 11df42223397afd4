/**
 * Polling in real time, for tests over real sockets (the lab's server and bridges), where the
 * other side answers on its own schedule.
 */
export async function until(check: () => boolean, what: string, limitMs = 2000, intervalMs = 1): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  if (check()) return;
  throw new Error(`never happened: ${what}`);
}

/** Lets the network and the event loop run for `ms` of real time. */
export function letRun(ms = 50): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
