/**
 * An in-process BLE central over the simulated world: what react-native-ble-plx gives the phone
 * app, with the radio replaced by a link model.
 *
 * Link model, per connection: connection events every `connectionIntervalMs` from the moment of
 * connecting; a write with response completes one interval after it starts (writes queue behind
 * each other, as ATT allows one at a time); notifications leave at connection events,
 * `notificationsPerEvent` per event; a value longer than the ATT payload (MTU - 3) is refused, or,
 * when the device takes long writes, sent as prepared writes (one event each) plus an execute.
 */
import {
  type AdapterState,
  type Advertisement,
  type BleCentral,
  BleFailure,
  type BleFailureKind,
  type ConnectOptions,
  type Connection,
  type NotifyListener,
  type ScanError,
  type ScanErrorKind,
  type ScanListener,
  type Subscription,
} from '../../src/platform/types';

import { type Clock, soon } from './clock';
import type { DeviceSession, SimDevice } from './device';

export const SERVICE = '2342';
export const WRITE_CHARACTERISTIC = '2301';
export const NOTIFY_CHARACTERISTIC = '2302';
const DEFAULT_MTU = 23;
const MAX_ATTRIBUTE_BYTES = 512;

/** Error codes named as react-native-ble-plx names them. */
export type LabBleErrorCode =
  | 'BluetoothPoweredOff'
  | 'DeviceNotFound'
  | 'DeviceAlreadyConnected'
  | 'DeviceConnectionFailed'
  | 'DeviceNotConnected'
  | 'DeviceDisconnected'
  | 'OperationCancelled'
  | 'OperationStartFailed'
  | 'OperationTimedOut'
  | 'ServiceNotFound'
  | 'CharacteristicNotFound'
  | 'CharacteristicWriteFailed'
  | 'CharacteristicNotifyChangeFailed';

/** How the app sees each code (as the phone adapter maps the library's codes). */
const FAILURE_KIND: Record<LabBleErrorCode, BleFailureKind> = {
  OperationTimedOut: 'timeout',
  DeviceNotConnected: 'disconnected',
  DeviceDisconnected: 'disconnected',
  OperationCancelled: 'disconnected',
  BluetoothPoweredOff: 'refused',
  DeviceNotFound: 'refused',
  DeviceAlreadyConnected: 'refused',
  DeviceConnectionFailed: 'refused',
  OperationStartFailed: 'refused',
  ServiceNotFound: 'refused',
  CharacteristicNotFound: 'refused',
  CharacteristicWriteFailed: 'refused',
  CharacteristicNotifyChangeFailed: 'refused',
};

/** A failure with the library's code beside the kind (the bridge passes the kind on to the browser). */
export class LabBleError extends BleFailure {
  constructor(
    readonly code: LabBleErrorCode,
    message: string,
  ) {
    super(FAILURE_KIND[code], message);
    this.name = 'BleError';
  }
}

/** What a central sees of the world it lives in. */
export interface WorldInternals {
  readonly clock: Clock;
  adapterState(): AdapterState;
  scanError(): ScanErrorKind | null;
  advertiseIntervalMs(): number;
  /** Connections, connecting or connected, one central holds at once. */
  maxConnections(): number;
  devices(): SimDevice[];
  device(id: string): SimDevice | undefined;
  removeCentral(central: LabCentral): void;
}

const SCAN_ERROR_TEXT: Record<ScanErrorKind, string> = {
  locationDisabled: 'Location services are disabled',
  poweredOff: 'BluetoothLE is powered off',
  unauthorized: 'Device is not authorized to use BluetoothLE',
  other: 'Unknown error occurred',
  chooserCancelled: 'User cancelled the requestDevice() chooser.',
  noWebBluetooth: 'No Web Bluetooth in this browser',
  insecureContext: 'Web Bluetooth needs a secure page',
  noAdapter: 'Bluetooth adapter not available.',
};

function shortUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  const full = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(u);
  return full ? full[1] : u;
}

interface Monitor {
  listener: NotifyListener;
  active: boolean;
}

interface Conn {
  device: SimDevice;
  state: 'connecting' | 'connected';
  mtu: number;
  t0: number;
  session: DeviceSession | null;
  discovered: boolean;
  monitors: Set<Monitor>;
  timers: Set<unknown>;
  pendingWrites: Set<(error: Error) => void>;
  rejectConnect: ((error: Error) => void) | null;
  lastWriteDone: number;
  lastEvent: number;
  sentAtLastEvent: number;
}

export class LabCentral implements BleCentral {
  private readonly stateListeners = new Set<(state: AdapterState) => void>();
  private scan: { listener: ScanListener; timer: unknown; index: number } | null = null;
  private readonly conns = new Map<string, Conn>();
  private disposed = false;

  constructor(
    private readonly world: WorldInternals,
    /** Who holds this central's connections, as the control routes name it. */
    readonly label = 'central',
  ) {}

  /** This central's link to a device: 'connecting' until the device answers, then 'connected'. */
  linkState(deviceId: string): 'none' | 'connecting' | 'connected' {
    return this.conns.get(deviceId)?.state ?? 'none';
  }

  private get clock(): Clock {
    return this.world.clock;
  }

  // -- adapter -------------------------------------------------------------------------------

  onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): Subscription {
    let live = true;
    const wrapped = (state: AdapterState) => {
      if (live) listener(state);
    };
    this.stateListeners.add(wrapped);
    if (emitCurrent) soon(() => wrapped(this.world.adapterState()));
    return {
      remove: () => {
        live = false;
        this.stateListeners.delete(wrapped);
      },
    };
  }

  /** Called by the world when the adapter changes state. */
  adapterChanged(state: AdapterState): void {
    for (const listener of [...this.stateListeners]) soon(() => listener(state));
    if (state !== 'PoweredOn') {
      for (const conn of [...this.conns.values()]) {
        this.end(conn, new LabBleError('DeviceDisconnected', `Device ${conn.device.id} was disconnected`));
      }
    }
  }

  // -- scanning ------------------------------------------------------------------------------

  startScan(listener: ScanListener): void {
    this.stopScan();
    if (this.disposed) return;
    this.scan = { listener, timer: null, index: 0 };
    this.scheduleScanTick(this.scan);
  }

  stopScan(): void {
    if (this.scan) {
      this.clock.clearTimeout(this.scan.timer);
      this.scan = null;
    }
  }

  /** One scan round: every device `repeat` times, interleaved, spread over one advertise interval. */
  private scanRound(): SimDevice[] {
    const devices = this.world.devices();
    const round: SimDevice[] = [];
    const most = Math.max(0, ...devices.map((d) => d.config.repeat));
    for (let r = 0; r < most; r++) for (const d of devices) if (d.config.repeat > r) round.push(d);
    return round;
  }

  private scheduleScanTick(scan: NonNullable<LabCentral['scan']>): void {
    const roundLength = Math.max(1, this.scanRound().length);
    const tickMs = Math.max(5, this.world.advertiseIntervalMs() / roundLength);
    scan.timer = this.clock.setTimeout(() => this.scanTick(scan), tickMs);
  }

  private scanTick(scan: NonNullable<LabCentral['scan']>): void {
    if (this.scan !== scan) return;
    const error = this.currentScanError();
    if (error) {
      this.scan = null;
      scan.listener(error, null);
      return;
    }
    const round = this.scanRound();
    if (round.length > 0) {
      const device = round[scan.index % round.length];
      scan.index += 1;
      const advert: Advertisement = { id: device.id, name: device.config.name, rssi: device.config.rssi };
      scan.listener(null, advert);
    }
    if (this.scan === scan) this.scheduleScanTick(scan);
  }

  private currentScanError(): ScanError | null {
    let kind = this.world.scanError();
    if (kind === null) {
      const state = this.world.adapterState();
      if (state === 'PoweredOff') kind = 'poweredOff';
      else if (state === 'Unauthorized') kind = 'unauthorized';
      else if (state !== 'PoweredOn') kind = 'other';
    }
    return kind === null ? null : { kind, message: SCAN_ERROR_TEXT[kind] };
  }

  // -- connections ---------------------------------------------------------------------------

  isConnected(deviceId: string): Promise<boolean> {
    return Promise.resolve(this.conns.get(deviceId)?.state === 'connected');
  }

  connect(deviceId: string, options: ConnectOptions = {}): Promise<Connection> {
    return new Promise<Connection>((resolve, reject) => {
      if (this.disposed || this.world.adapterState() !== 'PoweredOn') {
        reject(new LabBleError('BluetoothPoweredOff', 'BluetoothLE is powered off'));
        return;
      }
      const device = this.world.device(deviceId);
      if (!device) {
        reject(new LabBleError('DeviceNotFound', `Device ${deviceId} was not found`));
        return;
      }
      const existing = this.conns.get(deviceId);
      if (existing?.state === 'connecting') {
        reject(new LabBleError('OperationStartFailed', `Device ${deviceId} is still connecting`));
        return;
      }
      if (existing) {
        reject(new LabBleError('DeviceAlreadyConnected', `Device ${deviceId} is already connected`));
        return;
      }
      const limit = this.world.maxConnections();
      if (this.conns.size >= limit) {
        reject(
          new LabBleError(
            'DeviceConnectionFailed',
            `Device ${deviceId} connection failed: the radio already holds ${limit} connections`,
          ),
        );
        return;
      }
      const conn: Conn = {
        device,
        state: 'connecting',
        mtu: DEFAULT_MTU,
        t0: 0,
        session: null,
        discovered: false,
        monitors: new Set(),
        timers: new Set(),
        pendingWrites: new Set(),
        rejectConnect: reject,
        lastWriteDone: 0,
        lastEvent: -Infinity,
        sentAtLastEvent: 0,
      };
      this.conns.set(deviceId, conn);
      if (options.timeoutMs !== undefined) {
        this.after(conn, options.timeoutMs, () => {
          if (conn.state !== 'connecting') return;
          this.end(conn, new LabBleError('OperationTimedOut', 'Operation timed out'));
        });
      }
      if (!device.behaviour.acceptConnections) return;
      this.after(conn, device.behaviour.connectDelayMs, () => {
        if (conn.state !== 'connecting') return;
        const requested = options.requestMtu;
        // Like a phone's stack: a missing or unusable request leaves the default MTU.
        conn.mtu =
          requested === undefined || !Number.isFinite(requested)
            ? DEFAULT_MTU
            : Math.max(DEFAULT_MTU, Math.min(Math.floor(requested), device.config.mtu));
        conn.state = 'connected';
        conn.rejectConnect = null;
        conn.t0 = this.clock.now();
        conn.lastWriteDone = conn.t0;
        conn.session = device.openSession({
          mtu: conn.mtu,
          notify: (value) => this.queueNotification(conn, value),
          drop: () =>
            soon(() => this.end(conn, new LabBleError('DeviceDisconnected', `Device ${deviceId} was disconnected`))),
        });
        resolve({ mtu: conn.mtu });
      });
    });
  }

  discoverAll(deviceId: string): Promise<void> {
    const conn = this.conns.get(deviceId);
    if (!conn || conn.state !== 'connected') return Promise.reject(this.notConnected(deviceId));
    return new Promise<void>((resolve, reject) => {
      conn.pendingWrites.add(reject);
      this.after(conn, this.interval(conn), () => {
        conn.pendingWrites.delete(reject);
        conn.discovered = true;
        resolve();
      });
    });
  }

  monitor(deviceId: string, service: string, characteristic: string, listener: NotifyListener): Subscription {
    const monitor: Monitor = { listener, active: true };
    const subscription = { remove: () => void (monitor.active = false) };
    const conn = this.conns.get(deviceId);
    const fail = (error: BleFailure) =>
      soon(() => {
        if (monitor.active) listener(error, null);
        monitor.active = false;
      });
    if (!conn || conn.state !== 'connected') {
      fail(this.notConnected(deviceId));
    } else if (!conn.discovered) {
      fail(
        new LabBleError(
          'CharacteristicNotFound',
          `Characteristic ${characteristic} not found: services not discovered`,
        ),
      );
    } else if (shortUuid(service) !== SERVICE) {
      fail(new LabBleError('ServiceNotFound', `Service ${service} not found`));
    } else if (shortUuid(characteristic) === WRITE_CHARACTERISTIC) {
      fail(new LabBleError('CharacteristicNotifyChangeFailed', `Characteristic ${characteristic} does not notify`));
    } else if (shortUuid(characteristic) !== NOTIFY_CHARACTERISTIC) {
      fail(new LabBleError('CharacteristicNotFound', `Characteristic ${characteristic} not found`));
    } else {
      conn.monitors.add(monitor);
      subscription.remove = () => {
        monitor.active = false;
        conn.monitors.delete(monitor);
      };
    }
    return subscription;
  }

  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const conn = this.conns.get(deviceId);
    if (!conn || conn.state !== 'connected') return Promise.reject(this.notConnected(deviceId));
    if (!conn.discovered) {
      return Promise.reject(
        new LabBleError(
          'CharacteristicNotFound',
          `Characteristic ${characteristic} not found: services not discovered`,
        ),
      );
    }
    if (shortUuid(service) !== SERVICE) {
      return Promise.reject(new LabBleError('ServiceNotFound', `Service ${service} not found`));
    }
    const char = shortUuid(characteristic);
    if (char === NOTIFY_CHARACTERISTIC) {
      return Promise.reject(
        new LabBleError('CharacteristicWriteFailed', `Characteristic ${characteristic} is not writable`),
      );
    }
    if (char !== WRITE_CHARACTERISTIC) {
      return Promise.reject(new LabBleError('CharacteristicNotFound', `Characteristic ${characteristic} not found`));
    }
    const payload = conn.mtu - 3;
    let events = 1;
    if (value.length > payload) {
      // A long write goes as prepared writes of MTU - 5 bytes each, then one execute.
      if (!conn.device.config.longWrites || value.length > MAX_ATTRIBUTE_BYTES) {
        return Promise.reject(
          new LabBleError(
            'CharacteristicWriteFailed',
            `Characteristic ${characteristic} write failed: ${value.length} bytes exceed the ATT payload of ${payload} (MTU ${conn.mtu}); GATT_INVALID_ATTRIBUTE_LENGTH`,
          ),
        );
      }
      events = Math.ceil(value.length / (conn.mtu - 5)) + 1;
    }
    const copy = value.slice();
    return new Promise<void>((resolve, reject) => {
      const now = this.clock.now();
      const done = Math.max(now, conn.lastWriteDone) + events * this.interval(conn);
      conn.lastWriteDone = done;
      conn.pendingWrites.add(reject);
      this.after(conn, done - now, () => {
        conn.pendingWrites.delete(reject);
        conn.session!.receive(copy);
        if (this.conns.get(deviceId) === conn && conn.session !== null && !conn.session.isClosed) resolve();
        else reject(new LabBleError('DeviceDisconnected', `Device ${deviceId} was disconnected`));
      });
    });
  }

  cancelConnection(deviceId: string): Promise<void> {
    const conn = this.conns.get(deviceId);
    if (!conn) return Promise.reject(this.notConnected(deviceId));
    this.end(conn, new LabBleError('OperationCancelled', 'Operation was cancelled'));
    return Promise.resolve();
  }

  /** Stops the scan, ends every connection and forgets the listeners. */
  dispose(): void {
    if (this.disposed) return;
    this.stopScan();
    for (const conn of [...this.conns.values()]) {
      this.end(conn, new LabBleError('OperationCancelled', 'Operation was cancelled'));
    }
    this.stateListeners.clear();
    this.disposed = true;
    this.world.removeCentral(this);
  }

  // -- link model ----------------------------------------------------------------------------

  private interval(conn: Conn): number {
    return conn.device.config.connectionIntervalMs;
  }

  private after(conn: Conn, ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      conn.timers.delete(handle);
      fn();
    }, ms);
    conn.timers.add(handle);
  }

  /** Schedules a notification at the next connection event with room left. */
  private queueNotification(conn: Conn, value: Uint8Array): void {
    if (this.conns.get(conn.device.id) !== conn) return;
    const now = this.clock.now();
    const interval = this.interval(conn);
    const perEvent = conn.device.config.notificationsPerEvent;
    let event = conn.t0 + (Math.floor((now - conn.t0) / interval) + 1) * interval;
    if (conn.lastEvent >= event) {
      if (conn.sentAtLastEvent < perEvent) {
        event = conn.lastEvent;
      } else {
        event = conn.lastEvent + interval;
      }
    }
    if (event === conn.lastEvent) conn.sentAtLastEvent += 1;
    else {
      conn.lastEvent = event;
      conn.sentAtLastEvent = 1;
    }
    const copy = value.slice();
    this.after(conn, event - now, () => {
      const listeners = [...conn.monitors].filter((m) => m.active);
      if (listeners.length === 0) {
        conn.device.logNote(conn.session?.connection ?? 0, 'notification dropped: nothing subscribed to 2302');
      }
      for (const m of listeners) if (m.active) m.listener(null, copy.slice());
    });
  }

  private notConnected(deviceId: string): LabBleError {
    return new LabBleError('DeviceNotConnected', `Device ${deviceId} is not connected`);
  }

  /** Ends a connection: timers stop, pending operations fail, subscriptions get `error` once. */
  private end(conn: Conn, error: LabBleError): void {
    if (this.conns.get(conn.device.id) !== conn) return;
    this.conns.delete(conn.device.id);
    for (const handle of conn.timers) this.clock.clearTimeout(handle);
    conn.timers.clear();
    conn.session?.close();
    if (conn.rejectConnect) {
      const reject = conn.rejectConnect;
      conn.rejectConnect = null;
      reject(error);
    }
    for (const reject of conn.pendingWrites) reject(error);
    conn.pendingWrites.clear();
    const monitors = [...conn.monitors];
    conn.monitors.clear();
    soon(() => {
      for (const m of monitors) {
        if (!m.active) continue;
        m.active = false;
        m.listener(error, null);
      }
    });
  }
}
