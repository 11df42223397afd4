import { useState, useSyncExternalStore } from 'react';
import { useOpenEffect } from './useOpenEffect';
import type { Visit } from './visit';

/**
 * Binds visits to the life of their screen, one visit per opening of the screen, made inside the
 * effect: the first drawing shows a visit that is never opened (its initial values), the effect
 * makes the one that runs, opens it and closes it in its cleanup; its state is drawn as it
 * changes. React may mount, unmount and mount a screen again (StrictMode, a frozen screen coming
 * back): each mount gets a fresh visit. The visit opens a moment after the effect (a microtask),
 * so a mount that is undone at once starts no BLE work at all.
 */
export function useVisit<V extends Visit<unknown>>(create: () => V): { visit: V; state: ReturnType<V['state']> } {
  const [visit, setVisit] = useState(create);
  useOpenEffect(() => {
    const opened = create();
    setVisit(opened);
    opened.open();
    return () => opened.close();
  });
  const state = useSyncExternalStore(
    (onChange) => {
      const subscription = visit.subscribe(onChange);
      return () => subscription.remove();
    },
    () => visit.state() as ReturnType<V['state']>,
  );
  return { visit, state };
}
