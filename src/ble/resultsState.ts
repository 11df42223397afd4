/**
 * What one visit of the results screen shows: the cards, the two overlays, the search and the
 * detail mode. A reducer, so the screen's rules are testable without rendering anything.
 */
import type { DeviceInformation } from '@/link/contracts';
import type { AdapterState, ScanErrorKind, ScanPermissions } from '@/platform/types';
import type { ScanRecord } from './scan';

export interface ResultsState {
  records: ScanRecord[];
  scanningShown: boolean;
  loadingShown: boolean;
  searchShown: boolean;
  /** Kept while the search bar is hidden. */
  searchText: string;
  /** Once on, it stays on for the visit. */
  detailMode: boolean;
  /** `mac` of the last tapped card. */
  selected: string;
  /** Selection mode: a tap picks or drops a card instead of asking the device for its details. */
  selecting: boolean;
  /** `mac`s of the picked cards, in the order they were picked. */
  picked: readonly string[];
  /** What the scan doctor knows (shown only while the list is empty). */
  adapterState: AdapterState | null;
  scanError: ScanErrorKind | null;
  scanErrorMessage: string | null;
  permissions: ScanPermissions | null;
  devicesSeen: number;
}

export const initialResultsState: ResultsState = {
  records: [],
  scanningShown: true,
  loadingShown: false,
  searchShown: false,
  searchText: '',
  detailMode: false,
  selected: '',
  selecting: false,
  picked: [],
  adapterState: null,
  scanError: null,
  scanErrorMessage: null,
  permissions: null,
  devicesSeen: 0,
};

export type ResultsAction =
  | { type: 'listed'; records: ScanRecord[] }
  | { type: 'scanningHidden' }
  | { type: 'searchToggled' }
  | { type: 'searchTextChanged'; text: string }
  | { type: 'queryStarted'; mac: string }
  | { type: 'replied'; mac: string; info: DeviceInformation }
  | { type: 'loadingHidden' }
  | { type: 'selectionStarted'; mac: string | null }
  | { type: 'selectionToggled'; mac: string }
  | { type: 'selectionEnded' }
  | { type: 'adapterState'; state: AdapterState }
  | { type: 'scanError'; kind: ScanErrorKind; message: string }
  | { type: 'permissions'; permissions: ScanPermissions }
  | { type: 'devicesSeen'; count: number };

type DetailField = 'wi' | 'ei' | 'fw' | 'id';
const DETAIL_FIELDS: readonly DetailField[] = ['wi', 'ei', 'fw', 'id'];

/** A reply member as text; anything that is not text or a number counts as absent. */
function member(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The record with its detail fields taken from a reply; absent members clear the fields. */
export function withDetails(record: ScanRecord, info: DeviceInformation): ScanRecord {
  const next: ScanRecord = { ...record };
  for (const field of DETAIL_FIELDS) delete next[field];
  const values: Record<DetailField, string | undefined> = {
    wi: member(info.wi),
    ei: member(info.ei),
    fw: member(info.fw),
    id: member(info.mac),
  };
  for (const field of DETAIL_FIELDS) {
    const value = values[field];
    if (value !== undefined) next[field] = value;
  }
  return next;
}

export function resultsReducer(state: ResultsState, action: ResultsAction): ResultsState {
  switch (action.type) {
    case 'listed': {
      // The scan hands over its whole list; details already filled in stay with their records.
      const filled = new Map(state.records.map((r) => [r.key, r]));
      const records = action.records.map((r) => {
        const known = filled.get(r.key);
        return known && known.mac === r.mac ? known : r;
      });
      return { ...state, records };
    }
    case 'scanningHidden':
      return state.scanningShown ? { ...state, scanningShown: false } : state;
    case 'searchToggled':
      return { ...state, searchShown: !state.searchShown };
    case 'searchTextChanged':
      return { ...state, searchText: action.text };
    case 'queryStarted':
      return { ...state, detailMode: true, selected: action.mac, loadingShown: true };
    case 'replied':
      return {
        ...state,
        records: state.records.map((r) => (r.mac === action.mac ? withDetails(r, action.info) : r)),
      };
    case 'loadingHidden':
      return state.loadingShown ? { ...state, loadingShown: false } : state;
    case 'selectionStarted':
      return state.selecting ? state : { ...state, selecting: true, picked: action.mac === null ? [] : [action.mac] };
    case 'selectionToggled':
      if (!state.selecting) return state;
      return {
        ...state,
        picked: state.picked.includes(action.mac)
          ? state.picked.filter((mac) => mac !== action.mac)
          : [...state.picked, action.mac],
      };
    case 'selectionEnded':
      return state.selecting ? { ...state, selecting: false, picked: [] } : state;
    case 'adapterState':
      return state.adapterState === action.state ? state : { ...state, adapterState: action.state };
    case 'scanError':
      return { ...state, scanError: action.kind, scanErrorMessage: action.message };
    case 'permissions':
      return { ...state, permissions: action.permissions };
    case 'devicesSeen':
      return state.devicesSeen === action.count ? state : { ...state, devicesSeen: action.count };
  }
}

/** The picked records in the order the list shows them. */
export function pickedRecords(state: ResultsState): ScanRecord[] {
  return state.records.filter((r) => state.picked.includes(r.mac));
}

/** The cards to show: all, or while the search is shown those whose `sn` holds the text. */
export function visibleRecords(state: ResultsState): ScanRecord[] {
  if (!state.searchShown || state.searchText === '') return state.records;
  return state.records.filter((r) => r.sn.includes(state.searchText));
}

export type SignalLevel = 'strong' | 'medium' | 'weak';

export function signalLevel(rssi: number | undefined): SignalLevel | null {
  if (rssi === undefined) return null;
  if (rssi >= -50) return 'strong';
  if (rssi >= -70) return 'medium';
  return 'weak';
}

/** One line of the IP rows: a text on the left and, when present, one on the right. */
export interface IpRow {
  left: string;
  right?: string;
}

export type DetailArea = { kind: 'pending' } | { kind: 'details'; mac: string; fw: string; ipRows: IpRow[] };

/** The card's detail area: "..." until the device has told its addresses or firmware. */
export function detailArea(record: ScanRecord, detailMode: boolean): DetailArea {
  if (!detailMode) return { kind: 'pending' };
  if (record.wi === undefined && record.ei === undefined && record.fw === undefined) return { kind: 'pending' };
  const wi = record.wi ?? '';
  const ei = record.ei ?? '';
  let ipRows: IpRow[];
  if (wi !== '' && ei !== '') ipRows = [{ left: 'WiFi IP: ' + wi }, { left: 'LAN IP: ' + ei }];
  else if (ei !== '') ipRows = [{ left: 'WiFi IP: None', right: 'LAN IP: ' + ei }];
  else if (wi !== '') ipRows = [{ left: 'WiFi IP: ' + wi, right: 'LAN IP: None' }];
  else ipRows = [{ left: 'WiFi IP: None', right: 'LAN IP: None' }];
  return { kind: 'details', mac: 'MAC: ' + (record.id ?? ''), fw: 'FW: ' + (record.fw ?? ''), ipRows };
}
