/**
 * How the device screens read the loosely typed values they are given: the digits of the route
 * parameters and the members of a device's "doDebug" reply.
 */
import { colours } from '@/ui/theme';

/** An ownership or cloud digit counts as 1 when it is the number 1 or the one-character text "1". */
export function equalsOne(digit: unknown): boolean {
  return digit === 1 || digit === '1';
}

export const QUALITY_COLOURS = { 1: colours.qualityBad, 2: colours.qualityGood, 3: colours.orange } as const;
/** The grey of the card's small lines: dark enough for small text on white (4.5:1). */
export const QUALITY_NEUTRAL = colours.muted;

/** The colour of "Network quality" for an `ndt` given as a number or as its digit text. */
export function networkQualityColour(ndt: unknown): string {
  const code = typeof ndt === 'string' && /^[0-9]$/.test(ndt) ? Number(ndt) : ndt;
  if (code === 1 || code === 2 || code === 3) return QUALITY_COLOURS[code];
  return QUALITY_NEUTRAL;
}

/** A reply member as shown after its label: absent (or null) shows nothing. */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
