/**
 * What lives for the whole run rather than for one visit of a screen: the results screen's rescan
 * and receive time-out counters, the link sequence counter, the provisioning context with the
 * chain that runs on it, and what the last provisioning of each device came to. One object is made
 * at start-up beside the platform services and handed
 * down with them; a test makes a fresh one, so no state leaks from one test into the next.
 *
 * Plain data: the modules that own each part (`ble/resultsCounters`, `link/sequence`,
 * `link/provisioning`, the outcome book of `outcomeBook.ts`) read and change it.
 */
import { createOutcomeBook, type OutcomeBook } from './outcomeBook';
import type { DhContext, DhPublicParams, Secret } from './types';

export interface ProvisioningContext {
  readonly dh: DhContext;
  /** Public values of the last key generation. */
  params: DhPublicParams | null;
  /** The key of the last completed negotiation. */
  key: Secret<Uint8Array> | null;
}

export interface ResultsCounters {
  rescanCount: number;
  rescanThreshold: number;
  receiveTimeoutCount: number;
  receiveTimeoutThreshold: number;
}

export interface RunState {
  /** Rescans bring a reminder, receive time-outs a longer message, each at a growing threshold. */
  readonly results: ResultsCounters;
  /** The next link sequence number (one byte), shared by the network list and provisioning. */
  readonly link: { sequence: number };
  readonly provisioning: {
    /** Created on first use, then kept for the run. */
    context: ProvisioningContext | null;
    /** The chain now running; a new one ends it. */
    active: { end(outcome: { kind: 'stopped' }): void } | null;
  };
  /** What the last provisioning of each device came to. */
  readonly outcomes: OutcomeBook;
}

export function createRunState(now: () => number = Date.now): RunState {
  return {
    results: { rescanCount: 0, rescanThreshold: 2, receiveTimeoutCount: 0, receiveTimeoutThreshold: 3 },
    link: { sequence: 0 },
    provisioning: { context: null, active: null },
    outcomes: createOutcomeBook(now),
  };
}
