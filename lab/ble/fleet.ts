/**
 * The "ble" section of a fleet file: which simulated devices advertise and how each behaves.
 * Parsing checks every field and names it in the error, so a typo in a fleet file fails loudly.
 */
import type { AdapterState, ScanErrorKind } from '../../src/platform/types';

export type PublicKeyMode = 'valid' | 'zero' | 'one' | 'pMinus1' | 'p';

export interface Behaviour {
  /** Connections complete; false: connect never completes (only its time-out ends it). */
  acceptConnections: boolean;
  /** Time from connect to connected. */
  connectDelayMs: number;
  /** Answer the "doDebug" request at all. */
  answerInfo: boolean;
  /** Sent verbatim instead of the JSON of `info` (e.g. invalid JSON). */
  infoText: string | null;
  /** Answer the Wi-Fi list request at all. */
  answerList: boolean;
  listDelayMs: number;
  /** What the device sends as its DH public key. */
  publicKey: PublicKeyMode;
  /** The device drops the connection after receiving this many frames on it. */
  dropAfterFrames: number | null;
  /** Send the Wi-Fi state report after the connect frame. */
  reportState: boolean;
  stateReportDelayMs: number;
  /** The state report carries only the operating-mode byte, not the station state. */
  shortStateReport: boolean;
  /** Every join fails, whatever was sent. */
  rejectPassword: boolean;
}

export interface FleetNetwork {
  /** The SSID as text; its UTF-8 bytes go into the list. */
  ssid: string;
  /** Raw SSID bytes (hex) sent in the list instead of the UTF-8 of `ssid`. */
  ssidHex: string | null;
  /** dBm; the list byte is this modulo 256 (so -256 gives the byte 0). */
  rssi: number;
  /** Absent or empty: an open network. */
  password: string | null;
}

export interface FleetDevice {
  id: string;
  /** Advertised local name; null advertises without one. */
  name: string | null;
  rssi: number | null;
  /** Advertisements per scan round (repeated advertisements). */
  repeat: number;
  /** The device's highest MTU; a connection gets min(requested, this), 23 when none requested. */
  mtu: number;
  connectionIntervalMs: number;
  /** Notifications the link carries per connection event. */
  notificationsPerEvent: number;
  /**
   * The device accepts long writes (prepared writes, up to 512 bytes) for values longer than the
   * ATT payload; false: such a write is refused.
   */
  longWrites: boolean;
  /** Members of the "doDebug" reply. */
  info: Record<string, unknown>;
  networks: FleetNetwork[];
  behaviour: Behaviour;
}

export interface BleFleet {
  adapterState: AdapterState;
  advertiseIntervalMs: number;
  /** Connections (connecting or connected) one central's radio holds at once. */
  maxConnections: number;
  devices: FleetDevice[];
}

export const SCAN_ERROR_KINDS: readonly ScanErrorKind[] = ['locationDisabled', 'poweredOff', 'unauthorized', 'other'];

export const ADAPTER_STATES: readonly AdapterState[] = [
  'Unknown',
  'Resetting',
  'Unsupported',
  'Unauthorized',
  'PoweredOff',
  'PoweredOn',
];
const PUBLIC_KEY_MODES: readonly PublicKeyMode[] = ['valid', 'zero', 'one', 'pMinus1', 'p'];

export const DEFAULT_BEHAVIOUR: Behaviour = {
  acceptConnections: true,
  connectDelayMs: 60,
  answerInfo: true,
  infoText: null,
  answerList: true,
  listDelayMs: 0,
  publicKey: 'valid',
  dropAfterFrames: null,
  reportState: true,
  stateReportDelayMs: 1500,
  shortStateReport: false,
  rejectPassword: false,
};

/** What a phone's radio commonly holds at once. */
export const DEFAULT_MAX_CONNECTIONS = 7;

class FleetError extends Error {}

function fail(path: string, expected: string, got: unknown): never {
  throw new FleetError(`${path}: expected ${expected}, got ${JSON.stringify(got)}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(path: string, v: unknown, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    fail(path, `a number from ${min} to ${max}`, v);
  }
  return v;
}

function int(path: string, v: unknown, min: number, max: number): number {
  const n = num(path, v, min, max);
  if (!Number.isInteger(n)) fail(path, 'an integer', v);
  return n;
}

function bool(path: string, v: unknown): boolean {
  if (typeof v !== 'boolean') fail(path, 'true or false', v);
  return v;
}

function str(path: string, v: unknown): string {
  if (typeof v !== 'string') fail(path, 'a string', v);
  return v;
}

function checkKeys(path: string, obj: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) {
      throw new FleetError(`${path}: unknown member "${key}" (known: ${allowed.join(', ')})`);
    }
  }
}

/** Applies a partial behaviour (fleet file or control route) over `base`. */
export function parseBehaviour(path: string, v: unknown, base: Behaviour): Behaviour {
  if (v === undefined) return { ...base };
  if (!isObject(v)) fail(path, 'an object', v);
  checkKeys(path, v, Object.keys(DEFAULT_BEHAVIOUR));
  const b = { ...base };
  if (v.acceptConnections !== undefined) b.acceptConnections = bool(`${path}.acceptConnections`, v.acceptConnections);
  if (v.connectDelayMs !== undefined) b.connectDelayMs = num(`${path}.connectDelayMs`, v.connectDelayMs, 0, 600000);
  if (v.answerInfo !== undefined) b.answerInfo = bool(`${path}.answerInfo`, v.answerInfo);
  if (v.infoText !== undefined) b.infoText = v.infoText === null ? null : str(`${path}.infoText`, v.infoText);
  if (v.answerList !== undefined) b.answerList = bool(`${path}.answerList`, v.answerList);
  if (v.listDelayMs !== undefined) b.listDelayMs = num(`${path}.listDelayMs`, v.listDelayMs, 0, 600000);
  if (v.publicKey !== undefined) {
    if (!PUBLIC_KEY_MODES.includes(v.publicKey as PublicKeyMode)) {
      fail(`${path}.publicKey`, `one of ${PUBLIC_KEY_MODES.join(', ')}`, v.publicKey);
    }
    b.publicKey = v.publicKey as PublicKeyMode;
  }
  if (v.dropAfterFrames !== undefined) {
    b.dropAfterFrames = v.dropAfterFrames === null ? null : int(`${path}.dropAfterFrames`, v.dropAfterFrames, 1, 1e6);
  }
  if (v.reportState !== undefined) b.reportState = bool(`${path}.reportState`, v.reportState);
  if (v.stateReportDelayMs !== undefined) {
    b.stateReportDelayMs = num(`${path}.stateReportDelayMs`, v.stateReportDelayMs, 0, 600000);
  }
  if (v.shortStateReport !== undefined) b.shortStateReport = bool(`${path}.shortStateReport`, v.shortStateReport);
  if (v.rejectPassword !== undefined) b.rejectPassword = bool(`${path}.rejectPassword`, v.rejectPassword);
  return b;
}

function parseNetwork(path: string, v: unknown): FleetNetwork {
  if (!isObject(v)) fail(path, 'an object', v);
  checkKeys(path, v, ['ssid', 'ssidHex', 'rssi', 'password']);
  const ssid = str(`${path}.ssid`, v.ssid);
  let ssidHex: string | null = null;
  if (v.ssidHex !== undefined && v.ssidHex !== null) {
    ssidHex = str(`${path}.ssidHex`, v.ssidHex).replace(/\s/g, '').toLowerCase();
    if (!/^([0-9a-f]{2})+$/.test(ssidHex)) fail(`${path}.ssidHex`, 'hex bytes', v.ssidHex);
  }
  const rssi = int(`${path}.rssi`, v.rssi, -256, 255);
  const password =
    v.password === undefined || v.password === null || v.password === '' ? null : str(`${path}.password`, v.password);
  return { ssid, ssidHex, rssi, password };
}

export function parseLinkNumbers(
  path: string,
  v: Record<string, unknown>,
  into: { mtu: number; connectionIntervalMs: number; notificationsPerEvent: number; longWrites: boolean },
): void {
  if (v.longWrites !== undefined) into.longWrites = bool(`${path}.longWrites`, v.longWrites);
  if (v.mtu !== undefined) into.mtu = int(`${path}.mtu`, v.mtu, 23, 517);
  if (v.connectionIntervalMs !== undefined) {
    into.connectionIntervalMs = num(`${path}.connectionIntervalMs`, v.connectionIntervalMs, 7.5, 4000);
  }
  if (v.notificationsPerEvent !== undefined) {
    into.notificationsPerEvent = int(`${path}.notificationsPerEvent`, v.notificationsPerEvent, 1, 64);
  }
}

function parseDevice(path: string, v: unknown): FleetDevice {
  if (!isObject(v)) fail(path, 'an object', v);
  checkKeys(path, v, [
    'id',
    'name',
    'rssi',
    'repeat',
    'mtu',
    'connectionIntervalMs',
    'notificationsPerEvent',
    'longWrites',
    'info',
    'networks',
    'behaviour',
  ]);
  const id = str(`${path}.id`, v.id);
  if (id === '') fail(`${path}.id`, 'a non-empty string', v.id);
  const name = v.name === undefined || v.name === null ? null : str(`${path}.name`, v.name);
  const rssi = v.rssi === undefined || v.rssi === null ? null : int(`${path}.rssi`, v.rssi, -127, 20);
  const repeat = v.repeat === undefined ? 1 : int(`${path}.repeat`, v.repeat, 0, 20);
  const link = { mtu: 185, connectionIntervalMs: 30, notificationsPerEvent: 1, longWrites: false };
  parseLinkNumbers(path, v, link);
  let info: Record<string, unknown> = {};
  if (v.info !== undefined) {
    if (!isObject(v.info)) fail(`${path}.info`, 'an object', v.info);
    info = { ...v.info };
  }
  let networks: FleetNetwork[] = [];
  if (v.networks !== undefined) {
    if (!Array.isArray(v.networks)) fail(`${path}.networks`, 'an array', v.networks);
    networks = v.networks.map((n, i) => parseNetwork(`${path}.networks[${i}]`, n));
  }
  const behaviour = parseBehaviour(`${path}.behaviour`, v.behaviour, DEFAULT_BEHAVIOUR);
  return { id, name, rssi, repeat, ...link, info, networks, behaviour };
}

/** Accepts a whole fleet file (uses its "ble" member) or the "ble" section itself. */
export function parseBleFleet(fleet: unknown): BleFleet {
  let section: unknown = fleet;
  if (isObject(fleet) && 'ble' in fleet) section = fleet.ble;
  if (section === undefined || section === null) {
    return {
      adapterState: 'PoweredOn',
      advertiseIntervalMs: 300,
      maxConnections: DEFAULT_MAX_CONNECTIONS,
      devices: [],
    };
  }
  if (!isObject(section)) fail('ble', 'an object', section);
  checkKeys('ble', section, ['adapterState', 'advertiseIntervalMs', 'maxConnections', 'devices']);
  let adapterState: AdapterState = 'PoweredOn';
  if (section.adapterState !== undefined) {
    if (!ADAPTER_STATES.includes(section.adapterState as AdapterState)) {
      fail('ble.adapterState', `one of ${ADAPTER_STATES.join(', ')}`, section.adapterState);
    }
    adapterState = section.adapterState as AdapterState;
  }
  const advertiseIntervalMs =
    section.advertiseIntervalMs === undefined
      ? 300
      : num('ble.advertiseIntervalMs', section.advertiseIntervalMs, 10, 60000);
  const maxConnections =
    section.maxConnections === undefined
      ? DEFAULT_MAX_CONNECTIONS
      : int('ble.maxConnections', section.maxConnections, 1, 64);
  if (section.devices !== undefined && !Array.isArray(section.devices)) {
    fail('ble.devices', 'an array', section.devices);
  }
  const devices = ((section.devices as unknown[] | undefined) ?? []).map((d, i) => parseDevice(`ble.devices[${i}]`, d));
  const ids = new Set<string>();
  for (const d of devices) {
    if (ids.has(d.id)) throw new FleetError(`ble.devices: id "${d.id}" appears twice`);
    ids.add(d.id);
  }
  return { adapterState, advertiseIntervalMs, maxConnections, devices };
}
