import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Subscription } from '@/platform/types';

interface Visit {
  state(): unknown;
  subscribe(listener: () => void): Subscription;
  open(): void;
  close(): void;
}

/**
 * One visit per opening of the screen, made inside the effect: the first drawing shows a visit
 * that is never opened (its initial values), the effect makes the one that runs and closes it
 * when the screen goes away. React may mount, unmount and mount a screen again (StrictMode, a
 * frozen screen coming back): each mount gets a fresh visit. The visit opens a moment after the
 * effect (a microtask), so a mount that is undone at once starts no BLE work at all.
 */
export function useVisit<V extends Visit>(create: () => V): { visit: V; state: ReturnType<V['state']> } {
  const [visit, setVisit] = useState(create);
  useEffect(() => {
    const opened = create();
    let live = true;
    void Promise.resolve().then(() => {
      if (!live) return;
      setVisit(opened);
      opened.open();
    });
    return () => {
      live = false;
      opened.close();
    };
    // One visit per mount: the platform services and route parameters do not change meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useSyncExternalStore(
    (onChange) => {
      const subscription = visit.subscribe(onChange);
      return () => subscription.remove();
    },
    () => visit.state() as ReturnType<V['state']>,
  );
  return { visit, state };
}
