/**
 * The advertisement scan behind the results screen. Every device that can be set up advertises a
 * local name of at least three "_"-separated fields:
 *
 *     <owner digit><cloud digit>_<model>_<serial number>[_ignored ...]
 *     e.g. "10_AB_123": owned, cloud offline, model AB, serial 123
 *
 * A scan keeps one record per new identifier whose owner digit is 0 or 1, and stops by itself after
 * 50 counted reports. Reports with a malformed name are not counted at all.
 */
import type { Advertisement, Alerts, BleCentral, DebugLog, ScanError, ScanErrorKind } from '@/platform/types';

/** One BLE device in the results list. The detail fields stay absent until the device answered. */
export interface ScanRecord {
  /** Model: the second name field. */
  text: string;
  /** Serial number: the third name field. */
  sn: string;
  /** The identifier the central reports the device under; connections use it. */
  mac: string;
  /** "1": cloud connection online; anything else (also absent) offline. */
  cloud?: string;
  /** "1": owned, "0": not owned. */
  user: string;
  rssi?: number;
  /** The record counter's value when the record was made. */
  key: number;
  wi?: string;
  ei?: string;
  fw?: string;
  /** The device's own MAC address as it reports it. */
  id?: string;
}

export interface DecodedName {
  owner: string;
  /** Absent when the first field has a single character. */
  cloud?: string;
  model: string;
  sn: string;
}

/** The name's first three fields, or null when one of them is missing or empty. */
export function decodeName(name: string): DecodedName | null {
  const [first, model, sn] = name.split('_');
  if (!first || !model || !sn) return null;
  const decoded: DecodedName = { owner: first.charAt(0), model, sn };
  if (first.length > 1) decoded.cloud = first.charAt(1);
  return decoded;
}

export const REPORT_LIMIT = 50;

/** The scan's own bookkeeping, created empty for each visit of the results screen. */
export interface ScanState {
  /** Kept records, in order of arrival. */
  records: ScanRecord[];
  /** Identifiers of every decoded report with a new identifier, kept or dropped. */
  seen: Set<string>;
  recordCounter: number;
  reportCounter: number;
}

export function createScanState(): ScanState {
  return { records: [], seen: new Set(), recordCounter: 0, reportCounter: 0 };
}

export type ReportOutcome =
  /** Malformed name: not counted, nothing changed. */
  { kind: 'ignored' } | { kind: 'counted'; kept: ScanRecord | null; limitReached: boolean };

/** Applies one advertisement to the scan state (mutates it). */
export function applyReport(state: ScanState, advert: Advertisement): ReportOutcome {
  let kept: ScanRecord | null = null;
  if (advert.name !== null) {
    const decoded = decodeName(advert.name);
    if (!decoded) return { kind: 'ignored' };
    if (advert.id && !state.seen.has(advert.id)) {
      state.recordCounter += 1;
      state.seen.add(advert.id);
      const record: ScanRecord = {
        text: decoded.model,
        sn: decoded.sn,
        mac: advert.id,
        user: decoded.owner,
        key: state.recordCounter,
      };
      if (decoded.cloud !== undefined) record.cloud = decoded.cloud;
      if (advert.rssi !== null) record.rssi = advert.rssi;
      // Any other owner digit is not a device this app can set up; its key number is used up.
      if (record.user === '0' || record.user === '1') {
        state.records.push(record);
        kept = record;
      }
    }
  }
  state.reportCounter += 1;
  return { kind: 'counted', kept, limitReached: state.reportCounter === REPORT_LIMIT };
}

/** Alert messages of the scan errors the user can fix; the alerts have an empty title. */
export const SCAN_ERROR_MESSAGES: Readonly<Partial<Record<ScanErrorKind, string>>> = {
  locationDisabled: 'Please enable location.',
  poweredOff: 'Please enable Bluetooth to scan devices.',
  unauthorized: 'Please enable location permission to scan devices.',
};

/**
 * Errors after which the scan has nothing more to bring (a browser's chooser was closed, or it
 * cannot scan at all): the scanning overlay goes at once instead of after its 10 s.
 */
export const FINAL_SCAN_ERRORS: ReadonlySet<ScanErrorKind> = new Set<ScanErrorKind>([
  'chooserCancelled',
  'noWebBluetooth',
  'insecureContext',
  'noAdapter',
]);

export interface ScanDeps {
  ble: BleCentral;
  log: DebugLog;
  alerts: Alerts;
}

export interface ScanCallbacks {
  /** After every record that joins the list; the array is a fresh copy. */
  onList(records: ScanRecord[]): void;
  /** One of the fixable scan errors was reported and its alert shown. */
  onAlertedError?(kind: ScanErrorKind): void;
  /** Any error ended the scan (called before `onAlertedError`), with the central's words for it. */
  onError?(kind: ScanErrorKind, message: string): void;
  /** A device not heard before in this scan, whatever its name; with the count so far. */
  onDeviceSeen?(count: number): void;
  /** The central ended the scan because it has brought all it will (a browser's chooser answered). */
  onComplete?(): void;
}

/** Devices counted for the scan doctor at most; a busy room is "many" past this. */
export const MAX_DEVICES_SEEN = 999;

export interface ScanHandle {
  /** Stops the scan (a no-op once stopped). Reports that still arrive change nothing. */
  stop(): void;
  readonly stopped: boolean;
}

/**
 * Starts the scan (no service filter, no options). Named after its original role of listing
 * what is around; it lists BLE devices, not Wi-Fi networks.
 */
export function get_Wifi_List(deps: ScanDeps, callbacks: ScanCallbacks): ScanHandle {
  const state = createScanState();
  let stopped = false;
  const heard = new Set<string>();

  const stop = () => {
    if (stopped) return;
    stopped = true;
    deps.ble.stopScan();
  };

  const onError = (error: ScanError) => {
    deps.log.log('INSIDE ERROR', error.kind, error.message);
    // The central ends a scan that reported an error.
    stopped = true;
    callbacks.onError?.(error.kind, String(error.message ?? ''));
    const message = SCAN_ERROR_MESSAGES[error.kind];
    if (message === undefined) return;
    deps.alerts.show('', message);
    callbacks.onAlertedError?.(error.kind);
  };

  deps.log.log('Scanning for BLE devices');
  deps.ble.startScan(
    (error, advert) => {
      if (stopped) return;
      if (error) {
        onError(error);
        return;
      }
      if (!advert) return;
      if (advert.id && heard.size < MAX_DEVICES_SEEN && !heard.has(advert.id)) {
        heard.add(advert.id);
        callbacks.onDeviceSeen?.(heard.size);
      }
      const outcome = applyReport(state, advert);
      if (outcome.kind === 'ignored') return;
      if (outcome.kept) callbacks.onList(state.records.slice());
      if (outcome.limitReached) {
        deps.log.log('Scan stopped after ' + REPORT_LIMIT + ' reports');
        stop();
      }
    },
    () => {
      if (stopped) return;
      // The central has ended the scan itself.
      stopped = true;
      deps.log.log('Scan complete');
      callbacks.onComplete?.();
    },
  );

  return {
    stop,
    get stopped() {
      return stopped;
    },
  };
}
