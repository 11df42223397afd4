/**
 * react-native-ble-plx 3.5.1's native module (`NativeModules.BlePlx`) answering
 * from the lab's BLE world in this process: the methods its JavaScript layer (src/BleManager.js)
 * calls, with the values and events its Android code (BlePlxModule.java and the converters) hands
 * over:
 *   - every call returns a promise; a failure rejects with an Error whose message is the JSON text
 *     of the error (errorCode, attErrorCode, iosErrorCode, androidErrorCode, reason, deviceID, ...),
 *     which the JS layer parses;
 *   - events go through the device event emitter under the names of the module's constants:
 *     ScanEvent [error | null, device | null], ReadEvent [error | null, characteristic,
 *     transactionId], StateChangeEvent state, DisconnectionEvent [error | null, device];
 *   - characteristic values are base64; UUIDs come back in their 128-bit form;
 *   - a monitor's promise stays pending while it runs, and rejects with OperationCancelled when
 *     its transaction is cancelled, or with the link's error when the connection ends.
 * The iOS flavour answers as ios/BlePlx.m does:
 *   - createClient, destroyClient, startDeviceScan, stopDeviceScan, cancelTransaction and
 *     setLogLevel are void methods: they return no promise;
 *   - events go out only while the emitter has a listener (RCTEventEmitter's startObserving /
 *     stopObserving): one sent while none is registered is dropped;
 *   - monitorCharacteristicForDevice takes no subscription type; the MTU is the system's: a
 *     connect reports 23, service discovery the negotiated one (maximumWriteValueLength + 3).
 */
import type { BleWorld } from '../../lab/ble/world';
import type { NativeHost } from './vmHost';

// react-native-ble-plx's BleErrorCode (src/BleError.js).
const ERROR_CODES: Record<string, number> = {
  UnknownError: 0,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  ServiceNotFound: 302,
  CharacteristicWriteFailed: 401,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
};

const SCAN_ERROR_CODES: Record<string, number> = {
  locationDisabled: ERROR_CODES.LocationServicesDisabled,
  poweredOff: ERROR_CODES.BluetoothPoweredOff,
  unauthorized: ERROR_CODES.BluetoothUnauthorized,
  other: ERROR_CODES.ScanStartFailed,
};

/** Android's UUIDConverter: 16-bit forms become the Bluetooth base UUID, all lower case. */
export function fullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

interface ErrorFields {
  deviceID?: string | null;
  serviceUUID?: string | null;
  characteristicUUID?: string | null;
}

/** BleErrorToJsObjectConverter.toJs. */
function errorJson(errorCode: number, reason: string | null, fields: ErrorFields = {}): string {
  return JSON.stringify({
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason,
    deviceID: fields.deviceID ?? null,
    serviceUUID: fields.serviceUUID ?? null,
    characteristicUUID: fields.characteristicUUID ?? null,
    descriptorUUID: null,
    internalMessage: null,
  });
}

function codeOf(e: unknown): number {
  const name = (e as { code?: unknown })?.code;
  return typeof name === 'string' && name in ERROR_CODES ? ERROR_CODES[name] : ERROR_CODES.UnknownError;
}

/** What a rejected native promise is on the JS side: an Error with the JSON as its message. */
function rejection(e: unknown, fields: ErrorFields = {}): Error {
  const reason = e instanceof Error ? e.message : String(e);
  return Object.assign(new Error(errorJson(codeOf(e), reason, fields)), { code: String(codeOf(e)) });
}

/**
 * The argument types of the Java methods: React Native's interop throws at the call when a value
 * cannot become the declared type (a String that is a Uint8Array, say).
 */
function args(
  method: string,
  values: unknown[],
  types: ('string' | 'string?' | 'number' | 'boolean' | 'object?')[],
): void {
  types.forEach((type, i) => {
    const v = values[i];
    const ok =
      type === 'string?'
        ? v == null || typeof v === 'string'
        : type === 'object?'
          ? v == null || (typeof v === 'object' && !Array.isArray(v))
          : typeof v === type;
    if (!ok)
      throw new TypeError(
        `BlePlx.${method}: argument ${i} must be ${type.replace('?', ' or null')}, got ${Object.prototype.toString.call(v)}`,
      );
  });
}

/** Android's Base64.decode refuses what is not base64. */
function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

export interface BlePlxRecord {
  /** Every call the JS layer made, in order: [method, ...arguments]. */
  calls: unknown[][];
  /** addListener / removeListeners balance of the module's event emitter. */
  listeners: number;
  /** Events that iOS dropped because no listener was registered. */
  dropped: string[];
  /** Android: the MTU request that is part of the connect fails (the peer refuses the exchange). */
  refuseMtu: boolean;
}

export type PhoneOs = 'android' | 'ios';

/** What the iOS system negotiates by itself; the lab link takes the device's lower MTU. */
const IOS_MTU = 517;

export function blePlxStandIn(
  world: BleWorld,
  os: PhoneOs = 'android',
): { factory: (host: NativeHost) => object; record: BlePlxRecord } {
  const record: BlePlxRecord = { calls: [], listeners: 0, dropped: [], refuseMtu: false };
  const ios = os === 'ios';
  /** A void method of BlePlx.m returns nothing; Android's resolve its promise. */
  const done = (): Promise<null> | undefined => (ios ? undefined : Promise.resolve(null));
  const factory = (nativeHost: NativeHost) => {
    const host = {
      emit(name: string, ...values: unknown[]) {
        if (ios && record.listeners <= 0) {
          record.dropped.push(name);
          return;
        }
        nativeHost.emit(name, ...values);
      },
    };
    const central = world.createCentral();
    const mtus = new Map<string, number>();
    const monitors = new Map<string, { remove(): void; reject(e: Error): void }>();

    const nativeDevice = (id: string, extra: Record<string, unknown> = {}) => ({
      // DeviceToJsObjectConverter: a connected device has no advertisement fields.
      id,
      name: world.device(id).config.name ?? null,
      rssi: null,
      mtu: mtus.get(id) ?? 23,
      serviceUUIDs: null,
      manufacturerData: null,
      serviceData: null,
      localName: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: null,
      overflowServiceUUIDs: null,
      ...extra,
    });
    const nativeCharacteristic = (deviceId: string, service: string, characteristic: string, value: string | null) => ({
      id: 1,
      uuid: fullUuid(characteristic),
      serviceID: 1,
      serviceUUID: fullUuid(service),
      deviceID: deviceId,
      isReadable: false,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: true,
      isIndicatable: false,
      isNotifying: true,
      value,
    });
    const call = (name: string, args: unknown[]) => record.calls.push([name, ...args]);

    return {
      // The module's constants: the event names.
      ScanEvent: 'ScanEvent',
      ReadEvent: 'ReadEvent',
      StateChangeEvent: 'StateChangeEvent',
      RestoreStateEvent: 'RestoreStateEvent',
      DisconnectionEvent: 'DisconnectionEvent',
      getConstants: () => ({
        ScanEvent: 'ScanEvent',
        ReadEvent: 'ReadEvent',
        StateChangeEvent: 'StateChangeEvent',
        RestoreStateEvent: 'RestoreStateEvent',
        DisconnectionEvent: 'DisconnectionEvent',
      }),
      // NativeEventEmitter's bookkeeping.
      addListener: () => {
        record.listeners++;
      },
      removeListeners: (count: number) => {
        record.listeners -= count;
      },

      createClient(restoreId: unknown) {
        call('createClient', [restoreId]);
        central.onStateChange((state) => host.emit('StateChangeEvent', state), false);
      },
      destroyClient() {
        call('destroyClient', []);
        central.dispose();
        return done();
      },
      state() {
        call('state', []);
        return Promise.resolve(world.adapterState());
      },
      setLogLevel: (level: unknown) => (ios ? undefined : Promise.resolve(level)),
      logLevel: () => Promise.resolve('None'),
      cancelTransaction(transactionId: string) {
        call('cancelTransaction', [transactionId]);
        const m = monitors.get(transactionId);
        if (m) {
          monitors.delete(transactionId);
          m.remove();
          m.reject(rejection(Object.assign(new Error('Operation was cancelled'), { code: 'OperationCancelled' })));
        }
        return done();
      },

      startDeviceScan(uuids: unknown, options: unknown) {
        call('startDeviceScan', [uuids, options]);
        args('startDeviceScan', [options], ['object?']);
        central.startScan((error, report) => {
          if (error) {
            host.emit('ScanEvent', [errorJson(SCAN_ERROR_CODES[error.kind] ?? 600, error.message), null]);
            return;
          }
          if (!report) return;
          // ScanResultToJsObjectConverter: the advertised name is both the device name and the
          // local name of the advertisement.
          host.emit('ScanEvent', [
            null,
            {
              id: report.id,
              name: report.name,
              rssi: report.rssi,
              mtu: 23,
              isConnectable: true,
              manufacturerData: null,
              serviceData: null,
              serviceUUIDs: null,
              localName: report.name,
              txPowerLevel: null,
              solicitedServiceUUIDs: null,
              rawScanRecord: '',
              overflowServiceUUIDs: null,
            },
          ]);
        });
        return done();
      },
      stopDeviceScan() {
        call('stopDeviceScan', []);
        central.stopScan();
        return done();
      },

      isDeviceConnected(id: string) {
        call('isDeviceConnected', [id]);
        args('isDeviceConnected', [id], ['string']);
        return central.isConnected(id);
      },
      async connectToDevice(id: string, options: { timeout?: number; requestMTU?: number } | null) {
        call('connectToDevice', [id, options]);
        args('connectToDevice', [id, options], ['string', 'object?']);
        if (!ios && record.refuseMtu && typeof options?.requestMTU === 'number') {
          // BleModule.java chains requestMtu into the connect: its failure fails the connect.
          throw Object.assign(new Error(errorJson(206, `Device ${id} could not change MTU size`, { deviceID: id })), {
            code: '206',
          });
        }
        try {
          const link = await central.connect(id, {
            // Options of another type are ignored, as the Java code reads only Numbers.
            ...(typeof options?.timeout === 'number' ? { timeoutMs: options.timeout } : {}),
            // iOS ignores requestMTU: the system negotiates the largest it can.
            ...(ios
              ? { requestMtu: IOS_MTU }
              : typeof options?.requestMTU === 'number'
                ? { requestMtu: options.requestMTU }
                : {}),
          });
          mtus.set(id, link.mtu);
          // Right after connecting iOS may still report the default.
          return ios ? nativeDevice(id, { mtu: 23 }) : nativeDevice(id);
        } catch (e) {
          throw rejection(e, { deviceID: id });
        }
      },
      async cancelDeviceConnection(id: string) {
        call('cancelDeviceConnection', [id]);
        args('cancelDeviceConnection', [id], ['string']);
        try {
          await central.cancelConnection(id);
        } catch (e) {
          throw rejection(e, { deviceID: id });
        }
        const device = nativeDevice(id);
        mtus.delete(id);
        host.emit('DisconnectionEvent', [null, device]);
        return device;
      },
      async discoverAllServicesAndCharacteristicsForDevice(id: string, transactionId: string) {
        call('discoverAllServicesAndCharacteristicsForDevice', [id, transactionId]);
        args('discoverAllServicesAndCharacteristicsForDevice', [id, transactionId], ['string', 'string?']);
        try {
          await central.discoverAll(id);
        } catch (e) {
          throw rejection(e, { deviceID: id });
        }
        return nativeDevice(id);
      },
      servicesForDevice(id: string) {
        call('servicesForDevice', [id]);
        return Promise.resolve([{ id: 1, uuid: fullUuid('2342'), deviceID: id, isPrimary: true }]);
      },

      monitorCharacteristicForDevice(
        id: string,
        service: string,
        characteristic: string,
        transactionId: string,
        subscriptionType: unknown,
      ) {
        const given = ios
          ? [id, service, characteristic, transactionId]
          : [id, service, characteristic, transactionId, subscriptionType];
        call('monitorCharacteristicForDevice', given);
        if (ios && arguments.length !== 4) {
          throw new TypeError(`BlePlx.monitorCharacteristicForDevice: iOS takes 4 arguments, got ${arguments.length}`);
        }
        args(
          'monitorCharacteristicForDevice',
          [id, service, characteristic, transactionId, subscriptionType],
          ['string', 'string', 'string', 'string', 'string?'],
        );
        return new Promise<null>((_resolve, reject) => {
          let ended = false;
          const end = (e: Error) => {
            if (ended) return;
            ended = true;
            monitors.delete(transactionId);
            reject(e);
          };
          const sub = central.monitor(id, service, characteristic, (error, value) => {
            if (error) {
              sub.remove();
              if (codeOf(error) === ERROR_CODES.DeviceDisconnected) {
                host.emit('DisconnectionEvent', [errorJson(201, error.message, { deviceID: id }), nativeDevice(id)]);
              }
              end(
                rejection(error, {
                  deviceID: id,
                  serviceUUID: fullUuid(service),
                  characteristicUUID: fullUuid(characteristic),
                }),
              );
              return;
            }
            if (value) {
              host.emit('ReadEvent', [
                null,
                nativeCharacteristic(id, service, characteristic, Buffer.from(value).toString('base64')),
                transactionId,
              ]);
            }
          });
          monitors.set(transactionId, { remove: () => sub.remove(), reject: end });
        });
      },
      async writeCharacteristicForDevice(
        id: string,
        service: string,
        characteristic: string,
        base64: string,
        withResponse: boolean,
        transactionId: string,
      ) {
        call('writeCharacteristicForDevice', [id, service, characteristic, base64, withResponse, transactionId]);
        args(
          'writeCharacteristicForDevice',
          [id, service, characteristic, base64, withResponse, transactionId],
          ['string', 'string', 'string', 'string', 'boolean', 'string'],
        );
        const fields = { deviceID: id, serviceUUID: fullUuid(service), characteristicUUID: fullUuid(characteristic) };
        if (!withResponse) {
          throw rejection(
            Object.assign(new Error('write without response is not stood in'), { code: 'CharacteristicWriteFailed' }),
            fields,
          );
        }
        const bytes = decodeBase64(base64);
        if (!bytes) {
          throw Object.assign(new Error(errorJson(406, `"${base64.slice(0, 40)}" is not base64`, fields)), {
            code: '406',
          });
        }
        try {
          await central.write(id, service, characteristic, bytes);
        } catch (e) {
          throw rejection(e, fields);
        }
        return nativeCharacteristic(id, service, characteristic, base64);
      },
    };
  };
  return { factory, record };
}
