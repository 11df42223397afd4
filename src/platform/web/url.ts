import type { UrlOpener } from '../types';

type Open = (url: string, target: string, features: string) => unknown;

/** Opens http(s) addresses in a new browser tab, without giving it a handle on this page. */
export function createWebUrlOpener(open: Open = (u, t, f) => window.open(u, t, f)): UrlOpener {
  return {
    openURL(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return Promise.reject(new Error(`not a web address: ${url}`));
      }
      if (scheme !== 'http:' && scheme !== 'https:') {
        return Promise.reject(new Error(`not an http or https address: ${url}`));
      }
      try {
        open(url, '_blank', 'noopener');
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return Promise.resolve();
    },
  };
}
