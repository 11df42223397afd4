import type { Subscription } from './types';

/**
 * A set of listeners. `on` returns a subscription whose `remove()` is safe to call twice; `emit`
 * calls the listeners subscribed at that moment, so one may remove itself or another while it runs.
 */
export interface Emitter<A extends unknown[] = []> {
  on(listener: (...args: A) => void): Subscription;
  emit(...args: A): void;
  /** Forgets every listener. */
  clear(): void;
  readonly size: number;
}

export function createEmitter<A extends unknown[] = []>(): Emitter<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    on(listener) {
      // A wrapper per subscription: the same function subscribed twice is removed once per remove().
      const entry = (...args: A) => listener(...args);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    emit(...args) {
      for (const listener of [...listeners]) if (listeners.has(listener)) listener(...args);
    },
    clear: () => listeners.clear(),
    get size() {
      return listeners.size;
    },
  };
}
