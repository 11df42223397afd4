/**
 * The Web Bluetooth central over a small fake of `navigator.bluetooth`, behind which the lab's
 * simulated device answers the link's frames with its own code.
 */
import { createBleWorld } from '../../../lab/ble/world';
import { globalTimers } from '@/platform/timers';
import { get_Detail_Device } from '@/link/deviceInfo';
import { prepareProvisioningContext, sent_sta_mode } from '@/link/provisioning';
import {
  type AdapterState,
  type Advertisement,
  type BleCentral,
  BleFailure,
  type ScanError,
  Secret,
} from '@/platform/types';
import { createFakeWebBluetooth, type FakePeripheral } from '../testing/fakeWebBluetooth';
import { createWebBluetoothCentral, webBluetoothFailure } from './webBluetooth';
import { runUntil, flushPromises } from '../../../tests/support/clock';
import { linkDepsOver } from '../../../tests/support/linkDeps';

const ID = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';
const INFO = { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100 rev B', ndt: 3 };
const NETWORKS = [{ ssid: 'HomeNet', rssi: -61, password: 'secret123' }];

function setup(
  opts: {
    peripherals?: Partial<FakePeripheral>[];
    available?: boolean;
    getDevices?: boolean;
    leScan?: 'none' | 'grant' | 'refuse';
    mtu?: number;
    gesture?: boolean;
    seenWithoutGatt?: string[];
  } = {},
) {
  const world = createBleWorld({
    ble: {
      devices: [
        { id: ID, name: '11_ZX100_SN0001', mtu: opts.mtu ?? 185, info: INFO, networks: NETWORKS },
        { id: OTHER, name: '10_ZX100_SN0002', mtu: 185, info: INFO, networks: NETWORKS },
      ],
    },
  });
  const peripherals: FakePeripheral[] = (opts.peripherals ?? [{}, { address: OTHER, name: '10_ZX100_SN0002' }]).map(
    (p) => ({ address: ID, name: '11_ZX100_SN0001', ...p }),
  );
  const fake = createFakeWebBluetooth({
    lab: world.createCentral(),
    peripherals,
    available: opts.available,
    getDevices: opts.getDevices,
    leScan: opts.leScan,
    gesture: opts.gesture,
    seenWithoutGatt: opts.seenWithoutGatt,
  });
  const notes: string[] = [];
  const ble = createWebBluetoothCentral({
    bluetooth: fake.bluetooth,
    secureContext: true,
    services: ['2342'],
    timers: globalTimers,
    note: (l) => notes.push(l),
  });
  const { deps, log, alerts } = linkDepsOver(ble);
  const device = (id = ID) => world.device(id);
  return { world, fake, ble, deps, log, alerts, device, notes };
}

function scanInto(ble: BleCentral) {
  const reports: Advertisement[] = [];
  const errors: ScanError[] = [];
  const scan = { reports, errors, completed: 0 };
  ble.startScan(
    (error, advert) => {
      if (error) errors.push(error);
      else if (advert) reports.push(advert);
    },
    () => scan.completed++,
  );
  return scan;
}

/** Chooses a device in a fresh scan and returns its Web Bluetooth id. */
async function chooseDevice(t: ReturnType<typeof setup>, address = ID): Promise<string> {
  const scan = scanInto(t.ble);
  t.fake.choose(address);
  await flushPromises();
  t.ble.stopScan();
  return scan.reports[scan.reports.length - 1].id;
}

/** Runs the lab's clock until the step settles. */
async function settle<T>(step: Promise<T>): Promise<T> {
  let done = false;
  const watched = step.finally(() => (done = true));
  watched.catch(() => {});
  await runUntil(() => done, 30000);
  return watched;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('scan through the chooser', () => {
  it('opens the chooser within the call that starts the scan, for every device, with the link service', () => {
    const t = setup();
    scanInto(t.ble);
    // Nothing awaited first: the press that started the scan is what lets the browser open it.
    expect(t.fake.prompts).toBe(1);
    expect(t.fake.chooserOptions()).toEqual({
      acceptAllDevices: true,
      optionalServices: ['00002342-0000-1000-8000-00805f9b34fb'],
    });
  });

  it('reports each chosen device once with its name and no RSSI; a rescan brings it back', async () => {
    const t = setup();
    const first = scanInto(t.ble);
    t.fake.choose(ID);
    await flushPromises();
    expect(first.reports).toEqual([{ id: expect.any(String), name: '11_ZX100_SN0001', rssi: null }]);
    expect(first.reports[0].id).not.toBe(ID); // the browser's own id, not the address
    t.ble.stopScan();

    const second = scanInto(t.ble);
    await flushPromises();
    // Before anything is chosen, the device chosen earlier is there again.
    expect(second.reports.map((r) => r.name)).toContain('11_ZX100_SN0001');
    t.fake.choose(OTHER);
    await flushPromises();
    expect(second.reports.map((r) => r.name)).toContain('10_ZX100_SN0002');
    expect(second.errors).toEqual([]);
  });

  it.each([true, false])('brings earlier devices back with getDevices %s', async (getDevices) => {
    const t = setup({ getDevices });
    await chooseDevice(t);
    const again = scanInto(t.ble);
    await flushPromises();
    expect(again.reports.map((r) => r.name)).toContain('11_ZX100_SN0001');
    expect(t.fake.calls.includes('getDevices')).toBe(getDevices);
  });

  it.each([
    ['the person cancels the chooser', 'cancel', 'chooserCancelled'],
    ['the adapter is absent', 'no adapter', 'noAdapter'],
    // A page opened straight on the results screen: no press, so no chooser; a press opens it.
    ['no press asked for the chooser', 'no press', 'chooserCancelled'],
  ])('ends the scan with an error when %s', async (_what, how, kind) => {
    const t = setup({ available: how !== 'no adapter', gesture: how !== 'no press' });
    const scan = scanInto(t.ble);
    if (how === 'cancel') t.fake.cancel();
    await flushPromises();
    expect(scan.reports).toEqual([]);
    expect(scan.errors.map((e) => e.kind)).toEqual([kind]);
  });

  it.each([true, false])(
    'ends the scan once the chooser has answered and what was chosen before is in (getDevices %s)',
    async (getDevices) => {
      const t = setup({ getDevices });
      await chooseDevice(t, OTHER);
      const scan = scanInto(t.ble);
      t.fake.choose(ID);
      await flushPromises();
      expect([...new Set(scan.reports.map((r) => r.name))].sort()).toEqual(['10_ZX100_SN0002', '11_ZX100_SN0001']);
      expect(scan.completed).toBe(1);
      // Nothing more comes: the scan is over, as after a stop.
      t.ble.stopScan();
      expect(scan.completed).toBe(1);
      expect(scan.errors).toEqual([]);
    },
  );

  it('a cancelled chooser ends the scan with its error only; a stopped scan never completes', async () => {
    const t = setup();
    const cancelled = scanInto(t.ble);
    t.fake.cancel();
    await flushPromises();
    expect([cancelled.completed, cancelled.errors.length]).toEqual([0, 1]);
    const stopped = scanInto(t.ble);
    t.ble.stopScan();
    t.fake.choose(ID);
    await flushPromises();
    expect(stopped.completed).toBe(0);
  });

  it('leaves out a device from getDevices that the page may not connect to', async () => {
    const t = setup({ seenWithoutGatt: [OTHER] });
    const scan = scanInto(t.ble);
    t.fake.choose(ID);
    await flushPromises();
    expect(scan.reports.map((r) => r.name)).toEqual(['11_ZX100_SN0001']);
    expect(t.notes).toContainEqual(expect.stringContaining('no GATT server'));
  });

  it('drops a choice made after the scan stopped, and offers it on the next scan', async () => {
    const t = setup();
    const scan = scanInto(t.ble);
    t.ble.stopScan();
    t.fake.choose(ID);
    await flushPromises();
    expect(scan.reports).toEqual([]);
    const next = scanInto(t.ble);
    await flushPromises();
    expect(next.reports.map((r) => r.name)).toEqual(expect.arrayContaining(['11_ZX100_SN0001']));
  });

  it('a scan started while the chooser is still open gets its answer; no second chooser opens', async () => {
    const t = setup();
    scanInto(t.ble);
    t.ble.stopScan();
    const again = scanInto(t.ble);
    expect(t.fake.prompts).toBe(1);
    t.fake.choose(ID);
    await flushPromises();
    expect(again.reports).toEqual([{ id: expect.any(String), name: '11_ZX100_SN0001', rssi: null }]);
  });
});

describe('scan with requestLEScan', () => {
  it('reports advertisements with their RSSI until stopped, then removes its listener', async () => {
    const t = setup({ leScan: 'grant' });
    const before = t.fake.listeners();
    const scan = scanInto(t.ble);
    expect(t.fake.calls).toContain('requestLEScan');
    await flushPromises();
    t.fake.advertise(ID, -48);
    t.fake.advertise(OTHER, -77);
    expect(scan.reports).toEqual([
      { id: expect.any(String), name: '11_ZX100_SN0001', rssi: -48 },
      { id: expect.any(String), name: '10_ZX100_SN0002', rssi: -77 },
    ]);
    // A radio's scan goes on until stopped.
    expect(scan.completed).toBe(0);
    t.ble.stopScan();
    expect(t.fake.calls).toContain('stopLEScan');
    t.fake.advertise(ID, -40);
    expect(scan.reports).toHaveLength(2);
    // What stays is the central's disconnection listener on each device it has met.
    expect(t.fake.listeners()).toBe(before + 2);
    expect(t.fake.prompts).toBe(0);
  });

  it('a device heard in the scan but never chosen is refused its service, saying why', async () => {
    const t = setup({ leScan: 'grant' });
    const scan = scanInto(t.ble);
    await flushPromises();
    t.fake.advertise(ID, -48);
    const id = scan.reports[0].id;
    await settle(t.ble.connect(id));
    let failure: BleFailure | null = null;
    await settle(t.ble.write(id, '2342', '2301', Uint8Array.of(1))).catch((e: BleFailure) => (failure = e));
    expect(failure).toMatchObject({ kind: 'refused' });
    expect(failure!.message).toContain("service 2342 opens only on a device chosen in the browser's chooser");
  });

  it('opens the chooser when the scan is refused', async () => {
    const t = setup({ leScan: 'refuse' });
    const scan = scanInto(t.ble);
    await flushPromises();
    expect(t.fake.prompts).toBe(1);
    t.fake.choose(ID);
    await flushPromises();
    expect(scan.reports).toEqual([{ id: expect.any(String), name: '11_ZX100_SN0001', rssi: null }]);
  });
});

describe('without Web Bluetooth', () => {
  it.each([
    [true, 'noWebBluetooth'],
    [false, 'insecureContext'],
  ])('secure page %s: the scan fails with %s and the adapter is unsupported', async (secureContext, kind) => {
    const ble = createWebBluetoothCentral({
      bluetooth: undefined,
      secureContext,
      services: ['2342'],
      timers: globalTimers,
    });
    const scan = scanInto(ble);
    const states: AdapterState[] = [];
    ble.onStateChange((s) => states.push(s), true);
    await flushPromises();
    expect(scan.errors.map((e) => e.kind)).toEqual([kind]);
    expect(states).toEqual(['Unsupported']);
    await expect(ble.connect('x')).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('adapter state', () => {
  it('reports availability first and at every change, and removes its listener', async () => {
    const t = setup();
    const before = t.fake.listeners();
    const states: AdapterState[] = [];
    const sub = t.ble.onStateChange((s) => states.push(s), true);
    await flushPromises();
    t.fake.setAvailable(false);
    t.fake.setAvailable(true);
    expect(states).toEqual(['PoweredOn', 'Unsupported', 'PoweredOn']);
    sub.remove();
    sub.remove();
    expect(t.fake.listeners()).toBe(before);
    t.fake.setAvailable(false);
    expect(states).toHaveLength(3);
  });
});

describe('the link, with the lab device behind the browser', () => {
  it.each([23, 185])('reads the device information (device MTU %i) in frames cut for MTU 23', async (mtu) => {
    const t = setup({ mtu });
    const id = await chooseDevice(t);
    const records: unknown[] = [];
    get_Detail_Device(t.deps, id, (r) => records.push(r));
    await runUntil(() => records.length > 0);
    expect(records).toEqual([INFO]);
    const frames = t.device().record.frames.filter((f) => f.dir === 'in');
    expect(frames.length).toBeGreaterThan(1);
    expect(Math.max(...frames.map((f) => f.hex.length / 2))).toBeLessThanOrEqual(20);
    expect(t.device().record.errors).toEqual([]);
    await runUntil(() => t.device().connected === 0, 1000);
    expect(t.device().connected).toBe(0);
    expect(t.fake.calls.filter((c) => c === 'writeValueWithResponse').length).toBe(frames.length);
  });

  it('provisions a network the device decrypts as given', async () => {
    const t = setup();
    const id = await chooseDevice(t);
    prepareProvisioningContext(t.deps.run, t.deps.crypto);
    sent_sta_mode(t.deps, id, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    expect(t.alerts).toEqual([['WiFi connected', 'HomeNet']]);
    expect(t.device().record.decrypted).toMatchObject({ ssid: 'HomeNet', password: 'secret123' });
    expect(t.device().record.errors).toEqual([]);
  });

  it('ends notifications and waiting writes when the device drops the link, and removes its listeners', async () => {
    const t = setup();
    const id = await chooseDevice(t);
    const before = t.fake.listeners();
    await settle(t.ble.connect(id));
    await settle(t.ble.discoverAll(id));
    const seen: (BleFailure | null)[] = [];
    const sub = t.ble.monitor(id, '2342', '2302', (e) => seen.push(e));
    await runUntil(() => t.fake.calls.includes('startNotifications'), 1000);
    expect(t.fake.listeners()).toBe(before + 1);
    t.fake.drop(ID);
    expect(seen.map((e) => e?.kind)).toEqual(['disconnected']);
    expect(t.fake.listeners()).toBe(before);
    await expect(t.ble.isConnected(id)).resolves.toBe(false);
    await expect(t.ble.write(id, '2342', '2301', Uint8Array.of(1))).rejects.toMatchObject({ kind: 'disconnected' });
    sub.remove();
  });

  it('a removed subscription stops its notifications and leaves no listener', async () => {
    const t = setup();
    const id = await chooseDevice(t);
    const before = t.fake.listeners();
    await settle(t.ble.connect(id));
    const sub = t.ble.monitor(id, '2342', '2302', () => {});
    await runUntil(() => t.fake.calls.includes('startNotifications'), 1000);
    sub.remove();
    sub.remove();
    expect(t.fake.calls).toContain('stopNotifications');
    expect(t.fake.listeners()).toBe(before);
  });

  it.each([
    ['a connection the device never answers', { connect: 'never' as const }, 'connect', 'timeout'],
    ['a connection error', { connect: 'error' as const }, 'connect', 'disconnected'],
    ['a service without 2302', { services: { '2342': ['2301'] } }, 'monitor', 'refused'],
    ['a device without 2342', { services: { '180a': ['2a29'] } }, 'write', 'refused'],
  ])('%s fails as %s → %s', async (_what, peripheral, step, kind) => {
    const t = setup({ peripherals: [peripheral] });
    const id = await chooseDevice(t);
    let failure: BleFailure | null = null;
    if (step === 'connect') {
      const p = t.ble.connect(id).catch((e: BleFailure) => (failure = e));
      await runUntil(() => failure !== null, 30000, 100);
      await p;
      if (kind === 'timeout') expect(t.fake.calls).toContain('disconnect');
    } else {
      await settle(t.ble.connect(id));
      await settle(t.ble.discoverAll(id));
      if (step === 'monitor') {
        t.ble.monitor(id, '2342', '2302', (e) => (failure = e));
        await runUntil(() => failure !== null, 1000);
        expect(failure!.message).toContain('service 2342 has no characteristic 2302');
      } else {
        await settle(t.ble.write(id, '2342', '2301', Uint8Array.of(1))).catch((e: BleFailure) => (failure = e));
        expect(failure!.message).toContain('the device has no service 2342');
      }
    }
    expect(failure).toBeInstanceOf(BleFailure);
    expect(failure!.kind).toBe(kind);
  });

  it('an attempt ended by leaving the screen does not cut, at its time-out, the link made after it', async () => {
    const t = setup({ peripherals: [{ connect: 'never' }] });
    const id = await chooseDevice(t);
    let first: unknown = null;
    t.ble.connect(id).catch((e: unknown) => (first = e));
    await runUntil(() => false, 1000, 100);
    // The person leaves mid-connect, comes back, and now the device answers.
    await t.ble.cancelConnection(id);
    t.fake.peripheral(ID).connect = 'ok';
    await settle(t.ble.connect(id));
    await runUntil(() => false, 25000, 100);
    await expect(t.ble.isConnected(id)).resolves.toBe(true);
    expect(first).toMatchObject({ kind: 'disconnected' });
  });

  it('times out a write the device never answers', async () => {
    const t = setup({ peripherals: [{ write: 'never' }] });
    const id = await chooseDevice(t);
    await settle(t.ble.connect(id));
    let failure: BleFailure | null = null;
    t.ble.write(id, '2342', '2301', Uint8Array.of(1)).catch((e: BleFailure) => (failure = e));
    await runUntil(() => failure !== null, 15000, 100);
    expect(failure).toMatchObject({ kind: 'timeout', message: 'writing 2301: no answer in 10000 ms' });
  });
});

describe('failures by DOMException name', () => {
  it.each([
    ['NetworkError', 'disconnected'],
    ['AbortError', 'disconnected'],
    ['NotFoundError', 'refused'],
    ['NotSupportedError', 'refused'],
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['InvalidStateError', 'other'],
    ['TypeError', 'other'],
  ])('%s → %s', (name, kind) => {
    const failure = webBluetoothFailure(new DOMException('text of the browser', name), 'writing 2301');
    expect(failure).toMatchObject({ kind, message: 'writing 2301: text of the browser' });
  });
});
