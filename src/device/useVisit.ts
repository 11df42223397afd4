import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Subscription } from '@/platform/types';

interface Visit {
  state(): unknown;
  subscribe(listener: () => void): Subscription;
  open(): void;
  close(): void;
}

/**
 * Keeps one visit object for the life of the screen: opened after the first drawing, closed when
 * the screen goes away, its state drawn as it changes.
 */
export function useVisit<V extends Visit>(create: () => V): { visit: V; state: ReturnType<V['state']> } {
  const [visit] = useState(create);
  useEffect(() => {
    visit.open();
    return () => visit.close();
  }, [visit]);
  const state = useSyncExternalStore(
    (onChange) => {
      const subscription = visit.subscribe(onChange);
      return () => subscription.remove();
    },
    () => visit.state() as ReturnType<V['state']>,
  );
  return { visit, state };
}
