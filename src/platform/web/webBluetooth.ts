/**
 * BLE central over the browser's own Bluetooth (Web Bluetooth, `navigator.bluetooth`), for a page
 * that no device lab stands behind: real devices, as Chrome and Edge reach them.
 *
 * What the browser gives differs from a phone's radio:
 * - Scan: where the browser has `requestLEScan`, a real scan with names and RSSI. Otherwise (and
 *   where that scan is refused) the browser's device chooser stands in for the radio: each device
 *   the person chooses is one report with its name and no RSSI, and the devices chosen earlier
 *   (`getDevices`, and those of this run) come back as reports on every scan. Both need a user
 *   gesture, so `startScan` calls the browser at once, before anything else is awaited.
 * - MTU: the page cannot learn it; connections report 23 and frames are cut for it.
 * - Adapter: `getAvailability()` and `availabilitychanged` tell only whether a Bluetooth adapter
 *   can be used at all ('PoweredOn' or 'Unsupported'); a powered-off adapter still counts as
 *   available there.
 *
 * Every step has a time-out: a connection or write that the device never answers would otherwise
 * wait for ever.
 */
import {
  type AdapterState,
  type Advertisement,
  type BleCentral,
  BleFailure,
  type BleFailureKind,
  type Connection,
  type NotifyListener,
  type ScanError,
  type ScanListener,
  type Subscription,
  type Timers,
} from '../types';

// ---------------------------------------------------------------------------------------------
// The part of the Web Bluetooth API this central uses (so tests can hand in their own).

export interface WebBluetoothEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface WbCharacteristic extends WebBluetoothEventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}

export interface WbService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<WbCharacteristic>;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}

export interface WbGattServer {
  readonly connected: boolean;
  connect(): Promise<WbGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WbService>;
  getPrimaryServices(): Promise<WbService[]>;
}

export interface WbDevice extends WebBluetoothEventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbGattServer | null;
}

export interface WbRequestDeviceOptions {
  acceptAllDevices?: boolean;
  filters?: { name?: string; services?: (string | number)[] }[];
  optionalServices?: (string | number)[];
}

export interface WbLeScan {
  readonly active: boolean;
  stop(): void;
}

/** What `advertisementreceived` carries (BluetoothAdvertisingEvent). */
export interface WbAdvertisingEvent extends Event {
  readonly device: WbDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
}

export interface WebBluetooth extends WebBluetoothEventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WbRequestDeviceOptions): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
  requestLEScan?(options: { acceptAllAdvertisements: boolean }): Promise<WbLeScan>;
}

// ---------------------------------------------------------------------------------------------

/** The full form of a 16-bit UUID as Web Bluetooth wants it ("2342" → 00002342-0000-1000-8000-00805f9b34fb). */
export function webBluetoothUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/** The short form where the UUID is one of the Bluetooth base range, for messages. */
function shortUuid(uuid: string): string {
  const m = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(uuid.toLowerCase());
  return m ? m[1] : uuid;
}

/** Why a browser has no Web Bluetooth for this page, or null when it has. */
export type Unavailable = 'noWebBluetooth' | 'insecureContext';

export interface WebBluetoothOptions {
  /** `navigator.bluetooth`; absent where the browser has none. */
  bluetooth: WebBluetooth | undefined;
  /** `window.isSecureContext`: Web Bluetooth exists only on https pages (and localhost). */
  secureContext: boolean;
  /** Services the page may use on a chosen device (16-bit or 128-bit forms). */
  services: readonly string[];
  timers: Timers;
  /** Where the central's own notes go (the debug log). */
  note?: (line: string) => void;
  /** Time-outs of each step, in ms. A connect with its own `timeoutMs` uses that. */
  timeouts?: Partial<StepTimeouts>;
}

export interface StepTimeouts {
  connect: number;
  discover: number;
  subscribe: number;
  write: number;
}

export const DEFAULT_STEP_TIMEOUTS: StepTimeouts = { connect: 20000, discover: 10000, subscribe: 10000, write: 10000 };

/** The ATT MTU a page must assume: the browser does not tell it. */
export const WEB_BLUETOOTH_MTU = 23;

const ADAPTER_GONE = /adapter/i;
/** Chromium: "Must be handling a user gesture to show a permission request." */
const NO_GESTURE = /user gesture|user activation/i;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * A Web Bluetooth rejection as the app's failure, by the DOMException's name: the link is gone
 * (NetworkError: "GATT Server is disconnected", a failed connection; AbortError: an attempt ended
 * by disconnect()), the device or the browser said no (NotFoundError: no such service or
 * characteristic; NotSupportedError: the property is missing; NotAllowedError and SecurityError:
 * not permitted), or anything else.
 */
export function webBluetoothFailure(error: unknown, what?: string): BleFailure {
  if (error instanceof BleFailure) return error;
  const text = errorText(error);
  const message = what ? `${what}: ${text}` : text;
  const kinds: Record<string, BleFailureKind> = {
    NetworkError: 'disconnected',
    AbortError: 'disconnected',
    NotFoundError: 'refused',
    NotSupportedError: 'refused',
    NotAllowedError: 'refused',
    SecurityError: 'refused',
    TimeoutError: 'timeout',
  };
  return new BleFailure(kinds[errorName(error)] ?? 'other', message);
}

/** A scan that could not run: why, as the scan doctor reads it. */
function scanFailure(error: unknown): ScanError {
  const name = errorName(error);
  const message = errorText(error);
  if (name === 'NotFoundError' && ADAPTER_GONE.test(message)) return { kind: 'noAdapter', message };
  // "User cancelled the requestDevice() chooser.", or no device to offer at all.
  if (name === 'NotFoundError') return { kind: 'chooserCancelled', message };
  // Asked without a press (a page opened straight on the results screen): no chooser was shown,
  // and a press on Rescan shows it. Nothing is refused, so no permission alert.
  if (NO_GESTURE.test(message)) return { kind: 'chooserCancelled', message };
  if (name === 'SecurityError' || name === 'NotAllowedError') return { kind: 'unauthorized', message };
  return { kind: 'other', message };
}

/** Why this page has no Web Bluetooth, or null when it has it. */
export function webBluetoothUnavailable(bluetooth: unknown, secureContext: boolean): Unavailable | null {
  if (bluetooth) return null;
  // Browsers hide the API from pages that are not secure, so its absence there says nothing of the browser.
  return secureContext ? 'noWebBluetooth' : 'insecureContext';
}

interface DeviceEntry {
  device: WbDevice;
  /** Characteristics of the open connection, by "service/characteristic" (full UUIDs). */
  characteristics: Map<string, WbCharacteristic>;
  /** Steps waiting on the open connection; a disconnection fails them. */
  pending: Set<(failure: BleFailure) => void>;
  monitors: Set<MonitorEntry>;
  /** Notifications being switched on: a write waits for them, so that no reply goes unheard. */
  subscribing: Set<Promise<unknown>>;
  onDisconnected: (event: Event) => void;
}

interface MonitorEntry {
  listener: NotifyListener;
  end(failure: BleFailure | null): void;
}

export function createWebBluetoothCentral(options: WebBluetoothOptions): BleCentral {
  const { bluetooth, timers } = options;
  const note = options.note ?? (() => {});
  const steps: StepTimeouts = { ...DEFAULT_STEP_TIMEOUTS, ...options.timeouts };
  const services = options.services.map(webBluetoothUuid);
  const unavailable = webBluetoothUnavailable(bluetooth, options.secureContext);
  const known = new Map<string, DeviceEntry>();
  /** The last availability the browser reported; null before the first. */
  let available: boolean | null = null;

  interface ScanRun {
    listener: ScanListener;
    onComplete: (() => void) | undefined;
    active: boolean;
    /** Settles once the devices known before this scan have been reported. */
    knownReported: Promise<void>;
    leScan: WbLeScan | null;
    onAdvert: ((event: Event) => void) | null;
  }
  let scan: ScanRun | null = null;
  let chooserOpen = false;

  function remember(device: WbDevice): DeviceEntry {
    let entry = known.get(device.id);
    if (entry && entry.device === device) return entry;
    if (entry) entry.device.removeEventListener('gattserverdisconnected', entry.onDisconnected);
    const fresh: DeviceEntry = {
      device,
      characteristics: new Map(),
      pending: new Set(),
      monitors: new Set(),
      subscribing: new Set(),
      onDisconnected: () => lost(fresh, 'device ' + device.id + ' disconnected'),
    };
    device.addEventListener('gattserverdisconnected', fresh.onDisconnected);
    known.set(device.id, fresh);
    entry = fresh;
    return entry;
  }

  function lost(entry: DeviceEntry, why: string): void {
    entry.characteristics.clear();
    const failure = new BleFailure('disconnected', why);
    for (const fail of [...entry.pending]) fail(failure);
    entry.pending.clear();
    for (const m of [...entry.monitors]) m.end(failure);
  }

  function entryOf(deviceId: string): DeviceEntry {
    const entry = known.get(deviceId);
    if (!entry) throw new BleFailure('other', `device ${deviceId} has not been chosen in this browser`);
    return entry;
  }

  function serverOf(entry: DeviceEntry): WbGattServer {
    const gatt = entry.device.gatt;
    if (!gatt) throw new BleFailure('refused', `device ${entry.device.id} offers no GATT server`);
    return gatt;
  }

  /**
   * One step: rejects with a BleFailure when the browser does, with 'timeout' after `ms`, and with
   * 'disconnected' when the device goes while the step waits (when `entry` is given).
   */
  function step<T>(what: string, ms: number, run: () => Promise<T>, entry?: DeviceEntry, onTimeout?: () => void) {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        timers.clearTimeout(timer);
        if (entry) entry.pending.delete(onLost);
      };
      const onLost = (failure: BleFailure) => {
        if (done) return;
        finish();
        reject(new BleFailure(failure.kind, `${what}: ${failure.message}`));
      };
      const timer = timers.setTimeout(() => {
        if (done) return;
        finish();
        onTimeout?.();
        reject(new BleFailure('timeout', `${what}: no answer in ${ms} ms`));
      }, ms);
      if (entry) entry.pending.add(onLost);
      let started: Promise<T>;
      try {
        started = run();
      } catch (error) {
        finish();
        reject(webBluetoothFailure(error, what));
        return;
      }
      started.then(
        (value) => {
          if (done) return;
          finish();
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(webBluetoothFailure(error, what));
        },
      );
    });
  }

  async function characteristic(entry: DeviceEntry, service: string, uuid: string): Promise<WbCharacteristic> {
    const s = webBluetoothUuid(service);
    const c = webBluetoothUuid(uuid);
    const cached = entry.characteristics.get(s + '/' + c);
    if (cached) return cached;
    const gatt = serverOf(entry);
    if (!gatt.connected) throw new BleFailure('disconnected', `device ${entry.device.id} is not connected`);
    let primary: WbService;
    try {
      primary = await step(`service ${shortUuid(s)}`, steps.discover, () => gatt.getPrimaryService(s), entry);
    } catch (error) {
      const failure = BleFailure.of(error);
      // A device met only in an LE scan: the browser opens a service only on a chosen device.
      if (failure.kind === 'refused' && /not allowed to access/i.test(failure.message)) {
        throw new BleFailure(
          'refused',
          `service ${shortUuid(s)} opens only on a device chosen in the browser's chooser (${failure.message})`,
        );
      }
      throw noSuch(error, `the device has no service ${shortUuid(s)}`);
    }
    let found: WbCharacteristic;
    try {
      found = await step(`characteristic ${shortUuid(c)}`, steps.discover, () => primary.getCharacteristic(c), entry);
    } catch (error) {
      throw noSuch(error, `service ${shortUuid(s)} has no characteristic ${shortUuid(c)}`);
    }
    entry.characteristics.set(s + '/' + c, found);
    return found;
  }

  /** A NotFoundError names what is missing; other failures stay as they are. */
  function noSuch(error: unknown, missing: string): BleFailure {
    const failure = BleFailure.of(error);
    if (failure.kind === 'refused' && /NotFound|not found|No Characteristics|No Services/i.test(failure.message)) {
      return new BleFailure('refused', `${missing} (${failure.message})`);
    }
    return failure;
  }

  function report(run: ScanRun, advert: Advertisement): void {
    if (scan === run && run.active) run.listener(null, advert);
  }

  function fail(run: ScanRun, error: ScanError): void {
    if (scan !== run || !run.active) return;
    endScan(run);
    run.listener(error, null);
  }

  function endScan(run: ScanRun): void {
    run.active = false;
    if (run.onAdvert && bluetooth) bluetooth.removeEventListener('advertisementreceived', run.onAdvert);
    run.onAdvert = null;
    if (run.leScan?.active) run.leScan.stop();
    run.leScan = null;
    if (scan === run) scan = null;
  }

  function reportDevice(run: ScanRun, device: WbDevice, rssi: number | null = null, name?: string | null): void {
    remember(device);
    const shown = name ?? device.name;
    report(run, { id: device.id, name: shown ? shown : null, rssi });
  }

  /** The chooser, opened at once: the person's press is what lets the browser show it. */
  function choose(run: ScanRun, bt: WebBluetooth): void {
    // A chooser still open (its scan was stopped and a new one started before the person
    // answered) is not opened twice: its answer goes to the scan that runs when it comes.
    if (chooserOpen) return;
    let chosen: Promise<WbDevice>;
    try {
      chosen = bt.requestDevice({ acceptAllDevices: true, optionalServices: services });
    } catch (error) {
      fail(run, scanFailure(error));
      return;
    }
    chooserOpen = true;
    chosen.then(
      (device) => {
        chooserOpen = false;
        note('Web Bluetooth: chosen ' + device.id);
        // A device chosen after its scan stopped still comes back on the next one.
        remember(device);
        const run = scan;
        if (!run) return;
        reportDevice(run, device);
        // The chooser is this scan's radio: once it has answered, nothing more will come.
        void run.knownReported.then(() => complete(run));
      },
      (error: unknown) => {
        chooserOpen = false;
        note('Web Bluetooth: chooser ended: ' + errorText(error));
        if (scan) fail(scan, scanFailure(error));
      },
    );
  }

  function complete(run: ScanRun): void {
    if (scan !== run || !run.active) return;
    endScan(run);
    note('Web Bluetooth: scan complete');
    run.onComplete?.();
  }

  /** The devices this page may use already: chosen earlier in this run, or earlier visits. */
  function reportKnown(run: ScanRun, bt: WebBluetooth): Promise<void> {
    for (const entry of known.values()) reportDevice(run, entry.device);
    if (typeof bt.getDevices !== 'function') return Promise.resolve();
    return bt.getDevices().then(
      (devices) => {
        for (const device of devices) {
          // Allowed to be seen but not to be connected to (never chosen with the link's service):
          // a card for it could never be read.
          if (device.gatt) reportDevice(run, device);
          else note(`Web Bluetooth: ${device.id} left out: no GATT server for this page`);
        }
      },
      (error: unknown) => note('Web Bluetooth: getDevices failed: ' + errorText(error)),
    );
  }

  function leScan(run: ScanRun, bt: WebBluetooth) {
    const onAdvert = (event: Event) => {
      const ad = event as WbAdvertisingEvent;
      if (!ad.device) return;
      reportDevice(run, ad.device, typeof ad.rssi === 'number' ? ad.rssi : null, ad.name ?? null);
    };
    let started: Promise<WbLeScan>;
    try {
      const request = bt.requestLEScan as NonNullable<WebBluetooth['requestLEScan']>;
      started = request.call(bt, { acceptAllAdvertisements: true });
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    started.then(
      (handle) => {
        if (scan !== run || !run.active) {
          handle.stop();
          return;
        }
        run.leScan = handle;
        run.onAdvert = onAdvert;
        bt.addEventListener('advertisementreceived', onAdvert);
      },
      (error: unknown) => {
        // Refused (or no prompt can be shown): the chooser still can, within the same press.
        note('Web Bluetooth: LE scan refused, opening the chooser: ' + errorText(error));
        if (scan === run && run.active) choose(run, bt);
      },
    );
  }

  function stateOf(isAvailable: boolean): AdapterState {
    return isAvailable ? 'PoweredOn' : 'Unsupported';
  }

  return {
    onStateChange(listener, emitCurrent): Subscription {
      let active = true;
      if (!bluetooth) {
        if (emitCurrent) {
          void Promise.resolve().then(() => {
            if (active) listener('Unsupported');
          });
        }
        return {
          remove() {
            active = false;
          },
        };
      }
      const onChange = (event: Event) => {
        const value = (event as Event & { value?: unknown }).value;
        if (typeof value !== 'boolean') return;
        available = value;
        if (active) listener(stateOf(value));
      };
      bluetooth.addEventListener('availabilitychanged', onChange);
      if (emitCurrent) {
        bluetooth.getAvailability().then(
          (value) => {
            available = value;
            if (active) listener(stateOf(value));
          },
          (error: unknown) => {
            note('Web Bluetooth: getAvailability failed: ' + errorText(error));
            if (active) listener('Unknown');
          },
        );
      }
      return {
        remove() {
          if (!active) return;
          active = false;
          bluetooth.removeEventListener('availabilitychanged', onChange);
        },
      };
    },

    startScan(listener, onComplete) {
      if (scan) endScan(scan);
      const run: ScanRun = {
        listener,
        onComplete,
        active: true,
        knownReported: Promise.resolve(),
        leScan: null,
        onAdvert: null,
      };
      scan = run;
      if (!bluetooth) {
        const kind = unavailable ?? 'noWebBluetooth';
        const message =
          kind === 'insecureContext'
            ? 'Web Bluetooth needs a secure page (https or localhost)'
            : 'this browser has no Web Bluetooth';
        void Promise.resolve().then(() => fail(run, { kind, message }));
        return;
      }
      // The browser's prompt must open within the press that started the scan: first thing.
      if (typeof bluetooth.requestLEScan === 'function') leScan(run, bluetooth);
      else choose(run, bluetooth);
      run.knownReported = reportKnown(run, bluetooth);
    },

    stopScan() {
      if (scan) endScan(scan);
    },

    isConnected(deviceId) {
      const entry = known.get(deviceId);
      // An adapter that went away can leave `connected` set.
      return Promise.resolve(Boolean(entry?.device.gatt?.connected) && available !== false);
    },

    async connect(deviceId, connectOptions): Promise<Connection> {
      const entry = entryOf(deviceId);
      const gatt = serverOf(entry);
      const ms = connectOptions?.timeoutMs ?? steps.connect;
      // A connection attempt the device never answers is ended, so that it does not linger. One
      // that is cancelled (the person left) ends then, with its timer: at its time-out a
      // disconnect() would cut the link of an attempt made after it.
      await step(
        `connecting to ${deviceId}`,
        ms,
        () => gatt.connect(),
        entry,
        () => gatt.disconnect(),
      );
      entry.characteristics.clear();
      return { mtu: WEB_BLUETOOTH_MTU };
    },

    async discoverAll(deviceId) {
      const entry = entryOf(deviceId);
      const gatt = serverOf(entry);
      if (!gatt.connected) throw new BleFailure('disconnected', `device ${deviceId} is not connected`);
      let found: WbService[];
      try {
        found = await step('discovering services', steps.discover, () => gatt.getPrimaryServices(), entry);
      } catch (error) {
        // A device without any of the page's services: the characteristic lookup says which is missing.
        if (errorName(error) === 'NotFoundError' || /No Services/i.test(errorText(error))) return;
        if (error instanceof BleFailure && error.kind === 'refused' && /No Services/i.test(error.message)) return;
        throw error;
      }
      for (const service of found) {
        let characteristics: WbCharacteristic[] = [];
        try {
          characteristics = await step(
            `characteristics of ${shortUuid(service.uuid)}`,
            steps.discover,
            () => service.getCharacteristics(),
            entry,
          );
        } catch (error) {
          if (!(error instanceof BleFailure) || error.kind !== 'refused') throw error;
        }
        for (const c of characteristics) entry.characteristics.set(service.uuid + '/' + c.uuid, c);
      }
    },

    monitor(deviceId, service, uuid, listener): Subscription {
      let active = true;
      let target: WbCharacteristic | null = null;
      const entry = known.get(deviceId);
      const onValue = (event: Event) => {
        if (!active) return;
        const value = (event.target as WbCharacteristic | null)?.value ?? target?.value ?? null;
        if (!value) return;
        listener(null, new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
      };
      const monitorEntry: MonitorEntry = {
        listener,
        end(failure) {
          if (!active) return;
          active = false;
          entry?.monitors.delete(monitorEntry);
          if (target) {
            target.removeEventListener('characteristicvaluechanged', onValue);
            if (!failure && entry?.device.gatt?.connected) {
              target.stopNotifications().catch(() => {
                // The link may be going anyway; nothing waits for this.
              });
            }
          }
          if (failure) listener(failure, null);
        },
      };
      if (!entry) {
        void Promise.resolve().then(() => {
          if (active) {
            active = false;
            listener(new BleFailure('other', `device ${deviceId} has not been chosen in this browser`), null);
          }
        });
        return { remove: () => void (active = false) };
      }
      entry.monitors.add(monitorEntry);
      const subscribing = characteristic(entry, service, uuid)
        .then(async (found) => {
          if (!active) return;
          target = found;
          found.addEventListener('characteristicvaluechanged', onValue);
          const what = `notifications of ${shortUuid(webBluetoothUuid(uuid))}`;
          await step(what, steps.subscribe, () => found.startNotifications(), entry);
        })
        .catch((error: unknown) => monitorEntry.end(BleFailure.of(error)))
        .finally(() => entry.subscribing.delete(subscribing));
      entry.subscribing.add(subscribing);
      return { remove: () => monitorEntry.end(null) };
    },

    async write(deviceId, service, uuid, value) {
      const entry = entryOf(deviceId);
      await Promise.all([...entry.subscribing]);
      const target = await characteristic(entry, service, uuid);
      const bytes = Uint8Array.from(value);
      await step(
        `writing ${shortUuid(webBluetoothUuid(uuid))}`,
        steps.write,
        () => (target.writeValueWithResponse ? target.writeValueWithResponse(bytes) : target.writeValue(bytes)),
        entry,
      );
    },

    cancelConnection(deviceId) {
      const entry = known.get(deviceId);
      if (entry?.device.gatt) {
        entry.device.gatt.disconnect();
        // Browsers report the page's own disconnect() with gattserverdisconnected too, but not all
        // do at once: what waited on the link fails now.
        lost(entry, 'connection cancelled');
      }
      return Promise.resolve();
    },
  };
}
