/**
 * The results of a batch as a CSV file: one line per device, the network's SSID but never its
 * password. Fields are quoted when they hold a comma, a quote or a line break, and a field that
 * a spreadsheet would read as a formula (=, +, -, @ first) is led by a quote mark.
 */
import { type BatchRow, isFinished, STATUS_TEXT } from './batchRunner';

export const REPORT_COLUMNS = ['serial', 'mac', 'model', 'ssid', 'outcome', 'reason', 'time'] as const;

export function csvField(value: string): string {
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export function batchReportCsv(rows: readonly BatchRow[], ssid: string): string {
  const lines = [REPORT_COLUMNS.join(',')];
  for (const row of rows) {
    const time = row.finishedAt !== null && isFinished(row.status) ? new Date(row.finishedAt).toISOString() : '';
    lines.push([row.sn, row.mac, row.model, ssid, STATUS_TEXT[row.status], row.reason, time].map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** plovix-batch-2026-01-01T10-20-30Z.csv */
export function reportFileName(at: number): string {
  return (
    'plovix-batch-' +
    new Date(at)
      .toISOString()
      .replace(/\.\d+Z$/, 'Z')
      .replace(/:/g, '-') +
    '.csv'
  );
}
