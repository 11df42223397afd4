import type { SystemSettings } from '../types';

/**
 * A browser has no system settings to open. The lab stands in for them: the journeys and the
 * person at the keyboard change the simulated adapter and permissions through its control API.
 */
export function createWebSettings(): SystemSettings {
  return { open: () => Promise.resolve() };
}
