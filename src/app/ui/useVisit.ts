import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Visit } from './visit';

/**
 * Binds one visit to the life of its screen: created at the first drawing, opened by the effect,
 * closed by the effect's cleanup, its state drawn as it changes.
 */
export function useVisit<V extends Visit<unknown>>(create: () => V): { visit: V; state: ReturnType<V['state']> } {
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
