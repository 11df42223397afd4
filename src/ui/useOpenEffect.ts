import { useEffect } from 'react';

/**
 * What a screen starts when it opens and stops when it closes. React may mount a screen, unmount
 * it and mount it again at once (StrictMode in development; screens that freeze and come back):
 * the start runs a moment after the effect (a microtask), so a mount undone straight away starts
 * nothing, and every mount that stays starts afresh.
 */
export function useOpenEffect(open: () => () => void): void {
  useEffect(() => {
    let close: (() => void) | null = null;
    let live = true;
    void Promise.resolve().then(() => {
      if (live) close = open();
    });
    return () => {
      live = false;
      close?.();
      close = null;
    };
    // Once per mount: the platform services do not change while a screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
