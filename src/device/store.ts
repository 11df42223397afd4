import type { Subscription } from '@/platform/types';

/** A value that a screen draws through `useSyncExternalStore` and that timers and replies update. */
export interface Store<T> {
  get(): T;
  update(patch: Partial<T>): void;
  subscribe(listener: () => void): Subscription;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    update(patch) {
      value = { ...value, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
