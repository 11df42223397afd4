import type { Splash } from '../types';

/**
 * The browser has no launch splash; this one only marks the page (data-plovix-splash="shown" /
 * "hidden" on the root element) so tests can see when the app hides it.
 */
export function createWebSplash(
  root: { dataset: DOMStringMap } | null = globalThis.document?.documentElement ?? null,
): Splash {
  let hidden = false;
  return {
    preventAutoHide() {
      if (!hidden && root) root.dataset.plovixSplash = 'shown';
    },
    hide() {
      if (hidden) return;
      hidden = true;
      if (root) root.dataset.plovixSplash = 'hidden';
    },
  };
}
