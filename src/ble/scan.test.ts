import { createAlertQueue } from '@/platform/alertQueue';
import { createDebugLog } from '@/platform/debugLog';
import { createFakeBle } from '@/platform/testing/fakes';
import type { Advertisement, ScanErrorKind, ScanListener } from '@/platform/types';
import { applyReport, createScanState, decodeName, get_Wifi_List, type ScanRecord } from './scan';

describe('decodeName', () => {
  it.each([
    ['10_AB_123', { owner: '1', cloud: '0', model: 'AB', sn: '123' }],
    ['11_X1_SN-9', { owner: '1', cloud: '1', model: 'X1', sn: 'SN-9' }],
    ['1_AB_123', { owner: '1', model: 'AB', sn: '123' }],
    ['01_AB_123_extra_more', { owner: '0', cloud: '1', model: 'AB', sn: '123' }],
    ['2x9_M_S', { owner: '2', cloud: 'x', model: 'M', sn: 'S' }],
    ['10_AB_123_', { owner: '1', cloud: '0', model: 'AB', sn: '123' }],
  ])('%s decodes from its first three fields', (name, decoded) => {
    expect(decodeName(name)).toEqual(decoded);
  });

  it.each(['', 'plain', '10_AB', '10__123', '10_AB_', '_AB_123', '10_AB__7', '___'])('%j does not decode', (name) => {
    expect(decodeName(name)).toBeNull();
  });
});

const ad = (id: string, name: string | null, rssi: number | null = -60): Advertisement => ({ id, name, rssi });

function run(reports: Advertisement[]) {
  const state = createScanState();
  const outcomes = reports.map((r) => applyReport(state, r));
  return { state, outcomes };
}

const keys = (records: ScanRecord[]) => records.map((r) => [r.mac, r.key]);

describe('applyReport', () => {
  it.each<[string, Advertisement[], Array<[string, number]>, number, string[]]>([
    ['one device', [ad('A', '10_AB_1')], [['A', 1]], 1, ['A']],
    [
      'repeats are counted but add nothing',
      [ad('A', '10_AB_1'), ad('A', '10_AB_1'), ad('A', '11_ZZ_9')],
      [['A', 1]],
      3,
      ['A'],
    ],
    ['reports without a name are counted only', [ad('A', null), ad('B', null)], [], 2, []],
    ['malformed names are neither counted nor seen', [ad('A', '10__1'), ad('B', '10_AB_'), ad('C', 'x')], [], 0, []],
    [
      'a dropped owner digit uses up its key and stays seen',
      [ad('A', '10_AB_1'), ad('B', '21_AB_2'), ad('C', '01_AB_3'), ad('B', '10_AB_2')],
      [
        ['A', 1],
        ['C', 3],
      ],
      4,
      ['A', 'B', 'C'],
    ],
    ['a malformed name from a seen device changes nothing', [ad('A', '10_AB_1'), ad('A', 'bad')], [['A', 1]], 1, ['A']],
    ['a report without an identifier makes no record', [ad('', '10_AB_1'), ad('B', '10_AB_2')], [['B', 1]], 2, ['B']],
    [
      'a nameless report first, a named one later, makes the record then',
      [ad('A', null), ad('A', '10_AB_1')],
      [['A', 1]],
      2,
      ['A'],
    ],
  ])('%s', (_label, reports, expectedKeys, reportCounter, seen) => {
    const { state } = run(reports);
    expect(keys(state.records)).toEqual(expectedKeys);
    expect(state.reportCounter).toBe(reportCounter);
    expect([...state.seen]).toEqual(seen);
  });

  it('fills the record from the name and the report', () => {
    const { state } = run([ad('AA:01', '10_AB_123', -42), ad('AA:02', '1_M2_77', null)]);
    expect(state.records).toEqual([
      { text: 'AB', sn: '123', mac: 'AA:01', cloud: '0', user: '1', rssi: -42, key: 1 },
      { text: 'M2', sn: '77', mac: 'AA:02', user: '1', key: 2 },
    ]);
  });

  it('reaches the limit exactly at the 50th counted report, malformed names not counting', () => {
    const reports: Advertisement[] = [];
    for (let i = 0; i < 49; i++) reports.push(ad('X' + i, i % 2 ? null : '10_AB_' + i), ad('Y', 'bad__'));
    reports.push(ad('Z', null), ad('Z2', null));
    const { outcomes, state } = run(reports);
    const limitAt = outcomes.findIndex((o) => o.kind === 'counted' && o.limitReached);
    expect(limitAt).toBe(98);
    expect(state.reportCounter).toBe(51);
    expect(outcomes.filter((o) => o.kind === 'counted' && o.limitReached)).toHaveLength(1);
  });
});

function startScan() {
  const ble = createFakeBle();
  // Keep the listener past stopScan, so a test can play the reports a radio still delivers.
  let listener: ScanListener | null = null;
  const start = ble.startScan.bind(ble);
  ble.startScan = (l) => {
    listener = l;
    start(l);
  };
  const late = (...args: Parameters<ScanListener>) => listener?.(...args);
  const log = createDebugLog();
  const alerts = createAlertQueue();
  const lists: ScanRecord[][] = [];
  const alerted: ScanErrorKind[] = [];
  const scan = get_Wifi_List(
    { ble, log, alerts },
    { onList: (records) => lists.push(records), onAlertedError: (k) => alerted.push(k) },
  );
  return { ble, log, alerts, lists, alerted, scan, late };
}

describe('get_Wifi_List', () => {
  it('starts one scan and hands over the list after every kept record', () => {
    const { ble, lists } = startScan();
    expect(ble.calls.filter((c) => c.method === 'startScan')).toHaveLength(1);
    ble.advertise(ad('A', '10_AB_1'));
    ble.advertise(ad('A', '10_AB_1'));
    ble.advertise(ad('B', '31_AB_2'));
    ble.advertise(ad('C', '01_AB_3'));
    expect(lists.map((l) => l.map((r) => r.mac))).toEqual([['A'], ['A', 'C']]);
  });

  it('fifty nameless reports stop the scan with an empty list', () => {
    const { ble, lists, scan } = startScan();
    for (let i = 0; i < 49; i++) ble.advertise(ad('N' + i, null));
    expect(ble.scanning).toBe(true);
    ble.advertise(ad('N49', null));
    expect(ble.scanning).toBe(false);
    expect(scan.stopped).toBe(true);
    expect(lists).toEqual([]);
    expect(ble.calls.filter((c) => c.method === 'stopScan')).toHaveLength(1);
  });

  it('after stop, reports that a radio still delivers change nothing', () => {
    const { ble, lists, scan, late, alerts } = startScan();
    ble.advertise(ad('A', '10_AB_1'));
    scan.stop();
    scan.stop();
    expect(ble.calls.filter((c) => c.method === 'stopScan')).toHaveLength(1);
    late(null, ad('B', '10_AB_2'));
    late({ kind: 'poweredOff', message: 'late' }, null);
    expect(lists.map((l) => l.map((r) => r.mac))).toEqual([['A']]);
    expect(alerts.all()).toEqual([]);
  });

  it.each<[ScanErrorKind, string]>([
    ['locationDisabled', 'Please enable location.'],
    ['poweredOff', 'Please enable Bluetooth to scan devices.'],
    ['unauthorized', 'Please enable location permission to scan devices.'],
  ])('the %s error shows its alert with an empty title', (kind, message) => {
    const { ble, alerts, log, alerted } = startScan();
    ble.scanError({ kind, message: 'radio says ' + kind });
    expect(alerts.all().map((a) => [a.title, a.message])).toEqual([['', message]]);
    expect(alerted).toEqual([kind]);
    expect(log.lines()).toContain(`INSIDE ERROR ${kind} radio says ${kind}`);
  });

  it('any other error is only logged', () => {
    const { ble, alerts, log, alerted } = startScan();
    ble.scanError({ kind: 'other', message: 'Device is busy' });
    expect(alerts.all()).toEqual([]);
    expect(alerted).toEqual([]);
    expect(log.lines()).toContain('INSIDE ERROR other Device is busy');
  });
});
