/**
 * What the LAN list screen draws: the records shown, the search field, the three dialogs and the
 * empty-list card. One state for the visit; discovery, display and the reset flow each change
 * their part of it.
 */
import type { CredentialEntry, Secret } from '@/platform/types';
import type { ListedRecord } from './deviceList';

/** A parameterless action that a dialog runs once it has finished hiding. */
export type AfterHide = () => void;

export type EmptyContent = 'none' | 'noDevice' | 'noWifi' | 'unavailable';

export interface AuthRecord {
  isVisable: boolean;
  funcModalHide?: AfterHide | null;
  mac?: string | null;
  option?: string | null;
  /** The entries chosen with the form's Reset; they hold the typed credentials. */
  authItem?: Secret<CredentialEntry[]> | null;
}

export interface LanListState {
  display: readonly ListedRecord[];
  search: { isVisable: boolean; keyword: string };
  /** Under the search field: why the keyword is searched as the text typed (null when it is not). */
  searchNote: string | null;
  message: { isVisable: boolean; text: string };
  loading: { isVisable: boolean; funcModalHide: AfterHide | null };
  auth: AuthRecord;
  emptyComponent: EmptyContent;
  /** With 'unavailable': why this platform cannot discover devices, in the platform's words. */
  unavailableReason?: string;
  /** Counts the showings of the credential form; a new one builds a fresh form. */
  authShowing: number;
}

export const initialLanListState: LanListState = {
  display: [],
  search: { isVisable: false, keyword: '' },
  searchNote: null,
  message: { isVisable: false, text: '' },
  loading: { isVisable: false, funcModalHide: null },
  auth: { isVisable: false, funcModalHide: null, mac: null, option: null, authItem: null },
  emptyComponent: 'none',
  authShowing: 0,
};
