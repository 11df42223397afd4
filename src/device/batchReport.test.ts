/*
 * Checks the CSV text of a batch, the quoting of single fields and the report's file name. All
 * three are pure functions, so rows and times are plain values and no clock or device is needed.
 */
import { batchReportCsv, csvField, reportFileName } from './batchReport';
import type { BatchRow } from './batchRunner';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March and the time prints as
 * 2026-03-01T09:30:05.120Z.
 */
const row = (patch: Partial<BatchRow>): BatchRow => ({
  mac: 'AA:01',
  sn: 'SN1',
  model: 'ZX',
  status: 'joined',
  reason: '',
  finishedAt: Date.UTC(2026, 2, 1, 9, 30, 5, 120),
  ...patch,
});

describe('the CSV report', () => {
  it('has one line per device with its outcome, reason and time', () => {
    const csv = batchReportCsv(
      [
        row({}),
        row({ mac: 'AA:02', sn: 'SN2', status: 'notJoined', reason: 'The device dropped the connection' }),
        row({ mac: 'AA:03', sn: 'SN3', status: 'waiting', finishedAt: null }),
      ],
      'Plant-WiFi',
    );
    // The last empty string comes from the line break that ends the file; the waiting row ends in
    // two commas because its reason and time are both empty.
    expect(csv.split('\r\n')).toEqual([
      'serial,mac,model,ssid,outcome,reason,time',
      'SN1,AA:01,ZX,Plant-WiFi,Joined,,2026-03-01T09:30:05.120Z',
      'SN2,AA:02,ZX,Plant-WiFi,Could not join,The device dropped the connection,2026-03-01T09:30:05.120Z',
      'SN3,AA:03,ZX,Plant-WiFi,Waiting,,',
      '',
    ]);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // A field a spreadsheet would run as a formula is kept as text.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('an SSID with a comma stays one field', () => {
    // Index 1 skips the header line.
    expect(batchReportCsv([row({})], 'Cafe, 2nd floor').split('\r\n')[1]).toContain(',"Cafe, 2nd floor",');
  });

  it('names the file after the time, without characters file systems refuse', () => {
    // The milliseconds (.120) are dropped and each colon becomes a hyphen.
    expect(reportFileName(Date.UTC(2026, 2, 1, 9, 30, 5, 120))).toBe('plovix-batch-2026-03-01T09-30-05Z.csv');
  });
});
