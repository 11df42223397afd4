import { APP_VERSION } from '../appVersion';
import type { AboutDevice } from '../types';

/**
 * The browser stands in for the phone: it names itself from its user agent, and says whether the
 * lab's simulated devices or the browser's own Bluetooth stand behind the page (`simulatedBle`,
 * once known; the lab until then).
 */
export function webAbout(simulatedBle: boolean | null = null): AboutDevice {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const browser = /(Chrome|Firefox|Safari)\/[\d.]+/.exec(agent)?.[0] ?? 'unknown browser';
  const os = simulatedBle === false ? 'Browser (Web Bluetooth)' : 'Browser (device lab)';
  return { appVersion: APP_VERSION, os, model: browser };
}
