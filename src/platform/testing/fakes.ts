/**
 * Test doubles built from the platform interfaces. Each records what it was asked, and keeps its
 * subscriptions so a test can assert that a closed screen removed them all.
 */
import { createAlertQueue, type AlertQueue } from '../alertQueue';
import { createDebugLog } from '../debugLog';
import {
  BleFailure,
  type AdapterState,
  type Advertisement,
  type BleCentral,
  type Connection,
  type CredentialEntry,
  type Crypto,
  type DebugLog,
  type NetState,
  type NetStateReport,
  type NotifyListener,
  type PermissionAnswer,
  type Permissions,
  type PlatformServices,
  type ScanPermissions,
  type SettingsTarget,
  type SystemSettings,
  type ScanError,
  type ScanListener,
  type FileShare,
  type SharedFile,
  type Splash,
  type Subscription,
  type UrlOpener,
  type Zeka,
  type ZekaEventName,
  type ZekaEvents,
} from '../types';
import { globalTimers } from '../timers';

export interface Recorded<T> {
  listeners: Set<T>;
  subscribe(listener: T): Subscription;
  /** Subscriptions that were made and not removed yet. */
  active(): number;
}

function recorded<T>(): Recorded<T> {
  const listeners = new Set<T>();
  return {
    listeners,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    active: () => listeners.size,
  };
}

// --- BLE -------------------------------------------------------------------------------------

export interface FakeBle extends BleCentral {
  calls: Array<{ method: string; args: unknown[] }>;
  stateListeners: Recorded<(s: AdapterState) => void>;
  /** State reported at once to a subscriber that asks for the current state. */
  currentState: AdapterState;
  emitState(state: AdapterState): void;
  scanning: boolean;
  advertise(advert: Advertisement): void;
  scanError(error: ScanError): void;
  /** The central says the running scan has brought all it will. */
  scanComplete(): void;
  /** Sends a notification to every monitor of the device. */
  notify(deviceId: string, value: Uint8Array | null, error?: BleFailure): void;
  monitors: Recorded<{ deviceId: string; listener: NotifyListener }>;
  connected: Set<string>;
  /** Overridable behaviour of connect/write; default: succeed at once. */
  behaviour: {
    connect(deviceId: string): Promise<Connection>;
    write(deviceId: string, value: Uint8Array): Promise<void>;
  };
}

export function createFakeBle(): FakeBle {
  const stateListeners = recorded<(s: AdapterState) => void>();
  const monitors = recorded<{ deviceId: string; listener: NotifyListener }>();
  let scanListener: ScanListener | null = null;
  let scanCompleted: (() => void) | null = null;
  const calls: FakeBle['calls'] = [];
  const record = (method: string, ...args: unknown[]) => calls.push({ method, args });
  const fake: FakeBle = {
    calls,
    stateListeners,
    currentState: 'PoweredOn',
    monitors,
    connected: new Set(),
    scanning: false,
    behaviour: {
      connect: async () => ({ mtu: 23 }),
      write: async () => {},
    },
    onStateChange(listener, emitCurrent) {
      record('onStateChange', emitCurrent);
      const sub = stateListeners.subscribe(listener);
      if (emitCurrent) listener(fake.currentState);
      return sub;
    },
    emitState(state) {
      fake.currentState = state;
      for (const l of [...stateListeners.listeners]) l(state);
    },
    startScan(listener, onComplete) {
      record('startScan');
      scanListener = listener;
      scanCompleted = onComplete ?? null;
      fake.scanning = true;
    },
    stopScan() {
      record('stopScan');
      scanListener = null;
      scanCompleted = null;
      fake.scanning = false;
    },
    advertise(advert) {
      scanListener?.(null, advert);
    },
    scanComplete() {
      const done = scanCompleted;
      scanListener = null;
      scanCompleted = null;
      fake.scanning = false;
      done?.();
    },
    scanError(error) {
      const l = scanListener;
      scanListener = null;
      scanCompleted = null;
      fake.scanning = false;
      l?.(error, null);
    },
    async isConnected(deviceId) {
      record('isConnected', deviceId);
      return fake.connected.has(deviceId);
    },
    async connect(deviceId, options) {
      record('connect', deviceId, options);
      // What a test's behaviour throws reaches the app as a failure, as an adapter maps it.
      const connection = await fake.behaviour.connect(deviceId).catch((error: unknown) => {
        throw BleFailure.of(error);
      });
      fake.connected.add(deviceId);
      return connection;
    },
    async discoverAll(deviceId) {
      record('discoverAll', deviceId);
    },
    monitor(deviceId, service, characteristic, listener) {
      record('monitor', deviceId, service, characteristic);
      return monitors.subscribe({ deviceId, listener });
    },
    async write(deviceId, service, characteristic, value) {
      record('write', deviceId, service, characteristic, value);
      await fake.behaviour.write(deviceId, value).catch((error: unknown) => {
        throw BleFailure.of(error);
      });
    },
    async cancelConnection(deviceId) {
      record('cancelConnection', deviceId);
      const was = fake.connected.delete(deviceId);
      for (const m of [...monitors.listeners]) if (m.deviceId === deviceId) monitors.listeners.delete(m);
      if (!was) throw new BleFailure('disconnected', `Device ${deviceId} is not connected`);
    },
    notify(deviceId, value, error) {
      for (const m of [...monitors.listeners]) if (m.deviceId === deviceId) m.listener(error ?? null, value);
    },
  };
  return fake;
}

// --- Permissions -------------------------------------------------------------------------------

export interface FakePermissions extends Permissions {
  calls: Array<{ method: string; args: unknown[] }>;
  answers: Record<string, PermissionAnswer>;
  alreadyGranted: Set<string>;
  localNetwork: boolean;
  /** What `scanPermissions` answers. */
  scan: ScanPermissions;
}

export function createFakePermissions(
  init: { os?: Permissions['os']; release?: string; apiLevel?: number } = {},
): FakePermissions {
  const calls: FakePermissions['calls'] = [];
  const fake: FakePermissions = {
    os: init.os ?? 'android',
    GRANTED: 'granted',
    calls,
    answers: {},
    alreadyGranted: new Set(),
    localNetwork: true,
    scan: { nearbyDevices: 'granted', location: 'notNeeded', locationServices: 'notNeeded' },
    androidRelease: () => init.release ?? '13',
    androidApiLevel: () => init.apiLevel ?? 33,
    async check(permission) {
      calls.push({ method: 'check', args: [permission] });
      return fake.alreadyGranted.has(permission);
    },
    async request(permission) {
      calls.push({ method: 'request', args: [permission] });
      return fake.answers[permission] ?? 'granted';
    },
    async requestMultiple(permissions) {
      calls.push({ method: 'requestMultiple', args: [permissions] });
      return Object.fromEntries(permissions.map((p) => [p, fake.answers[p] ?? 'granted']));
    },
    async checkLocalNetworkAccess() {
      calls.push({ method: 'checkLocalNetworkAccess', args: [] });
      return fake.localNetwork;
    },
    async scanPermissions() {
      calls.push({ method: 'scanPermissions', args: [] });
      return { ...fake.scan };
    },
  };
  return fake;
}

// --- Network state -------------------------------------------------------------------------------

export interface FakeNet extends NetState {
  current: NetStateReport;
  fetches: number;
  subscriptions: Recorded<(s: NetStateReport) => void>;
  emit(state: NetStateReport): void;
}

export function createFakeNet(type = 'wifi'): FakeNet {
  const subscriptions = recorded<(s: NetStateReport) => void>();
  const fake: FakeNet = {
    current: { type },
    fetches: 0,
    subscriptions,
    async fetch() {
      fake.fetches++;
      return fake.current;
    },
    subscribe: (listener) => subscriptions.subscribe(listener),
    emit(state) {
      fake.current = state;
      for (const l of [...subscriptions.listeners]) l(state);
    },
  };
  return fake;
}

// --- LAN discovery client ----------------------------------------------------------------------------

export interface FakeZeka extends Zeka {
  calls: Array<{ method: string; args: unknown[] }>;
  handlers: Partial<{ [E in ZekaEventName]: ZekaEvents[E] }>;
  closed: boolean;
  emit<E extends ZekaEventName>(event: E, ...args: Parameters<ZekaEvents[E]>): void;
}

export function createFakeZeka(): FakeZeka {
  const calls: FakeZeka['calls'] = [];
  const fake: FakeZeka = {
    calls,
    handlers: {},
    closed: false,
    on(event, handler) {
      (fake.handlers as Record<string, unknown>)[event] = handler;
    },
    discovery(completion, onFailure) {
      calls.push({ method: 'discovery', args: [completion, onFailure] });
    },
    reconnect() {
      calls.push({ method: 'reconnect', args: [] });
    },
    resetAck(mac, completion, source) {
      calls.push({ method: 'resetAck', args: [mac, completion, source] });
    },
    reset(mac, mode, entries: CredentialEntry[]) {
      calls.push({ method: 'reset', args: [mac, mode, entries] });
    },
    doReset(mac, pubKey, entries, completion) {
      calls.push({ method: 'doReset', args: [mac, pubKey, entries, completion] });
    },
    close() {
      calls.push({ method: 'close', args: [] });
      fake.closed = true;
    },
    emit(event, ...args) {
      if (fake.closed) return;
      const handler = fake.handlers[event] as ((...a: unknown[]) => void) | undefined;
      handler?.(...args);
    },
  };
  return fake;
}

// --- The whole set ---------------------------------------------------------------------------------

export interface FakePlatform extends PlatformServices {
  ble: FakeBle;
  permissions: FakePermissions;
  net: FakeNet;
  alerts: AlertQueue;
  log: DebugLog;
  splash: Splash & { hides: number; prevented: number };
  url: UrlOpener & { opened: string[]; fail: Error | null };
  share: FileShare & { shared: SharedFile[]; answer: 'shared' | 'dismissed'; fail: Error | null };
  /** Every LAN client the screens created, in order. */
  zekas: FakeZeka[];
  settings: SystemSettings & { opened: SettingsTarget[] };
}

const noCrypto: Crypto = {
  createModp2: () => {
    throw new Error('crypto not provided to this test');
  },
  md5: () => {
    throw new Error('crypto not provided to this test');
  },
  aesCfbEncrypt: () => {
    throw new Error('crypto not provided to this test');
  },
  randomBytes: (n) => new Uint8Array(n),
};

export function createFakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const zekas: FakeZeka[] = [];
  const splash = {
    hides: 0,
    prevented: 0,
    preventAutoHide() {
      splash.prevented++;
    },
    hide() {
      splash.hides++;
    },
  };
  const url = {
    opened: [] as string[],
    fail: null as Error | null,
    async openURL(address: string) {
      url.opened.push(address);
      if (url.fail) throw url.fail;
    },
  };
  const share = {
    shared: [] as SharedFile[],
    answer: 'shared' as 'shared' | 'dismissed',
    fail: null as Error | null,
    async shareText(file: SharedFile) {
      share.shared.push(file);
      if (share.fail) throw share.fail;
      return share.answer;
    },
  };
  const base: FakePlatform = {
    ble: createFakeBle(),
    permissions: createFakePermissions(),
    crypto: noCrypto,
    net: createFakeNet(),
    createZeka: () => {
      const z = createFakeZeka();
      zekas.push(z);
      return z;
    },
    zekas,
    url,
    share,
    alerts: createAlertQueue(),
    log: createDebugLog(),
    timers: globalTimers,
    splash,
    screen: () => ({ height: 800, width: 400 }),
    settings: {
      opened: [],
      async open(target) {
        base.settings.opened.push(target);
      },
      insteadOfOpening: () => null,
    },
    about: () => ({ appVersion: '0.1.0', os: 'Android 13 (API 33)', model: 'Test Phone' }),
  };
  return Object.assign(base, overrides) as FakePlatform;
}
