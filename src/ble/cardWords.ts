import type { DetailArea } from './resultsState';

/** The details of a card in words, as they show: "MAC: …, FW: …, WiFi IP: …, LAN IP: …". */
export function detailWords(detail: DetailArea): string | null {
  if (detail.kind === 'pending') return null;
  const parts = [detail.mac, detail.fw];
  for (const row of detail.ipRows) {
    parts.push(row.left);
    if (row.right !== undefined) parts.push(row.right);
  }
  return parts.join(', ');
}

export const CARD_HINT =
  "Reads the device's network details. To set up several devices, long press or use Select devices";
/** The card's screen-reader action that does what a long press does. */
export const SELECT_ACTION = { name: 'longpress', label: 'Select for setting up' } as const;
export const OPEN_HINT = 'Opens the device screen';

/** Said when the scanning overlay goes: "No devices found", "1 device found", "3 devices found". */
export function devicesFoundWords(count: number): string {
  if (count === 0) return 'No devices found';
  return count === 1 ? '1 device found' : `${count} devices found`;
}
