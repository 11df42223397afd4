/**
 * What the screens call in the device link. The exchanges themselves live beside this file; this
 * module only names their shapes so screens and protocol code agree.
 */
import type { RunState } from '@/platform/runState';
import type { Alerts, BleCentral, Crypto, DebugLog, Timers } from '@/platform/types';

export interface LinkDeps {
  /** The run's link sequence counter and provisioning context. */
  run: RunState;
  ble: BleCentral;
  log: DebugLog;
  alerts: Alerts;
  crypto: Crypto;
  timers: Timers;
  /** Source of the five-letter id of a "doDebug" request; by default drawn from `crypto`. */
  requestId?: () => string;
}

/** A running exchange; after `close()` nothing more is delivered and its subscription ends. */
export interface LinkExchange {
  close(): void;
}

/** The members of a device's "doDebug" reply that the app reads; every one may be absent. */
export interface DeviceInformation {
  wi?: string;
  ei?: string;
  fw?: string;
  mac?: string;
  hw?: string;
  ndt?: number | string;
  [member: string]: unknown;
}

/** One Wi-Fi network a device sees. */
export interface NetworkEntry {
  text: string;
  signal: number;
}
