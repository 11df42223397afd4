/**
 * BLE central on the phone: react-native-ble-plx. Values cross the library as base64; this file is
 * the only place that converts, everything above it sees bytes.
 */
import { BleErrorCode, BleManager } from 'react-native-ble-plx';
import {
  type AdapterState,
  type BleCentral,
  BleFailure,
  type BleFailureKind,
  type Connection,
  type NotifyListener,
  type ScanErrorKind,
  type ScanListener,
} from './types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { onceRemovable } from './subscription';

/** The part of ble-plx's BleManager this adapter uses. */
export type BleManagerLike = Pick<
  BleManager,
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'isDeviceConnected'
  | 'connectToDevice'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'monitorCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'cancelDeviceConnection'
>;

export interface NativeBleOptions {
  manager?: BleManagerLike;
  /** Android negotiates the MTU on request; iOS picks its own and ignores requests. */
  os?: 'android' | 'ios';
}

// ---------------------------------------------------------------------------------------------

export function scanErrorKind(errorCode: number | undefined): ScanErrorKind {
  switch (errorCode) {
    case BleErrorCode.LocationServicesDisabled:
      return 'locationDisabled';
    case BleErrorCode.BluetoothPoweredOff:
      return 'poweredOff';
    case BleErrorCode.BluetoothUnauthorized:
      return 'unauthorized';
    default:
      return 'other';
  }
}

function errorText(error: { message?: string; reason?: string | null }): string {
  return error.reason ? `${error.message ?? ''} (${error.reason})` : (error.message ?? String(error));
}

const FAILURE_KINDS = new Map<number, BleFailureKind>([
  [BleErrorCode.OperationTimedOut, 'timeout'],
  [BleErrorCode.DeviceDisconnected, 'disconnected'],
  [BleErrorCode.DeviceNotConnected, 'disconnected'],
  // Pending operations of a connection that is cancelled end with this code.
  [BleErrorCode.OperationCancelled, 'disconnected'],
  [BleErrorCode.BluetoothManagerDestroyed, 'disconnected'],
  [BleErrorCode.DeviceConnectionFailed, 'refused'],
  [BleErrorCode.DeviceNotFound, 'refused'],
  [BleErrorCode.DeviceAlreadyConnected, 'refused'],
  [BleErrorCode.DeviceMTUChangeFailed, 'refused'],
  [BleErrorCode.ServicesDiscoveryFailed, 'refused'],
  [BleErrorCode.ServiceNotFound, 'refused'],
  [BleErrorCode.CharacteristicNotFound, 'refused'],
  [BleErrorCode.CharacteristicWriteFailed, 'refused'],
  [BleErrorCode.CharacteristicNotifyChangeFailed, 'refused'],
  [BleErrorCode.BluetoothPoweredOff, 'refused'],
  [BleErrorCode.BluetoothUnauthorized, 'refused'],
]);

type StackError = { errorCode?: number; message?: string; reason?: string | null } | null | undefined;

/** The library's error as the app's failure: its kind by error code, its text for the log. */
export function bleFailure(error: unknown): BleFailure {
  if (error instanceof BleFailure) return error;
  const stack = (typeof error === 'object' ? error : { message: String(error) }) as StackError;
  return new BleFailure(FAILURE_KINDS.get(stack?.errorCode ?? -1) ?? 'other', errorText(stack ?? {}));
}

/** The same promise, rejecting with a BleFailure. */
function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation().catch((error: unknown) => {
      throw bleFailure(error);
    });
  } catch (error) {
    return Promise.reject(bleFailure(error));
  }
}

export function createNativeBleCentral(options: NativeBleOptions = {}): BleCentral {
  const os = options.os ?? 'android';
  let manager = options.manager ?? null;
  // One BleManager per run, created on first use (it opens the native module).
  const ble = (): BleManagerLike => (manager ??= new BleManager());

  return {
    onStateChange(listener, emitCurrent) {
      const sub = ble().onStateChange((state) => listener(state as AdapterState), emitCurrent);
      return onceRemovable(() => sub.remove());
    },

    startScan(listener: ScanListener) {
      ble()
        .startDeviceScan(null, null, (error, device) => {
          if (error) {
            listener({ kind: scanErrorKind(error.errorCode), message: errorText(error) }, null);
            return;
          }
          // The advertised local name (ble-plx `localName`: Android parses it from the report's AD
          // types 0x09/0x08 in AdvertisementData.java, iOS takes CBAdvertisementDataLocalNameKey), not
          // `device.name`, which is the OS's cached name: BluetoothDevice.getName() on Android and,
          // on iOS, the GAP device name once the phone has connected. The owner and cloud digits
          // change on the device; the cached name keeps the old ones. So the cached name does not
          // stand in when a report carries no local name: such a report is counted as nameless.
          if (device) listener(null, { id: device.id, name: device.localName ?? null, rssi: device.rssi ?? null });
        })
        .catch((error: { errorCode?: number; message?: string; reason?: string | null }) => {
          // The start itself can fail (e.g. no adapter); report it as a scan error.
          listener({ kind: scanErrorKind(error?.errorCode), message: errorText(error ?? {}) }, null);
        });
    },

    stopScan() {
      ble()
        .stopDeviceScan()
        .catch(() => {});
    },

    isConnected: (deviceId) => mapped(() => ble().isDeviceConnected(deviceId)),

    connect: (deviceId, connectOptions = {}): Promise<Connection> =>
      mapped(async () => {
        const device = await ble().connectToDevice(deviceId, {
          ...(connectOptions.timeoutMs !== undefined ? { timeout: connectOptions.timeoutMs } : {}),
          ...(os === 'android' && connectOptions.requestMtu !== undefined
            ? { requestMTU: connectOptions.requestMtu }
            : {}),
        });
        // The MTU the link actually got; 23 (the ATT minimum) when the stack reports none.
        return { mtu: typeof device.mtu === 'number' && device.mtu >= 23 ? device.mtu : 23 };
      }),

    discoverAll: (deviceId): Promise<Connection | void> =>
      mapped(async () => {
        const device = await ble().discoverAllServicesAndCharacteristicsForDevice(deviceId);
        // iOS picks the MTU itself, and ble-plx computes a device's `mtu` afresh in every answer as
        // maximumWriteValueLength(.withoutResponse) + 3 (MultiplatformBleAdapter, BleExtensions.swift):
        // at connection that can still read 23, after service discovery it is the negotiated one.
        // On Android the connect result already carries it (BleModule.java chains requestMtu before
        // it resolves), and discovery answers with that same device.
        if (os === 'ios' && typeof device?.mtu === 'number' && device.mtu >= 23) return { mtu: device.mtu };
        return undefined;
      }),

    monitor(deviceId, service, characteristic, listener: NotifyListener) {
      let active = true;
      const sub = ble().monitorCharacteristicForDevice(deviceId, service, characteristic, (error, ch) => {
        // ble-plx reports "operation cancelled" to the listener after remove(); nobody is listening then.
        if (!active) return;
        if (error) {
          listener(bleFailure(error), null);
          return;
        }
        if (!ch || ch.value == null) return;
        let value: Uint8Array;
        try {
          value = base64ToBytes(ch.value);
        } catch (e) {
          listener(new BleFailure('other', e instanceof Error ? e.message : String(e)), null);
          return;
        }
        listener(null, value);
      });
      return onceRemovable(() => {
        active = false;
        sub.remove();
      });
    },

    write: (deviceId, service, characteristic, value) =>
      mapped(async () => {
        await ble().writeCharacteristicWithResponseForDevice(deviceId, service, characteristic, bytesToBase64(value));
      }),

    cancelConnection: (deviceId) =>
      mapped(async () => {
        await ble().cancelDeviceConnection(deviceId);
      }),
  };
}
