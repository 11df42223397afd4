/**
 * BLE central on the phone: react-native-ble-plx. Values cross the library as base64; this file is
 * the only place that converts, everything above it sees bytes.
 */
import { BleErrorCode, BleManager } from 'react-native-ble-plx';
import type {
  AdapterState,
  BleCentral,
  Connection,
  NotifyListener,
  ScanErrorKind,
  ScanListener,
} from './types';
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
// base64 (RFC 4648, with padding), as ble-plx carries characteristic values

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  if (clean.length % 4 === 1) throw new Error(`base64: ${clean.length} characters cannot encode whole bytes`);
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new Error(`base64: invalid character at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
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

    isConnected: (deviceId) => ble().isDeviceConnected(deviceId),

    async connect(deviceId, connectOptions = {}): Promise<Connection> {
      const device = await ble().connectToDevice(deviceId, {
        ...(connectOptions.timeoutMs !== undefined ? { timeout: connectOptions.timeoutMs } : {}),
        ...(os === 'android' && connectOptions.requestMtu !== undefined
          ? { requestMTU: connectOptions.requestMtu }
          : {}),
      });
      // The MTU the link actually got; 23 (the ATT minimum) when the stack reports none.
      return { mtu: typeof device.mtu === 'number' && device.mtu >= 23 ? device.mtu : 23 };
    },

    async discoverAll(deviceId): Promise<Connection | void> {
      const device = await ble().discoverAllServicesAndCharacteristicsForDevice(deviceId);
      // iOS picks the MTU itself, and ble-plx computes a device's `mtu` afresh in every answer as
      // maximumWriteValueLength(.withoutResponse) + 3 (MultiplatformBleAdapter, BleExtensions.swift):
      // at connection that can still read 23, after service discovery it is the negotiated one.
      // On Android the connect result already carries it (BleModule.java chains requestMtu before
      // it resolves), and discovery answers with that same device.
      if (os === 'ios' && typeof device?.mtu === 'number' && device.mtu >= 23) return { mtu: device.mtu };
    },

    monitor(deviceId, service, characteristic, listener: NotifyListener) {
      let active = true;
      const sub = ble().monitorCharacteristicForDevice(deviceId, service, characteristic, (error, ch) => {
        // ble-plx reports "operation cancelled" to the listener after remove(); nobody is listening then.
        if (!active) return;
        if (error) {
          listener(error, null);
          return;
        }
        if (!ch || ch.value == null) return;
        let value: Uint8Array;
        try {
          value = base64ToBytes(ch.value);
        } catch (e) {
          listener(e instanceof Error ? e : new Error(String(e)), null);
          return;
        }
        listener(null, value);
      });
      return onceRemovable(() => {
        active = false;
        sub.remove();
      });
    },

    async write(deviceId, service, characteristic, value) {
      await ble().writeCharacteristicWithResponseForDevice(deviceId, service, characteristic, bytesToBase64(value));
    },

    async cancelConnection(deviceId) {
      await ble().cancelDeviceConnection(deviceId);
    },
  };
}
