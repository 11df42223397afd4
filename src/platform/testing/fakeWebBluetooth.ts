/**
 * A small `navigator.bluetooth` for tests, shaped as browsers shape it: EventTargets, DOMExceptions
 * with the names and texts Chromium uses, UUIDs in their full form, services reachable only when
 * the page listed them, a chooser the test answers (or cancels), and `gattserverdisconnected`
 * when a link ends.
 *
 * Behind it stands a BLE central of the device lab (its simulated devices speak the frame
 * protocol with their own code): connecting, writes and notifications are carried to it, so what
 * a test checks is the device's reading of the app's frames, not an echo.
 */
import type { BleCentral, Subscription } from '../types';
import type {
  WbAdvertisingEvent,
  WbCharacteristic,
  WbDevice,
  WbGattServer,
  WbLeScan,
  WbRequestDeviceOptions,
  WbService,
  WebBluetooth,
} from '../web/webBluetooth';

const BASE = '-0000-1000-8000-00805f9b34fb';
const full = (short: string) => `0000${short.toLowerCase()}${BASE}`;

/** One simulated peripheral the chooser can offer. */
export interface FakePeripheral {
  /** The lab device's id (what the lab central connects to). */
  address: string;
  name: string | null;
  /** GATT table: service → characteristics (16-bit forms). Default 2342 with 2301 and 2302. */
  services?: Record<string, string[]>;
  /** The peripheral's answer to a connection: none means it never answers. */
  connect?: 'ok' | 'error' | 'never';
  /** The peripheral's answer to writes: 'never' leaves them unanswered. */
  write?: 'ok' | 'never';
}

export interface FakeWebBluetoothOptions {
  /** The lab's central that carries the GATT operations. */
  lab: BleCentral;
  peripherals: FakePeripheral[];
  /** getAvailability(); false: no adapter (the chooser then fails as Chromium's does). */
  available?: boolean;
  /** Whether the browser has getDevices (Chromium: behind a flag). */
  getDevices?: boolean;
  /** Whether the browser has requestLEScan (and how it answers). */
  leScan?: 'none' | 'grant' | 'refuse';
  /** Whether the page is handling a press when it asks for the chooser (default true). */
  gesture?: boolean;
  /**
   * Peripherals an earlier visit was allowed to see but not to connect to (no service was
   * named): getDevices returns them, with no GATT server.
   */
  seenWithoutGatt?: string[];
}

interface Counted {
  /** Listeners added and not removed, across every object of this fake. */
  listeners(): number;
}

const dom = (name: string, message: string) => new DOMException(message, name);

class CountingTarget extends EventTarget {
  constructor(private readonly counts: Map<object, number>) {
    super();
  }
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (listener) this.counts.set(listener, (this.counts.get(listener) ?? 0) + 1);
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (listener && this.counts.has(listener)) {
      const n = (this.counts.get(listener) ?? 1) - 1;
      if (n <= 0) this.counts.delete(listener);
      else this.counts.set(listener, n);
    }
    super.removeEventListener(type, listener);
  }
}

export interface FakeWebBluetooth extends Counted {
  bluetooth: WebBluetooth;
  /** The options of the chooser that is open, or null. */
  chooserOptions(): WbRequestDeviceOptions | null;
  /** Chooses the peripheral at `address` in the open chooser. */
  choose(address: string): void;
  /** The person closes the chooser. */
  cancel(): void;
  setAvailable(value: boolean): void;
  /** Advertisement of a peripheral, to a running LE scan. */
  advertise(address: string, rssi: number): void;
  /** The peripheral ends the link (as the radio reports it). */
  drop(address: string): void;
  /** The peripheral at `address`, whose answers a test may change as it goes. */
  peripheral(address: string): FakePeripheral;
  /** Calls the page made, by name. */
  calls: string[];
  /** How many chooser prompts opened. */
  readonly prompts: number;
}

export function createFakeWebBluetooth(options: FakeWebBluetoothOptions): FakeWebBluetooth {
  const counts = new Map<object, number>();
  const lab = options.lab;
  let available = options.available ?? true;
  const calls: string[] = [];
  const devices = new Map<string, FakeDevice>();
  const permitted = new Map<string, Set<string>>();
  let chooser: { options: WbRequestDeviceOptions; resolve(d: WbDevice): void; reject(e: Error): void } | null = null;
  let prompts = 0;
  let scanning: { active: boolean } | null = null;
  let nextId = 1;

  class FakeCharacteristic extends CountingTarget implements WbCharacteristic {
    value: DataView | null = null;
    private labSub: Subscription | null = null;
    constructor(
      readonly uuid: string,
      private readonly device: FakeDevice,
      private readonly service: string,
    ) {
      super(counts);
    }
    private check(): void {
      if (!this.device.server.connected) {
        throw dom(
          'NetworkError',
          'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
        );
      }
    }
    writeValueWithResponse(value: BufferSource): Promise<void> {
      calls.push('writeValueWithResponse');
      try {
        this.check();
      } catch (error) {
        return Promise.reject(error);
      }
      if (this.uuid !== full('2301')) return Promise.reject(dom('NotSupportedError', 'GATT operation not permitted.'));
      if (this.device.peripheral.write === 'never') return new Promise(() => {});
      const bytes = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
        : new Uint8Array(value).slice();
      return lab.write(this.device.address, '2342', '2301', bytes).catch(() => {
        throw dom('NetworkError', 'GATT operation failed for unknown reason.');
      });
    }
    writeValue(value: BufferSource): Promise<void> {
      return this.writeValueWithResponse(value);
    }
    startNotifications(): Promise<WbCharacteristic> {
      calls.push('startNotifications');
      try {
        this.check();
      } catch (error) {
        return Promise.reject(error);
      }
      if (this.uuid !== full('2302')) return Promise.reject(dom('NotSupportedError', 'GATT operation not permitted.'));
      this.labSub?.remove();
      this.labSub = lab.monitor(this.device.address, this.service.slice(4, 8), '2302', (error, value) => {
        if (error) {
          if (error.kind === 'disconnected') this.device.server.lostLink();
          return;
        }
        if (!value) return;
        this.value = new DataView(Uint8Array.from(value).buffer);
        this.dispatchEvent(new Event('characteristicvaluechanged'));
      });
      return Promise.resolve(this);
    }
    stopNotifications(): Promise<WbCharacteristic> {
      calls.push('stopNotifications');
      this.labSub?.remove();
      this.labSub = null;
      return Promise.resolve(this);
    }
    endLink(): void {
      this.labSub?.remove();
      this.labSub = null;
    }
  }

  class FakeService implements WbService {
    private readonly chars = new Map<string, FakeCharacteristic>();
    constructor(
      readonly uuid: string,
      private readonly device: FakeDevice,
      characteristics: string[],
    ) {
      for (const c of characteristics) this.chars.set(full(c), new FakeCharacteristic(full(c), device, uuid));
    }
    getCharacteristic(uuid: string): Promise<WbCharacteristic> {
      calls.push('getCharacteristic');
      if (!this.device.server.connected) return Promise.reject(dom('NetworkError', 'GATT Server is disconnected.'));
      const found = this.chars.get(checkedUuid(uuid));
      if (!found)
        return Promise.reject(
          dom('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`),
        );
      return Promise.resolve(found);
    }
    getCharacteristics(): Promise<WbCharacteristic[]> {
      calls.push('getCharacteristics');
      if (this.chars.size === 0) {
        return Promise.reject(dom('NotFoundError', `No Characteristics found in service.`));
      }
      return Promise.resolve([...this.chars.values()]);
    }
    endLink(): void {
      for (const c of this.chars.values()) c.endLink();
    }
  }

  class FakeGatt implements WbGattServer {
    connected = false;
    private services = new Map<string, FakeService>();
    private attempt = 0;
    constructor(private readonly device: FakeDevice) {}
    connect(): Promise<WbGattServer> {
      calls.push('connect');
      const attempt = ++this.attempt;
      const answer = this.device.peripheral.connect ?? 'ok';
      if (answer === 'never') return new Promise(() => {});
      if (answer === 'error') return Promise.reject(dom('NetworkError', 'Connection attempt failed.'));
      return lab
        .connect(this.device.address, { requestMtu: 517 })
        .then(() => lab.discoverAll(this.device.address))
        .then(
          () => {
            if (attempt !== this.attempt) throw dom('AbortError', 'Connection attempt aborted');
            this.connected = true;
            this.services = new Map();
            const table = this.device.peripheral.services ?? { '2342': ['2301', '2302'] };
            for (const [s, cs] of Object.entries(table))
              this.services.set(full(s), new FakeService(full(s), this.device, cs));
            return this as WbGattServer;
          },
          (error: unknown) => {
            if (error instanceof DOMException) throw error;
            throw dom('NetworkError', 'Connection failed for unknown reason.');
          },
        );
    }
    disconnect(): void {
      calls.push('disconnect');
      this.attempt++;
      lab.cancelConnection(this.device.address).catch(() => {});
      this.lostLink();
    }
    lostLink(): void {
      if (!this.connected) return;
      this.connected = false;
      for (const s of this.services.values()) s.endLink();
      this.device.dispatchEvent(new Event('gattserverdisconnected'));
    }
    private allowed(uuid: string): boolean {
      return permitted.get(this.device.address)?.has(uuid) ?? false;
    }
    getPrimaryService(uuid: string): Promise<WbService> {
      calls.push('getPrimaryService');
      if (!this.connected)
        return Promise.reject(dom('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.'));
      let u: string;
      try {
        u = checkedUuid(uuid);
      } catch (error) {
        return Promise.reject(error);
      }
      if (!this.allowed(u)) {
        return Promise.reject(
          dom(
            'SecurityError',
            `Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' on requestDevice() options.`,
          ),
        );
      }
      const found = this.services.get(u);
      if (!found) return Promise.reject(dom('NotFoundError', `No Services matching UUID ${u} found in Device.`));
      return Promise.resolve(found);
    }
    getPrimaryServices(): Promise<WbService[]> {
      calls.push('getPrimaryServices');
      if (!this.connected)
        return Promise.reject(dom('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.'));
      const list = [...this.services.values()].filter((s) => this.allowed(s.uuid));
      if (list.length === 0) return Promise.reject(dom('NotFoundError', 'No Services found in device.'));
      return Promise.resolve(list);
    }
  }

  class FakeDevice extends CountingTarget implements WbDevice {
    readonly server: FakeGatt;
    /** False for a device the page was allowed to see but not to connect to. */
    mayUseGatt = true;
    readonly id: string;
    constructor(readonly peripheral: FakePeripheral) {
      super(counts);
      // Browsers hide the address behind an id of their own.
      this.id = `wb-${nextId++}==`;
      this.server = new FakeGatt(this);
    }
    // As browsers give it: null where the page may not use the device's GATT server.
    get gatt(): FakeGatt | null {
      return this.mayUseGatt ? this.server : null;
    }
    get address(): string {
      return this.peripheral.address;
    }
    get name(): string | null {
      return this.peripheral.name;
    }
  }

  const deviceAt = (address: string): FakeDevice => {
    let d = devices.get(address);
    if (!d) {
      const p = options.peripherals.find((x) => x.address === address);
      if (!p) throw new Error(`no peripheral ${address}`);
      d = new FakeDevice(p);
      devices.set(address, d);
    }
    return d;
  };

  class FakeBluetooth extends CountingTarget implements WebBluetooth {
    getDevices?: () => Promise<WbDevice[]>;
    requestLEScan?: (o: { acceptAllAdvertisements: boolean }) => Promise<WbLeScan>;
    constructor() {
      super(counts);
      if (options.getDevices ?? true) {
        this.getDevices = () => {
          calls.push('getDevices');
          return Promise.resolve([...devices.values()].filter((d) => permitted.has(d.address)));
        };
      }
      const le = options.leScan ?? 'none';
      if (le !== 'none') {
        this.requestLEScan = (o) => {
          calls.push('requestLEScan');
          if (!o || o.acceptAllAdvertisements !== true) return Promise.reject(new TypeError('bad scan options'));
          if (le === 'refuse') return Promise.reject(dom('InvalidStateError', 'User canceled the permission prompt.'));
          const handle = {
            active: true,
            stop() {
              calls.push('stopLEScan');
              handle.active = false;
            },
          };
          scanning = handle;
          return Promise.resolve(handle);
        };
      }
    }
    getAvailability(): Promise<boolean> {
      calls.push('getAvailability');
      return Promise.resolve(available);
    }
    requestDevice(o: WbRequestDeviceOptions): Promise<WbDevice> {
      calls.push('requestDevice');
      if (!o || (!o.acceptAllDevices && !o.filters) || (o.acceptAllDevices && o.filters)) {
        return Promise.reject(
          new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both."),
        );
      }
      let services: string[];
      try {
        services = (o.optionalServices ?? []).map(checkedUuid);
      } catch (error) {
        return Promise.reject(error);
      }
      if (options.gesture === false) {
        return Promise.reject(
          dom(
            'SecurityError',
            "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.",
          ),
        );
      }
      if (!available) return Promise.reject(dom('NotFoundError', 'Bluetooth adapter not available.'));
      if (chooser) return Promise.reject(dom('InvalidStateError', 'A request is already in progress.'));
      prompts++;
      return new Promise<WbDevice>((resolve, reject) => {
        chooser = {
          options: o,
          resolve: (d) => {
            const set = permitted.get((d as FakeDevice).address) ?? new Set<string>();
            for (const s of services) set.add(s);
            permitted.set((d as FakeDevice).address, set);
            resolve(d);
          },
          reject,
        };
      });
    }
  }

  const bluetooth = new FakeBluetooth();
  for (const address of options.seenWithoutGatt ?? []) {
    deviceAt(address).mayUseGatt = false;
    permitted.set(address, new Set());
  }

  return {
    bluetooth,
    calls,
    get prompts() {
      return prompts;
    },
    listeners: () => [...counts.values()].reduce((a, b) => a + b, 0),
    chooserOptions: () => chooser?.options ?? null,
    peripheral: (address) => deviceAt(address).peripheral,
    choose(address) {
      const c = chooser;
      if (!c) throw new Error('no chooser is open');
      chooser = null;
      c.resolve(deviceAt(address));
    },
    cancel() {
      const c = chooser;
      if (!c) throw new Error('no chooser is open');
      chooser = null;
      c.reject(dom('NotFoundError', 'User cancelled the requestDevice() chooser.'));
    },
    setAvailable(value) {
      available = value;
      const event = Object.assign(new Event('availabilitychanged'), { value });
      bluetooth.dispatchEvent(event);
    },
    advertise(address, rssi) {
      if (!scanning?.active) return;
      const d = deviceAt(address);
      const event = Object.assign(new Event('advertisementreceived'), { device: d, name: d.name, rssi });
      bluetooth.dispatchEvent(event as WbAdvertisingEvent);
    },
    drop(address) {
      const d = devices.get(address);
      if (!d) return;
      lab.cancelConnection(address).catch(() => {});
      d.server.lostLink();
    },
  };
}

/** UUIDs as Web Bluetooth takes them: lower-case 128-bit text, or a 16/32-bit number. */
function checkedUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return full(uuid.toString(16).padStart(4, '0'));
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid)) return uuid;
  throw new TypeError(
    `Failed to execute: Invalid Service name: '${uuid}'. It must be a valid UUID alias or a lower-case 128-bit UUID.`,
  );
}
