/**
 * The device information and network list exchanges played against the lab's simulated device,
 * which reads the app's frames with its own code.
 */
import { createBleWorld } from '../../lab/ble/world';
import type { NetworkEntry } from './contracts';
import { get_Detail_Device, send_Connection_Device } from './deviceInfo';
import { createWifiListVisit } from './wifiList';
import { linkDepsOver } from '../../tests/support/linkDeps';
import { runUntil } from '../../tests/support/clock';

const ID = 'AA:BB:CC:00:00:01';
/**
 * The mac in the reply differs from ID on purpose of the comparison: the record has to carry what
 * the device wrote, not the id it was reached by.
 */
const INFO = { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100 rev B', ndt: 3 };
/**
 * The names exercise the decoding: "Café" is four characters but five bytes in UTF-8, and one name
 * contains quotes. The passwords configure the simulated device and have no place in the entries
 * the app builds.
 */
const NETWORKS = [
  { ssid: 'HomeNet', rssi: -61, password: 'secret123' },
  { ssid: 'Café', rssi: -70, password: 'x' },
  { ssid: 'Guest "5G"', rssi: -75 },
  { ssid: 'ZeroSignal', rssi: -256 },
  { ssid: 'X', rssi: -50 },
  { ssid: 'OpenCafe', rssi: -82 },
];
// What the app makes of them: UTF-8 SSIDs decoded, one-byte SSIDs skipped.
const ENTRIES: NetworkEntry[] = [
  { text: 'HomeNet', signal: -61 },
  { text: 'Café', signal: -70 },
  { text: 'Guest "5G"', signal: -75 },
  { text: 'ZeroSignal', signal: -256 },
  { text: 'OpenCafe', signal: -82 },
];

/**
 * Overrides are spread last, so a test's mtu or info replaces the default whole; nothing is merged
 * deeper.
 */
function setup(overrides: Record<string, unknown> = {}) {
  const world = createBleWorld({
    ble: { devices: [{ id: ID, name: '11_ZX100_SN0001', mtu: 185, info: INFO, networks: NETWORKS, ...overrides }] },
  });
  const ble = world.createCentral();
  // The spy still calls the real connect; it only records the options. It replaces the method on
  // the same central the deps use, so the exchange's own calls are seen.
  const connect = jest.spyOn(ble, 'connect');
  const { deps, log, alerts } = linkDepsOver(ble);
  // A function rather than a value, so that each assertion looks the device up at the moment it
  // runs.
  const device = () => world.device(ID);
  const framesIn = () => device().record.frames.filter((f) => f.dir === 'in');
  return { world, ble, log, alerts, deps, connect, device, framesIn };
}

/** Lets the simulated link run, 10 ms at a time, until `done` holds or `ms` have passed. */

async function connectNow(connecting: Promise<unknown>): Promise<void> {
  // The condition never holds, so the full 200 ms of fake time pass. Awaiting the connection first
  // would hang, because nothing else moves the clock.
  await runUntil(() => false, 200);
  await connecting;
}

/** Each line is in the log, in this order. */
function expectInOrder(lines: readonly string[], expected: string[]): void {
  const at = expected.map((line) => lines.indexOf(line));
  // Needed before the order check: a missing line has index -1, and indexes such as -1, 4, 7 would
  // count as sorted.
  expect(at.every((i) => i >= 0)).toBe(true);
  expect(at).toEqual([...at].sort((a, b) => a - b));
}

// With fake timers the 40 s connection time-out and the long silences below cost no real time. The
// clock has to be replaced before setup builds the world, and real timers return after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('get_Detail_Device', () => {
  it.each([23, 185, 512])('reads the record at MTU %i, then cancels the connection', async (mtu) => {
    const t = setup({ mtu });
    const records: unknown[] = [];
    get_Detail_Device(t.deps, ID, (r) => records.push(r));
    await runUntil(() => records.length > 0);

    expect(records).toEqual([INFO]);
    // The request is for 512 whatever the device's own MTU is; only the frames follow the MTU that
    // the connection reports.
    expect(t.connect).toHaveBeenCalledWith(ID, { timeoutMs: 40000, requestMtu: 512 });
    expect(t.device().record.infoRequests).toBe(1);
    expect(t.device().record.errors).toEqual([]);
    // The request starts at sequence 0; where the MTU is small it continues in fragments.
    expect(t.framesIn()[0]).toMatchObject({ seq: 0, kind: 'custom-data' });
    // 52 is the smallest MTU that carries the request whole: 45 bytes of text, 4 of frame header
    // and 3 of ATT overhead. At 23 it has to be split.
    if (mtu >= 52) expect(t.framesIn()).toHaveLength(1);
    expect(t.log.lines()).toContain('Writed get List');
    expectInOrder(t.log.lines(), [
      'Device connnected',
      'BluFiCustomData',
      'str: ' + JSON.stringify(INFO),
      'All action done, cancelling device connection',
    ]);
    // The exchange starts the cancellation without awaiting it and then delivers the record, so
    // the link needs a little more time before it counts as down.
    await runUntil(() => false, 100);
    expect(t.device().connected).toBe(0);
    expect(t.alerts).toEqual([]);
  });

  it('sends the request as one 49-byte frame when the MTU allows', async () => {
    const t = setup();
    const records: unknown[] = [];
    get_Detail_Device(t.deps, ID, (r) => records.push(r));
    await runUntil(() => records.length > 0);
    const request = '{"method":"doDebug","id":"qwert","version":1}';
    // The header bytes are the type 4d, the frame control 04, the sequence 00 and the length 2d,
    // which is 45. With the 45 bytes of text that makes 49. The id is fixed by the test's deps,
    // since a random one could not be compared.
    expect(t.framesIn()[0].hex).toBe('4d04002d' + Buffer.from(request).toString('hex'));
  });

  it('drops an existing connection first, with its log line', async () => {
    const t = setup();
    // This connection is made outside any claim, so the exchange can learn of it only by asking
    // the central whether the device is connected.
    await connectNow(t.ble.connect(ID));
    const records: unknown[] = [];
    get_Detail_Device(t.deps, ID, (r) => records.push(r));
    await runUntil(() => records.length > 0);
    expect(t.log.lines()).toContain('Device ' + ID + ' is connected, cancelling connection for re-connection');
    expect(records).toEqual([INFO]);
  });

  // The text breaks off after "fw":, so JSON.parse throws. The decoder logs the error and returns
  // an empty record, which is still delivered, so the caller is not left waiting.
  it('delivers the empty record for a reply that does not parse', async () => {
    const t = setup({ behaviour: { infoText: '{"wi":"1.2.3.4","fw":' } });
    const records: unknown[] = [];
    get_Detail_Device(t.deps, ID, (r) => records.push(r));
    await runUntil(() => records.length > 0);
    expect(records).toEqual([{}]);
    expect(t.log.lines().some((l) => l.startsWith('err: '))).toBe(true);
  });

  it('leaves the connection as it is when the device never answers', async () => {
    const t = setup({ behaviour: { answerInfo: false } });
    const records: unknown[] = [];
    get_Detail_Device(t.deps, ID, (r) => records.push(r));
    // 45 s is longer than the 40 s time-out, which covers connecting only. No timer limits the
    // wait for a reply, so the link stays up until the exchange is closed.
    await runUntil(() => false, 45000);
    expect(records).toEqual([]);
    expect(t.device().connected).toBe(1);
    expect(t.alerts).toEqual([]);
  });

  it('gives up after 40 s when the connection never completes, logging it without an alert', async () => {
    const t = setup({ behaviour: { acceptConnections: false } });
    get_Detail_Device(t.deps, ID, () => {});
    // The two waits straddle the limit: at 39,990 ms nothing may be logged yet, and 20 ms later,
    // at 40,010 ms, the time-out has to be there.
    await runUntil(() => false, 39990);
    expect(t.log.lines().some((l) => l.startsWith('Connection to device'))).toBe(false);
    await runUntil(() => false, 20);
    expect(t.log.lines()).toContain('Connection to device ' + ID + ' failed (timeout): Operation timed out');
    expect(t.alerts).toEqual([]);
  });

  it('shows "Connection to device failed" when the request cannot be written', async () => {
    // The device drops the link after one frame, and at the default MTU of 185 the request is
    // exactly one frame. The write therefore fails while the exchange is still open, which is the
    // condition for the alert.
    const t = setup({ behaviour: { dropAfterFrames: 1 } });
    get_Detail_Device(t.deps, ID, () => {});
    await runUntil(() => t.alerts.length > 0);
    expect(t.alerts).toEqual([['Connection to device failed', '']]);
  });

  it('drops a reply that arrives after close()', async () => {
    // The slow 100 ms interval leaves a gap between the device counting the request and its reply
    // reaching the app. close() falls into that gap, and the 2 s afterwards give the reply time to
    // arrive.
    const t = setup({ connectionIntervalMs: 100 });
    const records: unknown[] = [];
    const exchange = get_Detail_Device(t.deps, ID, (r) => records.push(r));
    await runUntil(() => t.device().record.infoRequests > 0);
    exchange.close();
    await runUntil(() => false, 2000);
    expect(records).toEqual([]);
  });
});

describe('send_Connection_Device (device screen)', () => {
  it.each([
    ['a reply', {}, [INFO]],
    ['a reply that does not parse', { behaviour: { infoText: 'not json' } }, [{}]],
  ])('hands over the record, then signals receipt, for %s, and keeps the connection', async (_n, device, expected) => {
    const t = setup(device);
    const events: unknown[] = [];
    send_Connection_Device(
      t.deps,
      ID,
      (r) => events.push(r),
      () => events.push('received'),
    );
    await runUntil(() => events.length >= 2);
    // One array collects both callbacks, so the comparison also fixes their order: the record
    // first, then the receipt signal, even when the record is empty.
    expect(events).toEqual([...expected, 'received']);
    // No time-out is passed in this form, unlike the 40 s of get_Detail_Device.
    expect(t.connect).toHaveBeenCalledWith(ID, { requestMtu: 512 });
    // A second of further running shows that no delayed cancellation follows the reply. The claim
    // has ended by leaving the link open, so closing the device is up to the screen.
    await runUntil(() => false, 1000);
    expect(t.device().connected).toBe(1);
    expect(t.log.lines()).not.toContain('All action done, cancelling device connection');
  });

  it('delivers nothing once the screen has closed', async () => {
    const t = setup({ connectionIntervalMs: 100 });
    const events: unknown[] = [];
    const exchange = send_Connection_Device(
      t.deps,
      ID,
      (r) => events.push(r),
      () => events.push('received'),
    );
    await runUntil(() => t.device().record.infoRequests > 0);
    exchange.close();
    await runUntil(() => false, 2000);
    expect(events).toEqual([]);
  });

  it('shows no alert for a failed write after the screen has closed', async () => {
    const t = setup({ behaviour: { dropAfterFrames: 1 } });
    const exchange = send_Connection_Device(
      t.deps,
      ID,
      () => {},
      () => {},
    );
    exchange.close();
    await runUntil(() => false, 1000);
    expect(t.alerts).toEqual([]);
  });
});

describe('the network list visit', () => {
  it.each([23, 185])('lists the networks at MTU %i and cancels the connection', async (mtu) => {
    const t = setup({ mtu });
    const handed: Array<readonly NetworkEntry[]> = [];
    const visit = createWifiListVisit(t.deps, (list) => handed.push(list));
    visit.send_Connection_Device(ID);
    await runUntil(() => handed.length > 0);

    expect(handed).toEqual([ENTRIES]);
    expect(visit.entries()).toEqual(ENTRIES);
    // This is the whole traffic to the device: five bytes with sequence 00 and length 01, followed
    // by one data byte. It fits in a single frame even at MTU 23.
    expect(t.framesIn().map((f) => f.hex)).toEqual(['2404000100']);
    expect(t.device().record.errors).toEqual([]);
    const lines = t.log.lines();
    expect(lines).toContain('Writed get List');
    expect(lines).toContain('BluFiWifiList');
    expect(lines).toContain('wifi_ap=HomeNet, rssi=-61');
    expect(lines).toContain('Writed sequence number = 0');
    expect(lines.some((l) => l.includes('is connected, cancelling'))).toBe(false);
    await runUntil(() => false, 100);
    expect(t.device().connected).toBe(0);
  });

  it('cancels an existing connection without a log line', async () => {
    const t = setup();
    await connectNow(t.ble.connect(ID));
    const handed: Array<readonly NetworkEntry[]> = [];
    createWifiListVisit(t.deps, (list) => handed.push(list)).send_Connection_Device(ID);
    await runUntil(() => handed.length > 0);
    // The device information exchange does log this line in the same situation; the visit has to
    // drop the old link silently.
    expect(t.log.lines().some((l) => l.includes('is connected'))).toBe(false);
    expect(handed[0]).toEqual(ENTRIES);
  });

  it('appends the entries of a second request after the first, each request from sequence 0', async () => {
    const t = setup();
    const handed: Array<readonly NetworkEntry[]> = [];
    const visit = createWifiListVisit(t.deps, (list) => handed.push(list));
    visit.send_Connection_Device(ID);
    await runUntil(() => handed.length > 0);
    // The same visit is used again, so its entries accumulate: five from the first request and
    // five more from the second, duplicates included.
    visit.send_Connection_Device(ID);
    await runUntil(() => handed.length > 1);
    expect(handed[1]).toEqual([...ENTRIES, ...ENTRIES]);
    expect(handed[0]).toEqual(ENTRIES); // what was handed earlier is not changed afterwards
    // The third byte is the sequence number. It is 00 in both frames, so the counter starts afresh
    // with each request.
    expect(t.framesIn().map((f) => f.hex)).toEqual(['2404000100', '2404000100']);
  });

  it('drops entries that arrive after the screen has closed', async () => {
    // The list comes 9 s after the request, and the visit is closed as soon as the request is
    // counted. Running 12 s more takes the test well past the late answer, which may be neither
    // handed over nor stored in entries().
    const t = setup({ behaviour: { listDelayMs: 9000 } });
    const handed: Array<readonly NetworkEntry[]> = [];
    const visit = createWifiListVisit(t.deps, (list) => handed.push(list));
    visit.send_Connection_Device(ID);
    await runUntil(() => t.device().record.listRequests > 0);
    visit.close();
    await runUntil(() => false, 12000);
    expect(handed).toEqual([]);
    expect(visit.entries()).toEqual([]);
  });

  it('keeps the connection and hands nothing when the device never answers', async () => {
    const t = setup({ behaviour: { answerList: false } });
    const handed: Array<readonly NetworkEntry[]> = [];
    createWifiListVisit(t.deps, (list) => handed.push(list)).send_Connection_Device(ID);
    await runUntil(() => false, 10000);
    expect(handed).toEqual([]);
    // Silence is not treated as a failure: after 10 s the link is still up and no alert has
    // appeared.
    expect(t.device().connected).toBe(1);
    expect(t.alerts).toEqual([]);
  });

  it('shows "Connection to device failed" when the request cannot be written', async () => {
    const t = setup({ behaviour: { dropAfterFrames: 1 } });
    createWifiListVisit(t.deps, () => {}).send_Connection_Device(ID);
    await runUntil(() => t.alerts.length > 0);
    expect(t.alerts).toEqual([['Connection to device failed', '']]);
  });

  it('logs a connection failure without an alert', async () => {
    const t = setup();
    // No device with this id exists in the simulated world, so the connection is refused before
    // any request could be written. Only the log tells of it; the alert belongs to failed writes.
    createWifiListVisit(t.deps, () => {}).send_Connection_Device('AA:BB:CC:FF:FF:FF');
    await runUntil(() => false, 1000);
    expect(t.log.lines()).toContain(
      'Connection to device AA:BB:CC:FF:FF:FF failed (refused): Device AA:BB:CC:FF:FF:FF was not found',
    );
    expect(t.alerts).toEqual([]);
  });
});
