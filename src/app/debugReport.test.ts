import { buildReport, filterEntries, formatElapsed } from './debugReport';

describe('debug report', () => {
  it.each([
    [0, '00:00.000'],
    [1234, '00:01.234'],
    [61_005, '01:01.005'],
    [3_600_000 + 62_007, '1:01:02.007'],
    [-5, '00:00.000'],
  ])('writes %i ms since start as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  const entries = [
    { seq: 1, at: 10, text: 'state: PoweredOn' },
    { seq: 2, at: 20, text: 'Scanning for BLE devices' },
    { seq: 3, at: 30, text: 'INSIDE ERROR poweredOff' },
  ];

  it('filters by plain text in any case; characters of a pattern are only text', () => {
    expect(filterEntries(entries, 'scan').map((e) => e.seq)).toEqual([2]);
    expect(filterEntries(entries, '  ').map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(filterEntries(entries, '.*')).toEqual([]);
    expect(filterEntries(entries, 'state:').map((e) => e.seq)).toEqual([1]);
  });

  it('puts the header first, then each line with its time, oldest first', () => {
    const text = buildReport(
      {
        about: { appVersion: '0.1.0', os: 'Android 11 (API 30)', model: 'Pixel 3' },
        adapterState: 'PoweredOff',
        permissions: { nearbyDevices: 'notNeeded', location: 'denied', locationServices: 'unknown' },
        writtenAt: '2026-01-01T00:00:00.000Z',
        filter: '',
      },
      entries,
    );
    expect(text.split('\n')).toEqual([
      'Plovix debug log',
      'App version: 0.1.0',
      'OS: Android 11 (API 30)',
      'Device model: Pixel 3',
      'Bluetooth adapter: PoweredOff',
      'Permissions: Nearby devices not needed, Location denied, Location services unknown',
      'Written: 2026-01-01T00:00:00.000Z',
      'Lines: 3',
      '',
      '00:00.010  state: PoweredOn',
      '00:00.020  Scanning for BLE devices',
      '00:00.030  INSIDE ERROR poweredOff',
      '',
    ]);
  });

  it('says when the lines are filtered, and which facts it could not learn', () => {
    const text = buildReport(
      {
        about: { appVersion: '0.1.0', os: 'iOS 17.4', model: '' },
        adapterState: null,
        permissions: null,
        writtenAt: 'x',
        filter: 'error',
      },
      entries,
    );
    expect(text).toContain('Device model: not known\nBluetooth adapter: not known\nPermissions: not known');
    expect(text).toContain('Lines: 1 of 3, filtered by "error"');
    expect(text).not.toContain('Scanning');
  });
});
