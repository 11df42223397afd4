import { createAlertQueue } from '@/platform/alertQueue';
import {
  noteReceiveTimeout,
  noteRescan,
  RECEIVE_TIMEOUT_LONG_MESSAGE,
  RECEIVE_TIMEOUT_MESSAGE,
  RESCAN_REMINDER_DELAY_MS,
  RESCAN_REMINDER_TITLE,
  resetRunState,
  runCounters,
} from './runState';
import { globalTimers } from '@/platform/timers';

const timers = globalTimers;

beforeEach(() => {
  jest.useFakeTimers();
  resetRunState();
});
afterEach(() => {
  resetRunState();
  jest.useRealTimers();
});

describe('rescan reminder', () => {
  it('comes at press 2, then after 4 and 8 more presses', () => {
    const alerts = createAlertQueue();
    const due: number[] = [];
    for (let press = 1; press <= 14; press++) if (noteRescan({ timers, alerts })) due.push(press);
    expect(due).toEqual([2, 6, 14]);
    expect(runCounters()).toMatchObject({ rescanCount: 0, rescanThreshold: 16 });
  });

  it('shows 10 s after the press, cancelable, with one "Got it" button', () => {
    const alerts = createAlertQueue();
    noteRescan({ timers, alerts });
    noteRescan({ timers, alerts });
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

  it('reset cancels a reminder not yet shown and restores the thresholds', () => {
    const alerts = createAlertQueue();
    noteRescan({ timers, alerts });
    noteRescan({ timers, alerts });
    resetRunState();
    jest.advanceTimersByTime(RESCAN_REMINDER_DELAY_MS);
    expect(alerts.all()).toEqual([]);
    expect(runCounters()).toEqual({ rescanCount: 0, rescanThreshold: 2, receiveTimeoutCount: 0, receiveTimeoutThreshold: 3 });
  });
});

describe('receive time-out escalation', () => {
  it('shows the long message at time-out 3, then 6 and 12 after it', () => {
    const alerts = createAlertQueue();
    const kinds = Array.from({ length: 21 }, () => noteReceiveTimeout(alerts));
    const longAt = kinds.flatMap((k, i) => (k === 'long' ? [i + 1] : []));
    expect(longAt).toEqual([3, 9, 21]);
    expect(alerts.all().map((a) => a.title)).toEqual(Array(21).fill(''));
    expect(alerts.all()[0]!.message).toBe(RECEIVE_TIMEOUT_MESSAGE);
    expect(alerts.all()[2]!.message).toBe(
      'Receiving data time out! \n \n Possible solution: \n1. Rescan nearby devices\n2. Reopen the app\n3. Restart the device',
    );
    expect(alerts.all()[2]!.message).toBe(RECEIVE_TIMEOUT_LONG_MESSAGE);
    expect(runCounters()).toMatchObject({ receiveTimeoutCount: 0, receiveTimeoutThreshold: 24 });
  });
});
