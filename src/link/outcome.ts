/** The device screen's words for what the last provisioning of a device came to. */
import type { KeptOutcome } from '@/platform/outcomeBook';

/** Local clock time as HH:MM:SS. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The line the device screen shows under its card. */
export function outcomeText(kept: KeptOutcome): string {
  switch (kept.kind) {
    case 'joined':
      return `Joined ${kept.ssid}`;
    case 'failed':
      return `Could not join ${kept.ssid}`;
    case 'no-answer':
      return 'No answer from the device';
    case 'sending':
      return `Sending ${kept.ssid} to the device…`;
  }
}
