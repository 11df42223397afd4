import type { DeviceInformation } from '@/link/contracts';
import {
  detailArea,
  initialResultsState,
  resultsReducer,
  signalLevel,
  visibleRecords,
  withDetails,
  type ResultsAction,
  type ResultsState,
} from './resultsState';
import type { ScanRecord } from './scan';

const rec = (key: number, sn: string, extra: Partial<ScanRecord> = {}): ScanRecord => ({
  text: 'M',
  sn,
  mac: 'mac' + key,
  user: '1',
  key,
  ...extra,
});

const reduce = (actions: ResultsAction[], from: ResultsState = initialResultsState) =>
  actions.reduce(resultsReducer, from);

describe('signal level', () => {
  it.each([
    [-40, 'strong'],
    [-50, 'strong'],
    [-51, 'medium'],
    [-70, 'medium'],
    [-71, 'weak'],
    [-100, 'weak'],
    [undefined, null],
  ])('%p dBm → %p', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });
});

describe('detail area', () => {
  it.each<[string, Partial<ScanRecord>, boolean, ReturnType<typeof detailArea>]>([
    ['detail mode off', { wi: '1.1.1.1', fw: '1' }, false, { kind: 'pending' }],
    ['nothing received', {}, true, { kind: 'pending' }],
    ['only id received', { id: 'X' }, true, { kind: 'pending' }],
    [
      'both addresses: two rows',
      { wi: '10.0.0.2', ei: '10.0.0.3', fw: '1.2', id: 'M1' },
      true,
      {
        kind: 'details',
        mac: 'MAC: M1',
        fw: 'FW: 1.2',
        ipRows: [{ left: 'WiFi IP: 10.0.0.2' }, { left: 'LAN IP: 10.0.0.3' }],
      },
    ],
    [
      'LAN only',
      { wi: '', ei: '10.0.0.3', fw: '1.2', id: 'M1' },
      true,
      {
        kind: 'details',
        mac: 'MAC: M1',
        fw: 'FW: 1.2',
        ipRows: [{ left: 'WiFi IP: None', right: 'LAN IP: 10.0.0.3' }],
      },
    ],
    [
      'Wi-Fi only, LAN absent',
      { wi: '10.0.0.2', fw: '1.2', id: 'M1' },
      true,
      {
        kind: 'details',
        mac: 'MAC: M1',
        fw: 'FW: 1.2',
        ipRows: [{ left: 'WiFi IP: 10.0.0.2', right: 'LAN IP: None' }],
      },
    ],
    [
      'neither, firmware only, no id',
      { fw: '3' },
      true,
      { kind: 'details', mac: 'MAC: ', fw: 'FW: 3', ipRows: [{ left: 'WiFi IP: None', right: 'LAN IP: None' }] },
    ],
  ])('%s', (_label, fields, detailMode, expected) => {
    expect(detailArea(rec(1, 'S', fields), detailMode)).toEqual(expected);
  });
});

describe('reply', () => {
  it('takes wi, ei, fw and id from the reply; absent members clear the fields', () => {
    const before = rec(1, 'S', { wi: 'old', ei: 'old', fw: 'old', id: 'old' });
    expect(withDetails(before, { wi: '1.2.3.4', fw: '9', mac: 'AB', hw: 'x', ndt: 2 })).toEqual(
      rec(1, 'S', { wi: '1.2.3.4', fw: '9', id: 'AB' }),
    );
    expect(withDetails(before, {})).toEqual(rec(1, 'S'));
    expect(withDetails(before, { wi: { nested: true }, fw: 7 } as unknown as DeviceInformation)).toEqual(
      rec(1, 'S', { fw: '7' }),
    );
  });

  it('fills only the record of the device that replied, and a later list keeps it', () => {
    const a = rec(1, 'A');
    const b = rec(3, 'B');
    const state = reduce([
      { type: 'listed', records: [a] },
      { type: 'queryStarted', mac: 'mac1' },
      { type: 'replied', mac: 'mac1', info: { fw: '1' } },
      { type: 'listed', records: [a, b] },
    ]);
    expect(state.records).toEqual([rec(1, 'A', { fw: '1' }), b]);
    expect(state).toMatchObject({ detailMode: true, selected: 'mac1', loadingShown: true });
  });
});

describe('search', () => {
  const listed = reduce([{ type: 'listed', records: [rec(1, 'SN0001'), rec(2, 'SN0002'), rec(3, 'sn0012')] }]);
  const sns = (state: ResultsState) => visibleRecords(state).map((r) => r.sn);

  it.each([
    ['', ['SN0001', 'SN0002', 'sn0012']],
    ['SN', ['SN0001', 'SN0002']],
    ['0001', ['SN0001']],
    ['12', ['sn0012']],
    ['sn', ['sn0012']],
    ['XYZ', []],
  ])('text %j shows %j', (text, expected) => {
    expect(sns(reduce([{ type: 'searchToggled' }, { type: 'searchTextChanged', text }], listed))).toEqual(expected);
  });

  it('hiding shows all cards and keeps the text for the next show', () => {
    const hidden = reduce(
      [{ type: 'searchToggled' }, { type: 'searchTextChanged', text: 'XYZ' }, { type: 'searchToggled' }],
      listed,
    );
    expect(sns(hidden)).toHaveLength(3);
    expect(hidden.searchText).toBe('XYZ');
    expect(sns(reduce([{ type: 'searchToggled' }], hidden))).toEqual([]);
  });
});
