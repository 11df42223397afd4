import type { Screen } from '../types';

/** The browser window's size stands in for the phone's screen. */
export function webScreen(): Screen {
  const w = globalThis as { innerHeight?: number; innerWidth?: number };
  return { height: w.innerHeight ?? 0, width: w.innerWidth ?? 0 };
}
