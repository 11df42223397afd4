/**
 * The narrow seams through which the app reaches the outside world. Screens and protocol code see
 * only these interfaces; the phone (`*.native.ts`), the browser (`*.web.ts`, talking to the device
 * lab) and the tests (`testing/fakes.ts`) each provide an implementation.
 *
 * Every `on…`/`subscribe…` returns a Subscription whose `remove()` is safe to call twice.
 */

export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

/** Adapter states, named as react-native-ble-plx names them. */
export type AdapterState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/**
 * The scan errors the app reacts to; anything else is 'other'. The last four come from a browser:
 * the person closed its device chooser, it has no Web Bluetooth, the page is not secure enough
 * for it, or it finds no Bluetooth adapter.
 */
export type ScanErrorKind =
  | 'locationDisabled'
  | 'poweredOff'
  | 'unauthorized'
  | 'other'
  | 'chooserCancelled'
  | 'noWebBluetooth'
  | 'insecureContext'
  | 'noAdapter';

export interface ScanError {
  kind: ScanErrorKind;
  /** Human-readable text from the radio stack, for the debug log. */
  message: string;
}

export interface Advertisement {
  /** The identifier under which the central reports the device; later connections use it. */
  id: string;
  /** Advertised local name, or null when the advertisement has none. */
  name: string | null;
  /** RSSI in dBm, or null when the report carries none. */
  rssi: number | null;
}

export type ScanListener = (error: ScanError | null, advert: Advertisement | null) => void;

export interface ConnectOptions {
  /** Connection time-out in milliseconds; absent means none. */
  timeoutMs?: number;
  /** MTU to ask for (Android negotiates it at connect; iOS picks its own). */
  requestMtu?: number;
}

export interface Connection {
  /** The MTU the connection reports; the ATT payload is mtu - 3. 23 when none was negotiated. */
  mtu: number;
}

/**
 * How a BLE operation failed once the adapter had it: it ran out of time, the connection was gone
 * (or went while it ran), the stack or the device refused it, or anything else.
 */
export type BleFailureKind = 'timeout' | 'disconnected' | 'refused' | 'other';

const FAILURE_KINDS: readonly string[] = ['timeout', 'disconnected', 'refused', 'other'];

/** What every BLE central operation rejects with, and what a notification listener gets. */
export class BleFailure extends Error {
  constructor(
    readonly kind: BleFailureKind,
    /** The radio stack's own text, for the debug log. */
    message: string,
  ) {
    super(message);
    this.name = 'BleFailure';
  }

  static isKind(kind: unknown): kind is BleFailureKind {
    return typeof kind === 'string' && FAILURE_KINDS.includes(kind);
  }

  /** A failure as it is, anything else thrown as an 'other' failure with its text. */
  static of(error: unknown): BleFailure {
    if (error instanceof BleFailure) return error;
    return new BleFailure('other', error instanceof Error ? error.message : String(error));
  }
}

/** A notification value, or the failure the stack reported instead of one. */
export type NotifyListener = (error: BleFailure | null, value: Uint8Array | null) => void;

/** Every operation that fails rejects with a BleFailure, mapped by the adapter. */
export interface BleCentral {
  /**
   * Adapter state reports. With `emitCurrent` the current state is reported at once, as the first
   * report, then every change.
   */
  onStateChange(listener: (state: AdapterState) => void, emitCurrent: boolean): Subscription;
  /**
   * Scan with no service filter and no options; one call of `listener` per report. A radio's scan
   * runs until stopped (or an error ends it); a scan that has brought all it ever will (a
   * browser's device chooser has answered) ends by itself and then calls `onComplete` once.
   */
  startScan(listener: ScanListener, onComplete?: () => void): void;
  stopScan(): void;
  isConnected(deviceId: string): Promise<boolean>;
  connect(deviceId: string, options?: ConnectOptions): Promise<Connection>;
  /**
   * Discovers all services and characteristics. Where the stack reports the connection's MTU only
   * after discovery (iOS), resolves with it; otherwise with nothing, and the MTU of `connect` stands.
   */
  discoverAll(deviceId: string): Promise<Connection | void>;
  /** Subscribe to notifications; the subscription also ends when the connection ends. */
  monitor(deviceId: string, service: string, characteristic: string, listener: NotifyListener): Subscription;
  /** Write with response. Values are bytes here; base64 exists only inside the phone adapter. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  cancelConnection(deviceId: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Run-time permissions

export type OsName = 'android' | 'ios' | 'web';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Whether a permission that scanning needs is held; 'notNeeded' where this system does not ask for it. */
export type ScanPermissionState = 'granted' | 'denied' | 'notNeeded';

/** What scanning needs of the system, as far as the app can tell without asking the user. */
export interface ScanPermissions {
  /** Android 12 and later: BLUETOOTH_SCAN and BLUETOOTH_CONNECT. */
  nearbyDevices: ScanPermissionState;
  /** Android 11 and older: ACCESS_FINE_LOCATION. */
  location: ScanPermissionState;
  /** Android 11 and older scan only with location services on; 'unknown' when the system does not say. */
  locationServices: 'on' | 'off' | 'notNeeded' | 'unknown';
}

export const SCAN_PERMISSION_STATES: readonly ScanPermissionState[] = ['granted', 'denied', 'notNeeded'];
export const LOCATION_SERVICES_STATES: readonly ScanPermissions['locationServices'][] = [
  'on',
  'off',
  'notNeeded',
  'unknown',
];

export interface Permissions {
  os: OsName;
  /** Android's release text (e.g. "8.1.0"); "" elsewhere. */
  androidRelease(): string;
  /** Android API level; 0 elsewhere. */
  androidApiLevel(): number;
  /** The value the system uses for a granted answer. */
  readonly GRANTED: PermissionAnswer;
  /** Full permission names, e.g. "android.permission.BLUETOOTH_SCAN". */
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<PermissionAnswer>;
  requestMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>>;
  /** iOS: whether local network access is allowed (may show the system prompt); Android: true. */
  checkLocalNetworkAccess(): Promise<boolean>;
  /** Checks (never requests) what scanning needs; shows no system dialog. */
  scanPermissions(): Promise<ScanPermissions>;
}

// ---------------------------------------------------------------------------------------------
// Cryptography

/** Public values of the last key generation, big-endian bytes as the primitive gives them. */
export interface DhPublicParams {
  prime: Uint8Array;
  generator: Uint8Array;
  publicKey: Uint8Array;
}

/** A finite-field Diffie-Hellman context; the private exponent never leaves it. */
export interface DhContext {
  generateKeys(): Promise<DhPublicParams>;
  /** Shared secret as big-endian bytes, left-padded with zeros to the prime's length. */
  computeSecret(peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

export interface Crypto {
  /** A context over the 1024-bit MODP group of RFC 2409 (generator 2). */
  createModp2(): DhContext;
  md5(data: Uint8Array): Uint8Array;
  /** AES in CFB mode with 128-bit segments; the key size follows the key (32 bytes: AES-256). */
  aesCfbEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  randomBytes(length: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Network state

export interface NetStateReport {
  /** "wifi", "cellular", "none", "unknown", ... as NetInfo names them. */
  type: string;
}

export interface NetState {
  fetch(): Promise<NetStateReport>;
  subscribe(listener: (state: NetStateReport) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// LAN discovery client

/** One credential pair's entry of a factory reset: the pair's identifier and "first+second". */
export interface CredentialEntry {
  index: string;
  item: string;
}

/** A device as the discovery client reports it; unknown fields are kept. */
export interface LanDeviceRecord {
  serial: string;
  mac: string;
  mac_str?: string;
  hardware?: string;
  firmware?: string;
  hostname?: string;
  ip?: string;
  gateway?: string;
  status: number | string;
  https_port?: number;
  http_port?: number;
  [field: string]: unknown;
}

/**
 * Where the client received a record from: the source address and port of the device's answer.
 * The client makes one per source and discovery run, frozen, and knows its own: a reset asked for
 * with one goes there and nowhere else.
 */
export interface AnswerSource {
  readonly address: string;
  readonly port: number;
}

/**
 * A record's source is set by the client under a symbol, so that no field of the device's own
 * record can stand for it; not enumerable, so the record as the device sent it stays as it was.
 * Read it with `answerSource` (or `answeredFrom` for the address alone).
 */
export const ANSWERED_FROM: unique symbol = Symbol('answeredFrom');

export function answerSource(record: object): AnswerSource | null {
  const v = (record as { [ANSWERED_FROM]?: unknown })[ANSWERED_FROM];
  return typeof v === 'object' && v !== null ? (v as AnswerSource) : null;
}

export function answeredFrom(record: object): string | null {
  return answerSource(record)?.address ?? null;
}

export function setAnswerSource<T extends object>(record: T, source: AnswerSource | null): T {
  if (source !== null) Object.defineProperty(record, ANSWERED_FROM, { value: source, enumerable: false });
  return record;
}

export interface ZekaEvents {
  listening: () => void;
  discovery: (record: LanDeviceRecord) => void;
  resetAck: (record: { mac: string; auth: string | null }) => void;
  keyExchange: (record: { mac: string; pub_key: string }) => void;
  timeout: () => void;
  error: (error?: unknown) => void;
  done: () => void;
}

export type ZekaEventName = keyof ZekaEvents;

export interface Zeka {
  on<E extends ZekaEventName>(event: E, handler: ZekaEvents[E]): void;
  /**
   * Starts a discovery run. `completion` runs once the request is on its way, before any answer
   * to it is reported; `onFailure`, when given, gets a failure to send it (otherwise an "error").
   */
  discovery(completion: () => void, onFailure?: (error: Error) => void): void;
  /** A socket that has failed is opened afresh now, not only at the next request. */
  reconnect?(): void;
  /**
   * Asks the device that answered from `source` (a record's `answerSource`) to acknowledge a
   * reset; the following `reset` and `doReset` for the same `mac` go to the same place. Without a
   * source the client has nowhere to send it, and reports an "error".
   */
  resetAck(mac: string, completion: () => void, source: AnswerSource | null): void;
  reset(mac: string, mode: number, entries: CredentialEntry[]): void;
  doReset(mac: string, pubKey: string, entries: CredentialEntry[], completion: (ok: boolean) => void): void;
  /** No event is reported after close. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Others

export interface UrlOpener {
  /** Hands an http or https address to the system browser; rejects when that fails. */
  openURL(url: string): Promise<void>;
}

/** A text file handed to the user to keep or send on. */
export interface SharedFile {
  /** File name, e.g. "report.csv" (the browser's download name). */
  name: string;
  mimeType: string;
  text: string;
  /** Title of the share sheet (and subject where the target takes one). */
  title: string;
}

export interface FileShare {
  /**
   * Offers a text file: the phone's share sheet, a download in the browser. Resolves with
   * 'dismissed' when the user closed the sheet without sharing; rejects when it cannot be offered.
   */
  shareText(file: SharedFile): Promise<'shared' | 'dismissed'>;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface Alerts {
  /** An alert over whatever screen is on top. Empty title or message is shown empty. */
  show(title: string, message: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Splash {
  /** Keeps the launch splash up until `hide`. */
  preventAutoHide(): void;
  /** Hides the launch splash; does nothing when it is already hidden. */
  hide(): void;
}

export interface Screen {
  height: number;
  width: number;
}

/** Which page of the system's settings to open; the nearest one the platform has is used. */
export type SettingsTarget = 'bluetooth' | 'location' | 'app';

export interface SystemSettings {
  open(target: SettingsTarget): Promise<void>;
  /**
   * Where the platform has no such page to open (a browser): what the person can do instead, in
   * one sentence; null where `open` opens it.
   */
  insteadOfOpening(target: SettingsTarget): string | null;
}

/** What a bug report says about where the app runs. */
export interface AboutDevice {
  appVersion: string;
  /** e.g. "Android 13", "iOS 17.4", "Browser (device lab)". */
  os: string;
  /** e.g. "Pixel 7"; "" when the platform does not tell. */
  model: string;
}

/** A value that must never reach the debug log (password, keys, credentials). */
export class Secret<T = string> {
  readonly #value: T;
  constructor(value: T) {
    this.#value = value;
  }
  reveal(): T {
    return this.#value;
  }
  toString(): string {
    return '[secret]';
  }
  toJSON(): string {
    return '[secret]';
  }
}

/** Things that may be written to the debug log. A Secret is not one of them. */
export type LogPart = string | number | boolean | null | undefined | Error | LogObject | readonly LogPart[];
export interface LogObject {
  readonly [key: string]: LogPart;
}

/** One line of the debug log with when it was written. */
export interface LogEntry {
  /** Counts up from 1 for the whole run; a cleared log does not start again. */
  readonly seq: number;
  /** Milliseconds since the log was created (the start of the run). */
  readonly at: number;
  readonly text: string;
}

export interface DebugLog {
  /** Writes one line: the parts joined by spaces. */
  log(...parts: LogPart[]): void;
  /** Like `log`, marked as an error (only a failed URL open uses it). */
  error(...parts: LogPart[]): void;
  /** The last lines written (at most 2,000). */
  lines(): readonly string[];
  /** The same lines with their sequence numbers and times, oldest first. */
  entries(): readonly LogEntry[];
  /** Empties the ring. */
  clear(): void;
  subscribe(listener: (line: string) => void): Subscription;
  /** Told after every new line and after a clear. */
  onChange(listener: () => void): Subscription;
}

/** Whether the LAN discovery client can run here at all, and if not, what to tell the person. */
export type LanSupport = { kind: 'available' } | { kind: 'unavailable'; reason: string };

/** Everything a screen or protocol step may reach. */
export interface PlatformServices {
  ble: BleCentral;
  permissions: Permissions;
  crypto: Crypto;
  net: NetState;
  /** Creates a new LAN discovery client (one per visit of the LAN list). */
  createZeka: () => Zeka;
  /**
   * Where the client may be unavailable (a page in a plain browser cannot send UDP): whether it
   * can run. Absent: it always can.
   */
  lanSupport?: () => Promise<LanSupport>;
  url: UrlOpener;
  share: FileShare;
  alerts: Alerts;
  log: DebugLog;
  timers: Timers;
  splash: Splash;
  screen: () => Screen;
  settings: SystemSettings;
  about: () => AboutDevice;
}

// ---------------------------------------------------------------------------------------------
// UDP transport (under the LAN discovery client): phone react-native-udp, browser the lab's relay,
// Node tests dgram.

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  /**
   * Binds to the given port (0 or absent: any); resolves with the bound port, or null where the
   * platform does not report it (react-native-udp on Android reports the port asked for).
   */
  bind(port?: number): Promise<{ port: number | null }>;
  setBroadcast(enabled: boolean): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (datagram: UdpDatagram) => void): Subscription;
  onError(listener: (error: Error) => void): Subscription;
  close(): void;
}

export interface UdpTransport {
  createSocket(): UdpSocket;
}
