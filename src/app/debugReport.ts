/**
 * The debug log as a person sends it: a header saying where the app runs, then the lines of the
 * ring with their times. Built only from the ring, whose API refuses secrets, and from facts that
 * hold none (versions, adapter state, permission answers).
 */
import type { AboutDevice, AdapterState, BleCentral, LogEntry, ScanPermissions, Timers } from '@/platform/types';

export const REPORT_FILE_NAME = 'plovix-debug-log.txt';
export const REPORT_TITLE = 'Plovix debug log';

/** Time since start as m:ss.mmm (h:mm:ss.mmm past the first hour). */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const millis = String(total % 1000).padStart(3, '0');
  const seconds = Math.floor(total / 1000);
  const s = String(seconds % 60).padStart(2, '0');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${String(minutes).padStart(2, '0')}:${s}.${millis}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}.${millis}`;
}

export function formatEntry(entry: LogEntry): string {
  return `${formatElapsed(entry.at)}  ${entry.text}`;
}

/** Plain text, any case, anywhere in the line; an empty filter keeps every line. */
export function filterEntries(entries: readonly LogEntry[], filter: string): readonly LogEntry[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return entries;
  return entries.filter((e) => e.text.toLowerCase().includes(needle));
}

const PERMISSION_WORDS: Record<string, string> = {
  granted: 'granted',
  denied: 'denied',
  notNeeded: 'not needed',
  on: 'on',
  off: 'off',
  unknown: 'unknown',
};

export function describePermissions(p: ScanPermissions | null): string {
  if (!p) return 'not known';
  const word = (v: string) => PERMISSION_WORDS[v] ?? v;
  return (
    `Nearby devices ${word(p.nearbyDevices)}, Location ${word(p.location)}, ` +
    `Location services ${word(p.locationServices)}`
  );
}

export interface ReportFacts {
  about: AboutDevice;
  adapterState: AdapterState | null;
  permissions: ScanPermissions | null;
  /** Clock time of the share, ISO 8601. */
  writtenAt: string;
  filter: string;
}

export function buildReport(facts: ReportFacts, entries: readonly LogEntry[]): string {
  const shown = filterEntries(entries, facts.filter);
  const header = [
    REPORT_TITLE,
    `App version: ${facts.about.appVersion}`,
    `OS: ${facts.about.os}`,
    `Device model: ${facts.about.model || 'not known'}`,
    `Bluetooth adapter: ${facts.adapterState ?? 'not known'}`,
    `Permissions: ${describePermissions(facts.permissions)}`,
    `Written: ${facts.writtenAt}`,
    facts.filter.trim() === ''
      ? `Lines: ${shown.length}`
      : `Lines: ${shown.length} of ${entries.length}, filtered by "${facts.filter.trim()}"`,
    '',
  ];
  return [...header, ...shown.map(formatEntry), ''].join('\n');
}

/** The adapter's current state, or null when the central has not told it within `waitMs`. */
export function readAdapterState(
  deps: { ble: BleCentral; timers: Timers },
  waitMs = 1000,
): Promise<AdapterState | null> {
  return new Promise((resolve) => {
    let done = false;
    let subscription: { remove(): void } | null = null;
    const finish = (state: AdapterState | null) => {
      if (done) return;
      done = true;
      deps.timers.clearTimeout(timer);
      subscription?.remove();
      resolve(state);
    };
    const timer = deps.timers.setTimeout(() => finish(null), waitMs);
    try {
      subscription = deps.ble.onStateChange(finish, true);
      if (done) subscription.remove();
    } catch {
      finish(null);
    }
  });
}
