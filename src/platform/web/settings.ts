import type { SettingsTarget, SystemSettings } from '../types';

/** A page cannot open the computer's settings; these say where the person finds them. */
const INSTEAD: Record<SettingsTarget, string> = {
  bluetooth: "Turn Bluetooth on in this computer's settings, then scan again.",
  location: "Turn location on in this computer's settings, then scan again.",
  app: "Allow Bluetooth for this page in the browser's site settings, then scan again.",
};

/**
 * A browser has no system settings to open: the screens say what to do instead of offering a
 * button. With the device lab the journeys and the person at the keyboard change the simulated
 * adapter and permissions through its control API.
 */
export function createWebSettings(): SystemSettings {
  return { open: () => Promise.resolve(), insteadOfOpening: (target) => INSTEAD[target] };
}
