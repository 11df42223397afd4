import { APP_VERSION } from '../appVersion';
import type { AboutDevice } from '../types';

/** The browser stands in for the phone: it names itself from its user agent. */
export function webAbout(): AboutDevice {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const browser = /(Chrome|Firefox|Safari)\/[\d.]+/.exec(agent)?.[0] ?? 'unknown browser';
  return { appVersion: APP_VERSION, os: 'Browser (device lab)', model: browser };
}
