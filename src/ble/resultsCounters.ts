/**
 * Counters of the results screen that live for the whole run: repeated rescans bring a reminder,
 * repeated receive time-outs a longer message. Each threshold doubles after it is reached, so the
 * hints grow rarer the more often the user has already seen them. The counters live in the run
 * state.
 */
import type { ResultsCounters, RunState } from '@/platform/runState';
import type { Alerts, Timers } from '@/platform/types';

export const RESCAN_REMINDER_DELAY_MS = 10000;
export const RESCAN_REMINDER_TITLE = 'Not able to find your Device?';
export const RESCAN_REMINDER_MESSAGE =
  '1. Check if your device is on. \n2. Check if your device is already connected \n3. If you still cant find your device in the next few scans after checking the suggestions given above, report a bug';
export const RECEIVE_TIMEOUT_MESSAGE = 'Receiving data time out';
export const RECEIVE_TIMEOUT_LONG_MESSAGE =
  'Receiving data time out! \n \n Possible solution: \n1. Rescan nearby devices\n2. Reopen the app\n3. Restart the device';

/** The counters as they stand (a copy). */
export function runCounters(run: RunState): Readonly<ResultsCounters> {
  return { ...run.results };
}

/**
 * One press of the rescan button. At the threshold it schedules the reminder 10 s ahead; the
 * reminder belongs to the run, not to the screen, so it shows on whatever screen is up by then.
 * Returns whether the reminder was scheduled.
 */
export function noteRescan(run: RunState, deps: { timers: Timers; alerts: Alerts }): boolean {
  const counters = run.results;
  counters.rescanCount += 1;
  if (counters.rescanCount < counters.rescanThreshold) return false;
  deps.timers.setTimeout(() => {
    deps.alerts.show(RESCAN_REMINDER_TITLE, RESCAN_REMINDER_MESSAGE, [{ text: 'Got it' }], { cancelable: true });
  }, RESCAN_REMINDER_DELAY_MS);
  counters.rescanThreshold = 2 * counters.rescanCount;
  counters.rescanCount = 0;
  return true;
}

/** One receive time-out: shows the short message, or the long one at the threshold. */
export function noteReceiveTimeout(run: RunState, alerts: Alerts): 'short' | 'long' {
  const counters = run.results;
  counters.receiveTimeoutCount += 1;
  if (counters.receiveTimeoutCount < counters.receiveTimeoutThreshold) {
    alerts.show('', RECEIVE_TIMEOUT_MESSAGE);
    return 'short';
  }
  alerts.show('', RECEIVE_TIMEOUT_LONG_MESSAGE);
  counters.receiveTimeoutThreshold = 2 * counters.receiveTimeoutCount;
  counters.receiveTimeoutCount = 0;
  return 'long';
}
