/**
 * Messages of the lab's bridge channels (/bridge/<name>), shared by the browser adapters and the
 * lab. Every message is one JSON object per WebSocket text frame.
 *
 *   client → lab   { id, method, args }              a call; the lab answers each one
 *   lab → client   { id, result } | { id, error }    the answer to call `id`
 *   lab → client   { event, sub, ... }               a report for subscription `sub`
 *
 * Subscriptions (adapter state, scan, notifications) are named by ids the client picks, so a
 * report can reach its listener before or after the call that opened it is answered.
 * Bytes travel as base64 on this wire only; both ends hand Uint8Array to their callers.
 */
import type { AdapterState, Advertisement, ConnectOptions, Connection, ScanErrorKind } from '../types';

export interface WireCall {
  id: number;
  method: string;
  args: unknown[];
}

export interface WireError {
  message: string;
  /** A machine-readable reason when the peer gives one (e.g. a scan error kind). */
  kind?: string;
}

export type WireReply = { id: number; result: unknown } | { id: number; error: WireError };

/** BLE channel calls, with their argument tuples and results. */
export interface BleWireMethods {
  /** Opens adapter-state subscription `sub`; the lab reports `state` events for it. */
  onStateChange: { args: [sub: number, emitCurrent: boolean]; result: null };
  /** Starts a scan whose reports are `scan` events for `sub`; a new scan replaces the old one. */
  startScan: { args: [sub: number]; result: null };
  stopScan: { args: []; result: null };
  /** Opens notification subscription `sub`; reports are `notify` events. */
  monitor: {
    args: [sub: number, deviceId: string, service: string, characteristic: string];
    result: null;
  };
  /** Ends any subscription; unknown ids are ignored. */
  unsubscribe: { args: [sub: number]; result: null };
  isConnected: { args: [deviceId: string]; result: boolean };
  connect: { args: [deviceId: string, options: ConnectOptions | null]; result: Connection };
  discoverAll: { args: [deviceId: string]; result: null };
  write: {
    args: [deviceId: string, service: string, characteristic: string, base64: string];
    result: null;
  };
  cancelConnection: { args: [deviceId: string]; result: null };
}

export type BleWireMethod = keyof BleWireMethods;

export type BleWireEvent =
  | { event: 'state'; sub: number; state: AdapterState }
  | {
      event: 'scan';
      sub: number;
      error: { kind: ScanErrorKind; message: string } | null;
      advert: Advertisement | null;
    }
  | { event: 'notify'; sub: number; error: WireError | null; value: string | null };

/** The permissions channel: the lab pushes what scanning may use, on connect and on every change. */
export interface PermissionsWireReport {
  event: 'permissions';
  nearbyDevices: string;
  location: string;
  locationServices: string;
}

/**
 * The net channel: the lab pushes the connection type on connect and on every change. A server on
 * a real network adds its interface's IPv4 address and mask (the lab's loopback has none).
 */
export interface NetWireReport {
  event: 'net';
  type: string;
  ip?: string;
  mask?: string;
}

export function isWireReply(message: unknown): message is WireReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { id?: unknown }).id === 'number' &&
    ('result' in message || 'error' in message)
  );
}

export function isWireEvent(message: unknown): message is { event: string; sub?: number } {
  return typeof message === 'object' && message !== null && typeof (message as { event?: unknown }).event === 'string';
}
