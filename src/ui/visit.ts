/**
 * One visit of a screen, the same shape for every screen: created with the screen, opened by the
 * screen's effect, its state drawn as it changes, closed by the effect's cleanup. After `close()`
 * nothing that the visit started (timers, exchanges, client events, network reports) changes its
 * state or reaches the screen. Plain TypeScript: a visit is tested without React (`useVisit` binds
 * one to a screen).
 */
import { createEmitter } from '@/platform/emitter';
import type { Subscription, Timers } from '@/platform/types';

export interface Visit<S> {
  /** The state as it stands; a new object after every change. */
  state(): S;
  /** Runs `listener` after every change, until removed or the visit closes. */
  subscribe(listener: () => void): Subscription;
  /** Starts the visit's work; only the first call does anything, and none after close. */
  open(): void;
  /** Ends the visit; only the first call does anything. */
  close(): void;
}

/** The state and lifetime a visit is built on. */
export interface VisitCore<S> {
  state(): S;
  subscribe(listener: () => void): Subscription;
  /** Merges `patch` into the state and tells the screen; ignored once the visit has closed. */
  update(patch: Partial<S>): void;
  readonly phase: 'new' | 'open' | 'closed';
  isOpen(): boolean;
  isClosed(): boolean;
  /** Moves from new to open; true when it did (the caller then starts its work). */
  open(): boolean;
  /** Moves to closed, clears the visit's timers and forgets the listeners; true the first time. */
  close(): boolean;
  /** A one-shot timer of the visit: cleared at close, and its callback runs only before close. */
  after(ms: number, callback: () => void): void;
}

export function createVisitCore<S extends object>(initial: S, timers: Timers): VisitCore<S> {
  let value = initial;
  let phase: VisitCore<S>['phase'] = 'new';
  const changed = createEmitter();
  const pending = new Set<unknown>();
  return {
    state: () => value,
    subscribe: (listener) => changed.on(listener),
    update(patch) {
      if (phase === 'closed') return;
      value = { ...value, ...patch };
      changed.emit();
    },
    get phase() {
      return phase;
    },
    isOpen: () => phase === 'open',
    isClosed: () => phase === 'closed',
    open() {
      if (phase !== 'new') return false;
      phase = 'open';
      return true;
    },
    close() {
      if (phase === 'closed') return false;
      phase = 'closed';
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      changed.clear();
      return true;
    },
    after(ms, callback) {
      if (phase === 'closed') return;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (phase !== 'closed') callback();
      }, ms);
      pending.add(handle);
    },
  };
}
