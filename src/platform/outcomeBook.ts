/**
 * What became of a provisioning chain, kept per device for the run, so the device screen can say
 * what happened last after the alert has gone: joined, could not join, or no answer at all. Part of
 * the run state; link/provisioning records into it, the device screen reads it (link/outcome).
 */
import type { Subscription } from './types';

export type ProvisioningOutcomeKind = 'joined' | 'failed' | 'no-answer';

/** How a chain ended; a chain replaced by a newer one ends without one. */
export interface ProvisioningOutcome {
  kind: ProvisioningOutcomeKind;
  ssid: string;
}

export interface KeptOutcome {
  /** 'sending' while the chain runs. */
  kind: ProvisioningOutcomeKind | 'sending';
  ssid: string;
  /** Clock time (ms since the epoch) of the start or the end. */
  at: number;
}

export interface OutcomeBook {
  /** A chain for `mac` has started with `ssid`. */
  started(mac: string, ssid: string): void;
  record(mac: string, outcome: ProvisioningOutcome): void;
  last(mac: string): KeptOutcome | null;
  subscribe(listener: () => void): Subscription;
}

/** Devices remembered at most; the oldest is forgotten first. */
const MAX_DEVICES = 200;

export function createOutcomeBook(now: () => number = Date.now): OutcomeBook {
  const byDevice = new Map<string, KeptOutcome>();
  const listeners = new Set<() => void>();
  const put = (mac: string, kept: KeptOutcome) => {
    byDevice.delete(mac);
    byDevice.set(mac, kept);
    if (byDevice.size > MAX_DEVICES) byDevice.delete(byDevice.keys().next().value as string);
    for (const l of [...listeners]) l();
  };
  return {
    started: (mac, ssid) => put(mac, { kind: 'sending', ssid, at: now() }),
    record: (mac, outcome) => put(mac, { kind: outcome.kind, ssid: outcome.ssid, at: now() }),
    last: (mac) => byDevice.get(mac) ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
