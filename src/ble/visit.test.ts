/**
 * The visit's rules that the screen cannot easily reach through its modal overlays: overlapping
 * queries, and what closing leaves behind. The query is injected so each reply comes exactly when
 * the test says.
 */
import { createAlertQueue } from '@/platform/alertQueue';
import { createDebugLog } from '@/platform/debugLog';
import { createFakeBle } from '@/platform/testing/fakes';
import type { DeviceInformation } from '@/link/contracts';
import { createRunState } from '@/platform/runState';
import { runCounters } from './resultsCounters';
import { createResultsVisit, RECEIVE_TIMEOUT_MS } from './visit';
import { globalTimers } from '@/platform/timers';

const timers = globalTimers;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Returns an open visit that already lists A and B. The 100 ms at the end are one redisplay
 * interval; without them both records would still be waiting in the batch.
 */
function setup() {
  const ble = createFakeBle();
  const alerts = createAlertQueue();
  const queries: Array<{ mac: string; reply: (info: DeviceInformation) => void; closed: boolean }> = [];
  const run = createRunState();
  const visit = createResultsVisit({
    run,
    ble,
    alerts,
    log: createDebugLog(),
    timers,
    crypto: {} as never,
    // Stands in for the link's query, which is why an empty `crypto` is enough. The visit's own
    // callback is kept as `reply`, and `queries` follows the order of the taps.
    getDetail: (_deps, mac, onRecord) => {
      const query = { mac, reply: onRecord, closed: false };
      queries.push(query);
      return { close: () => void (query.closed = true) };
    },
  });
  let changes = 0;
  visit.subscribe(() => changes++);
  visit.open();
  ble.advertise({ id: 'A', name: '10_M_SA', rssi: -40 });
  ble.advertise({ id: 'B', name: '10_M_SB', rssi: -40 });
  jest.advanceTimersByTime(100);
  return { ble, alerts, queries, visit, run, changes: () => changes, state: () => visit.state() };
}

describe('overlapping queries', () => {
  it('a late reply of an earlier tap fills its own card and leaves the current wait alone', () => {
    const t = setup();
    t.visit.tap('A');
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
    expect(t.alerts.all().map((a) => a.message)).toEqual(['Receiving data time out']);
    t.visit.tap('B');
    // A is no longer the selected device, so `onReply` fills A's card and returns before it
    // touches the wait for B. The card keeps `mac` 'A' and takes the reply's 'MA' as its `id`.
    t.queries[0]!.reply({ wi: '10.0.0.1', fw: '1', mac: 'MA' });
    expect(t.state().records.map((r) => [r.mac, r.wi, r.id])).toEqual([
      ['A', '10.0.0.1', 'MA'],
      ['B', undefined, undefined],
    ]);
    expect(t.state().loadingShown).toBe(true);
    // B's own timer still fires, giving the second alert; had A's reply ended the wait, there
    // would be one.
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
    expect(t.alerts.all()).toHaveLength(2);
    expect(t.state().loadingShown).toBe(false);
  });

  it("the selected device's reply ends the wait and cancels its timer", () => {
    const t = setup();
    t.visit.tap('B');
    // One millisecond before the time-out, the latest moment at which a reply still counts.
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS - 1);
    t.queries[0]!.reply({ ei: '10.0.0.2' });
    expect(t.state().loadingShown).toBe(false);
    expect(t.state().records[1]).toMatchObject({ mac: 'B', ei: '10.0.0.2' });
    // Runs well past the old deadline to show that the timer is gone.
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
    expect(t.alerts.all()).toEqual([]);
    expect(runCounters(t.run).receiveTimeoutCount).toBe(0);
  });
});

describe('close', () => {
  it('stops the scan, ends the queries and drops their timers and late replies', () => {
    const t = setup();
    t.visit.tap('A');
    t.visit.close();
    expect(t.queries[0]!.closed).toBe(true);
    const count = t.changes();
    const state = t.state();
    t.queries[0]!.reply({ wi: 'late' });
    // Long enough for both the receive timer and the overlay timer, had either survived the close.
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS + 10000);
    expect(t.changes()).toBe(count);
    // The same object, not an equal one: no action may have replaced the state.
    expect(t.state()).toBe(state);
    expect(t.alerts.all()).toEqual([]);
    expect(runCounters(t.run).receiveTimeoutCount).toBe(0);
  });

  it('drops a redisplay still waiting for its batch', () => {
    const t = setup();
    // C is still in the batch when the visit closes. Unlike a tap, which flushes the batch as it
    // stops the scan, closing discards it.
    t.ble.advertise({ id: 'C', name: '10_M_SC', rssi: -40 });
    t.visit.close();
    jest.advanceTimersByTime(1000);
    expect(t.state().records.map((r) => r.mac)).toEqual(['A', 'B']);
    expect(t.ble.scanning).toBe(false);
  });
});
