import type { DetailArea, SignalLevel } from './resultsState';
import type { ScanRecord } from './scan';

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

/**
 * What a screen reader says for a result card: what the device is (serial number, model, cloud
 * and owner state, signal in words) and, once read, its details.
 */
export function cardName(record: ScanRecord, level: SignalLevel | null, detail: DetailArea): string {
  const parts = [
    record.sn,
    'Model: ' + record.text,
    'Cloud: ' + (record.cloud === '1' ? 'Online' : 'Offline'),
    record.user === '1' ? 'Owned' : 'Unemployed',
  ];
  // "Signal: " and the image's name, as they show, so the name holds the visible text.
  if (level) parts.push('Signal: ' + level);
  const details = detailWords(detail);
  if (details) parts.push(details);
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
