/**
 * The phone's BLE central against a hand-written stand-in for ble-plx's BleManager (the library
 * ships no jest mock). Errors are the library's own BleError objects with its own codes, so a
 * wrong constant in the adapter shows here.
 */
import fc from 'fast-check';
import { createBleWorld } from '../../lab/ble/world';
import { claimLink } from '@/link/connection';
import { get_Detail_Device } from '@/link/deviceInfo';
import type { BleManagerLike } from './ble.native';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createNativeBleCentral } from './ble.native';
import { createJsCrypto } from './crypto';
import { createDebugLog } from './debugLog';
import { createRunState } from './runState';
import { globalTimers } from './timers';
import { type Advertisement, type BleCentral, BleFailure, type ScanError } from './types';

// The real error module: plain JS with no native parts.
const { BleError, BleErrorCode, BleErrorCodeMessage } = jest.requireActual<{
  BleError: typeof import('react-native-ble-plx').BleError;
  BleErrorCode: typeof import('react-native-ble-plx').BleErrorCode;
  BleErrorCodeMessage: import('react-native-ble-plx').BleErrorCodeMessageMapping;
}>('react-native-ble-plx/src/BleError');

jest.mock('react-native-ble-plx', () => {
  const errors = jest.requireActual('react-native-ble-plx/src/BleError');
  return {
    BleErrorCode: errors.BleErrorCode,
    BleManager: jest.fn(() => {
      throw new Error('tests pass their own manager');
    }),
  };
});

function bleError(errorCode: number, reason: string | null = null) {
  return new BleError(
    { errorCode, attErrorCode: null, iosErrorCode: null, androidErrorCode: null, reason },
    BleErrorCodeMessage,
  );
}

/** A scan report as ble-plx's Device carries it: `name` is the OS's cached name, `localName` the advertised one. */
type ScannedDevice = { id: string; name: string | null; localName: string | null; rssi: number | null };
type ScanCb = (error: InstanceType<typeof BleError> | null, device: ScannedDevice | null) => void;
type MonitorCb = (error: InstanceType<typeof BleError> | null, ch: { value: string | null } | null) => void;

/** Mimics ble-plx: Device objects with `mtu`, base64 values, "operation cancelled" after a monitor's remove. */
function fakeManager({ mtu: reportedMtu }: { mtu?: number } = { mtu: 247 }) {
  const calls: { method: string; args: unknown[] }[] = [];
  let scanCb: ScanCb | null = null;
  const monitors: MonitorCb[] = [];
  let scanStart: Promise<void> = Promise.resolve();
  const manager = {
    onStateChange: jest.fn((_listener: (s: string) => void, _emitCurrent?: boolean) => ({ remove: jest.fn() })),
    startDeviceScan: jest.fn((uuids: unknown, options: unknown, cb: ScanCb) => {
      calls.push({ method: 'startDeviceScan', args: [uuids, options] });
      scanCb = cb;
      return scanStart;
    }),
    stopDeviceScan: jest.fn(() => Promise.resolve()),
    isDeviceConnected: jest.fn(() => Promise.resolve(true)),
    connectToDevice: jest.fn((id: string, options?: object) => {
      calls.push({ method: 'connectToDevice', args: [id, options] });
      return Promise.resolve({ id, mtu: reportedMtu });
    }),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn((id: string) => Promise.resolve({ id })),
    monitorCharacteristicForDevice: jest.fn((_id: string, _s: string, _c: string, cb: MonitorCb) => {
      monitors.push(cb);
      return {
        remove: jest.fn(() => {
          // ble-plx cancels the transaction, and the native side then reports the cancellation.
          cb(bleError(BleErrorCode.OperationCancelled), null);
        }),
      };
    }),
    writeCharacteristicWithResponseForDevice: jest.fn(() => Promise.resolve({ value: null })),
    cancelDeviceConnection: jest.fn((id: string) => Promise.resolve({ id })),
  };
  return {
    manager,
    asManager: manager as unknown as BleManagerLike,
    calls,
    scan: (...args: Parameters<ScanCb>) => scanCb?.(...args),
    notify: (...args: Parameters<MonitorCb>) => monitors[monitors.length - 1](...args),
    failScanStart(error: unknown) {
      scanStart = Promise.reject(error);
    },
  };
}

function collectScan(central: ReturnType<typeof createNativeBleCentral>) {
  const reports: { error: ScanError | null; advert: Advertisement | null }[] = [];
  central.startScan((error, advert) => reports.push({ error, advert }));
  return reports;
}

describe('scan', () => {
  it.each([
    ['LocationServicesDisabled', BleErrorCode.LocationServicesDisabled, 'locationDisabled'],
    ['BluetoothPoweredOff', BleErrorCode.BluetoothPoweredOff, 'poweredOff'],
    ['BluetoothUnauthorized', BleErrorCode.BluetoothUnauthorized, 'unauthorized'],
    ['ScanStartFailed', BleErrorCode.ScanStartFailed, 'other'],
    ['BluetoothUnsupported', BleErrorCode.BluetoothUnsupported, 'other'],
    ['UnknownError', BleErrorCode.UnknownError, 'other'],
  ])('a %s error is reported as %s', (_name, code, kind) => {
    const fake = fakeManager();
    const reports = collectScan(createNativeBleCentral({ manager: fake.asManager }));
    fake.scan(bleError(code, 'from the stack'), null);
    expect(reports).toHaveLength(1);
    expect(reports[0].advert).toBeNull();
    expect(reports[0].error?.kind).toBe(kind);
    expect(reports[0].error?.message).toContain('from the stack');
  });

  it('scans with no filter and no options and passes id, advertised name and RSSI of each report', () => {
    const fake = fakeManager();
    const reports = collectScan(createNativeBleCentral({ manager: fake.asManager }));
    fake.scan(null, { id: 'AA:BB', name: '10_M1_42', localName: '10_M1_42', rssi: -60 });
    fake.scan(null, { id: 'CC:DD', name: null, localName: null, rssi: null });
    expect(fake.calls[0]).toEqual({ method: 'startDeviceScan', args: [null, null] });
    expect(reports.map((r) => r.advert)).toEqual([
      { id: 'AA:BB', name: '10_M1_42', rssi: -60 },
      { id: 'CC:DD', name: null, rssi: null },
    ]);
  });

  // ble-plx fills `name` from the OS's cache (iOS: peripheral.name, the GAP name once connected;
  // Android: BluetoothDevice.getName()) and `localName` from the report itself (iOS:
  // CBAdvertisementDataLocalNameKey in BleExtensions.swift; Android: AD types 0x09/0x08 in
  // AdvertisementData.java). iOS answers with NSNull, Android with putNull, when a report has none.
  it.each<[string, ScannedDevice, string | null]>([
    [
      'an iPhone that connected once: the cached GAP name keeps the old owner and cloud digits',
      { id: 'uuid-1', name: '00_ZX100_SN0001', localName: '11_ZX100_SN0001', rssi: -50 },
      '11_ZX100_SN0001',
    ],
    [
      'a device whose GAP name is not its advertised name',
      { id: 'AA:BB', name: 'ZX100', localName: '10_ZX100_SN0002', rssi: -50 },
      '10_ZX100_SN0002',
    ],
    [
      'a report without a local name: the cached name does not stand in',
      { id: 'AA:CC', name: '11_ZX100_SN0003', localName: null, rssi: -50 },
      null,
    ],
    ['a device the OS has no name for', { id: 'AA:DD', name: null, localName: '01_ZX_9', rssi: -50 }, '01_ZX_9'],
  ])('%s', (_case, device, name) => {
    const fake = fakeManager();
    const reports = collectScan(createNativeBleCentral({ manager: fake.asManager }));
    fake.scan(null, device);
    expect(reports).toEqual([{ error: null, advert: { id: device.id, name, rssi: -50 } }]);
  });

  it('reports a scan that cannot start as a scan error', async () => {
    const fake = fakeManager();
    fake.failScanStart(bleError(BleErrorCode.BluetoothPoweredOff));
    const reports = collectScan(createNativeBleCentral({ manager: fake.asManager }));
    await Promise.resolve();
    await Promise.resolve();
    expect(reports).toEqual([{ error: expect.objectContaining({ kind: 'poweredOff' }), advert: null }]);
  });
});

describe('connect', () => {
  it('asks for the MTU at connect on Android and returns the MTU the connection reports', async () => {
    const fake = fakeManager({ mtu: 185 });
    const central = createNativeBleCentral({ manager: fake.asManager, os: 'android' });
    await expect(central.connect('AA:BB', { timeoutMs: 10000, requestMtu: 512 })).resolves.toEqual({ mtu: 185 });
    expect(fake.calls).toContainEqual({
      method: 'connectToDevice',
      args: ['AA:BB', { timeout: 10000, requestMTU: 512 }],
    });
  });

  it('does not ask for an MTU on iOS, which negotiates its own', async () => {
    const fake = fakeManager({ mtu: 185 });
    const central = createNativeBleCentral({ manager: fake.asManager, os: 'ios' });
    await expect(central.connect('uuid-1', { requestMtu: 512 })).resolves.toEqual({ mtu: 185 });
    expect(fake.calls).toContainEqual({ method: 'connectToDevice', args: ['uuid-1', {}] });
  });

  it.each([[undefined], [0], [Number.NaN]])(
    'falls back to the ATT minimum 23 when the device reports mtu %p',
    async (mtu) => {
      const central = createNativeBleCentral({ manager: fakeManager({ mtu }).asManager });
      await expect(central.connect('AA:BB')).resolves.toEqual({ mtu: 23 });
    },
  );
});

/**
 * ble-plx's BleManager as its native layers answer, in front of the lab's simulated device (which
 * reads the frames with its own code). iOS takes no MTU request and negotiates the largest it can
 * by itself; ble-plx computes `mtu` in every answer as maximumWriteValueLength(.withoutResponse) + 3
 * (BleExtensions.swift), which in the connect answer can still be 23 and is the negotiated value in
 * the answer to service discovery. Android resolves the connection after its requestMtu
 * (BleModule.java), so both answers carry the negotiated MTU.
 */
function blePlxOverLab(lab: BleCentral, os: 'android' | 'ios'): BleManagerLike {
  let negotiated = 23;
  const manager = {
    isDeviceConnected: (id: string) => lab.isConnected(id),
    async connectToDevice(id: string, options: { timeout?: number; requestMTU?: number } = {}) {
      const link = await lab.connect(id, {
        ...(options.timeout !== undefined ? { timeoutMs: options.timeout } : {}),
        ...(os === 'ios'
          ? { requestMtu: 517 }
          : options.requestMTU !== undefined
            ? { requestMtu: options.requestMTU }
            : {}),
      });
      negotiated = link.mtu;
      return { id, mtu: os === 'ios' ? 23 : negotiated };
    },
    async discoverAllServicesAndCharacteristicsForDevice(id: string) {
      await lab.discoverAll(id);
      return { id, mtu: negotiated };
    },
    monitorCharacteristicForDevice(id: string, service: string, characteristic: string, cb: MonitorCb) {
      const sub = lab.monitor(id, service, characteristic, (error, value) =>
        error
          ? cb(error as unknown as InstanceType<typeof BleError>, null)
          : cb(null, { value: value ? bytesToBase64(value) : null }),
      );
      return { remove: () => sub.remove() };
    },
    async writeCharacteristicWithResponseForDevice(id: string, service: string, characteristic: string, b64: string) {
      await lab.write(id, service, characteristic, base64ToBytes(b64));
      return { value: b64 };
    },
    async cancelDeviceConnection(id: string) {
      await lab.cancelConnection(id);
      return { id };
    },
  };
  return manager as unknown as BleManagerLike;
}

describe('the MTU the link is cut to', () => {
  const ID = 'AA:BB:CC:00:00:07';
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function rig(os: 'android' | 'ios', deviceMtu: number) {
    const world = createBleWorld({
      ble: { devices: [{ id: ID, name: '11_ZX100_SN0007', mtu: deviceMtu, info: { fw: '1.0' } }] },
    });
    const ble = createNativeBleCentral({ manager: blePlxOverLab(world.createCentral(), os), os });
    const log = createDebugLog();
    const deps = {
      ble,
      log,
      alerts: { show: jest.fn() },
      crypto: createJsCrypto(),
      timers: globalTimers,
      requestId: () => 'qwert',
      run: createRunState(),
    };
    const framesIn = () => world.device(ID).record.frames.filter((f) => f.dir === 'in');
    return { ble, log, deps, framesIn, device: () => world.device(ID) };
  }

  async function run<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    void promise.finally(() => (done = true));
    for (let t = 0; t < 5000 && !done; t += 10) await jest.advanceTimersByTimeAsync(10);
    return promise;
  }

  it.each<['android' | 'ios', number, number]>([
    ['ios', 185, 185],
    ['ios', 23, 23],
    ['android', 185, 185],
  ])('on %s with a device that takes MTU %i the link gets %i', async (os, deviceMtu, mtu) => {
    const r = rig(os, deviceMtu);
    const claim = claimLink(r.deps, ID);
    await expect(run(claim.open({ announce: 'silent' }))).resolves.toEqual({ kind: 'connected', mtu });
    claim.leaveOpen();
  });

  it('on iOS sends the device information request in one frame, not in 20-byte pieces', async () => {
    const r = rig('ios', 185);
    const records: unknown[] = [];
    get_Detail_Device(r.deps, ID, (rec) => records.push(rec));
    for (let t = 0; t < 5000 && records.length === 0; t += 10) await jest.advanceTimersByTimeAsync(10);
    expect(records).toEqual([{ fw: '1.0' }]);
    // At the connect answer's 23 the 49-byte request would travel as four fragments.
    expect(r.framesIn()).toHaveLength(1);
    expect(r.framesIn()[0]).toMatchObject({ seq: 0, kind: 'custom-data' });
    expect(r.device().record.errors).toEqual([]);
  });
});

describe('values cross the library as base64', () => {
  const vectors: [number[], string][] = [
    [[], ''],
    [[0x00], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
    [[0x04, 0x01, 0x00, 0x05, 0x7b, 0x22, 0x61, 0x22, 0x7d], 'BAEABXsiYSJ9'],
  ];

  it.each(vectors)('write sends %p as %p', async (bytes, b64) => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    await central.write('AA:BB', '2342', '2301', Uint8Array.from(bytes));
    expect(fake.manager.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith('AA:BB', '2342', '2301', b64);
  });

  it.each(vectors)('a notification of %p arrives as bytes from %p', (bytes, b64) => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    const got: (Uint8Array | null)[] = [];
    central.monitor('AA:BB', '2342', '2302', (error, value) => {
      expect(error).toBeNull();
      got.push(value);
    });
    fake.notify(null, { value: b64 });
    expect(got).toEqual([Uint8Array.from(bytes)]);
  });

  it('agrees with an independent base64 for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const b64 = Buffer.from(bytes).toString('base64');
        expect(bytesToBase64(bytes)).toBe(b64);
        expect(base64ToBytes(b64)).toEqual(bytes);
      }),
    );
  });

  it('hands an undecodable notification to the listener as an error', () => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    const listener = jest.fn();
    central.monitor('AA:BB', '2342', '2302', listener);
    fake.notify(null, { value: 'A' });
    fake.notify(null, { value: 'ab$d' });
    expect(listener.mock.calls.map(([error, value]) => [error instanceof Error, value])).toEqual([
      [true, null],
      [true, null],
    ]);
  });
});

describe('failures', () => {
  const cases = [
    ['OperationTimedOut', BleErrorCode.OperationTimedOut, 'timeout'],
    ['DeviceDisconnected', BleErrorCode.DeviceDisconnected, 'disconnected'],
    ['DeviceNotConnected', BleErrorCode.DeviceNotConnected, 'disconnected'],
    ['OperationCancelled', BleErrorCode.OperationCancelled, 'disconnected'],
    ['DeviceConnectionFailed', BleErrorCode.DeviceConnectionFailed, 'refused'],
    ['CharacteristicWriteFailed', BleErrorCode.CharacteristicWriteFailed, 'refused'],
    ['UnknownError', BleErrorCode.UnknownError, 'other'],
  ] as const;

  it.each(cases)(
    '%s (code %i) rejects every operation as a %s failure with the stack text',
    async (_name, code, kind) => {
      const fake = fakeManager();
      const error = bleError(code, 'GATT 133');
      for (const method of [
        'isDeviceConnected',
        'connectToDevice',
        'discoverAllServicesAndCharacteristicsForDevice',
        'writeCharacteristicWithResponseForDevice',
        'cancelDeviceConnection',
      ] as const) {
        fake.manager[method].mockImplementationOnce((() => Promise.reject(error)) as never);
      }
      const central = createNativeBleCentral({ manager: fake.asManager });
      const operations = [
        central.isConnected('AA:BB'),
        central.connect('AA:BB'),
        central.discoverAll('AA:BB'),
        central.write('AA:BB', '2342', '2301', Uint8Array.of(1)),
        central.cancelConnection('AA:BB'),
      ];
      for (const operation of operations) {
        const failure: unknown = await operation.catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(BleFailure);
        expect(failure).toMatchObject({ kind, message: `${error.message} (GATT 133)` });
      }
    },
  );

  it.each(cases)('a notification error %s (code %i) reaches the listener as a %s failure', (_name, code, kind) => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    const listener = jest.fn();
    central.monitor('AA:BB', '2342', '2302', listener);
    fake.notify(bleError(code), null);
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ kind }), null);
    expect(listener.mock.calls[0][0]).toBeInstanceOf(BleFailure);
  });

  it('a library call that throws at once rejects as well', async () => {
    const fake = fakeManager();
    fake.manager.isDeviceConnected.mockImplementationOnce(() => {
      throw new Error('native module gone');
    });
    const central = createNativeBleCentral({ manager: fake.asManager });
    await expect(central.isConnected('AA:BB')).rejects.toMatchObject({ kind: 'other', message: 'native module gone' });
  });
});

describe('subscriptions', () => {
  it('passes a link error to the monitor listener, and nothing after remove', () => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    const listener = jest.fn();
    const sub = central.monitor('AA:BB', '2342', '2302', listener);
    fake.notify(bleError(BleErrorCode.DeviceDisconnected), null);
    expect(listener).toHaveBeenCalledTimes(1);
    sub.remove(); // ble-plx answers with "operation cancelled", which must not reach the listener
    sub.remove();
    fake.notify(null, { value: 'AA==' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('asks for the current adapter state when told to, and removes the subscription once', () => {
    const fake = fakeManager();
    const central = createNativeBleCentral({ manager: fake.asManager });
    const sub = central.onStateChange(() => {}, true);
    expect(fake.manager.onStateChange).toHaveBeenCalledWith(expect.any(Function), true);
    sub.remove();
    sub.remove();
    const inner = fake.manager.onStateChange.mock.results[0].value as { remove: jest.Mock };
    expect(inner.remove).toHaveBeenCalledTimes(1);
  });
});
