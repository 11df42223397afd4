/*
 * Checks three counters that belong to a run: rescan presses, receive time-outs and the link
 * sequence number. The first two share one pattern, where reaching a threshold triggers the
 * stronger message, sets the count back to 0 and doubles the threshold. Each test starts from a
 * new run under fake timers and reads the results from return values, the counters and its own
 * alert queue.
 */
import { createAlertQueue } from '@/platform/alertQueue';
import {
  noteReceiveTimeout,
  noteRescan,
  RECEIVE_TIMEOUT_LONG_MESSAGE,
  RECEIVE_TIMEOUT_MESSAGE,
  RESCAN_REMINDER_DELAY_MS,
  RESCAN_REMINDER_TITLE,
  runCounters,
} from './resultsCounters';
import { createRunState, type RunState } from '@/platform/runState';
import { nextLinkSequence, resetLinkSequence } from '@/link/sequence';
import { globalTimers } from '@/platform/timers';

/**
 * Taken before the fake timers are installed, so the delay test relies on this object reaching the
 * global timer functions at call time, not holding on to the real ones.
 */
const timers = globalTimers;
let run: RunState;

beforeEach(() => {
  jest.useFakeTimers();
  run = createRunState();
});
afterEach(() => jest.useRealTimers());

describe('rescan reminder', () => {
  it('comes at press 2, then after 4 and 8 more presses', () => {
    const alerts = createAlertQueue();
    const due: number[] = [];
    // The thresholds run 2, 4, 8, so the reminders fall on presses 2, 2 + 4 = 6 and 6 + 8 = 14,
    // which leaves 16 as the next threshold.
    for (let press = 1; press <= 14; press++) if (noteRescan(run, { timers, alerts })) due.push(press);
    expect(due).toEqual([2, 6, 14]);
    expect(runCounters(run)).toMatchObject({ rescanCount: 0, rescanThreshold: 16 });
  });

  it('shows 10 s after the press, cancelable, with one "Got it" button', () => {
    const alerts = createAlertQueue();
    noteRescan(run, { timers, alerts });
    noteRescan(run, { timers, alerts });
    // Stopping 1 ms short and then adding that 1 ms pins the delay exactly.
    jest.advanceTimersByTime(RESCAN_REMINDER_DELAY_MS - 1);
    expect(alerts.all()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(alerts.all()).toEqual([
      expect.objectContaining({
        title: RESCAN_REMINDER_TITLE,
        message:
          '1. Check if your device is on. \n2. Check if your device is already connected \n3. If you still cant find your device in the next few scans after checking the suggestions given above, report a bug',
        cancelable: true,
        buttons: [{ text: 'Got it' }],
      }),
    ]);
  });

  it('counts per run: a fresh run starts at the first thresholds', () => {
    const alerts = createAlertQueue();
    // Six presses pass the thresholds 2 and 4, leaving this run at count 0 and threshold 8; the
    // last check expects the fresh run's presses not to have moved them.
    for (let press = 1; press <= 6; press++) noteRescan(run, { timers, alerts });
    noteReceiveTimeout(run, alerts);
    const fresh = createRunState();
    expect(runCounters(fresh)).toEqual({
      rescanCount: 0,
      rescanThreshold: 2,
      receiveTimeoutCount: 0,
      receiveTimeoutThreshold: 3,
    });
    expect(noteRescan(fresh, { timers, alerts })).toBe(false);
    expect(noteRescan(fresh, { timers, alerts })).toBe(true);
    expect(runCounters(run)).toMatchObject({ rescanCount: 0, rescanThreshold: 8, receiveTimeoutCount: 1 });
  });
});

describe('link sequence counter', () => {
  it('is one byte per run: wraps after 255, resets to 0, and leaves other runs alone', () => {
    const other = createRunState();
    // 257 calls are one more than a byte has values, so the last one shows the wrap to 0.
    const taken = Array.from({ length: 257 }, () => nextLinkSequence(run));
    expect(taken.slice(0, 2)).toEqual([0, 1]);
    expect(taken.slice(254)).toEqual([254, 255, 0]);
    expect(nextLinkSequence(other)).toBe(0);
    resetLinkSequence(run);
    expect(nextLinkSequence(run)).toBe(0);
  });
});

describe('receive time-out escalation', () => {
  it('shows the long message at time-out 3, then 6 and 12 after it', () => {
    const alerts = createAlertQueue();
    // The long message comes at 3, 3 + 6 = 9 and 9 + 12 = 21; 21 calls end exactly on the third.
    const kinds = Array.from({ length: 21 }, () => noteReceiveTimeout(run, alerts));
    const longAt = kinds.flatMap((k, i) => (k === 'long' ? [i + 1] : []));
    expect(longAt).toEqual([3, 9, 21]);
    // Short and long time-outs both queue an alert, in order, so index 2 below is the third
    // time-out.
    expect(alerts.all().map((a) => a.title)).toEqual(Array(21).fill(''));
    expect(alerts.all()[0]!.message).toBe(RECEIVE_TIMEOUT_MESSAGE);
    expect(alerts.all()[2]!.message).toBe(
      'Receiving data time out! \n \n Possible solution: \n1. Rescan nearby devices\n2. Reopen the app\n3. Restart the device',
    );
    expect(alerts.all()[2]!.message).toBe(RECEIVE_TIMEOUT_LONG_MESSAGE);
    expect(runCounters(run)).toMatchObject({ receiveTimeoutCount: 0, receiveTimeoutThreshold: 24 });
  });
});
