/**
 * One visit of the LAN device list, without the drawing: the screen's data, the network-state
 * gating, the discovery client and its events, the discovery run, the search, the three dialogs
 * with their after-hide actions, and the factory reset flow that drives them.
 *
 * Created with the screen and started when it has opened. The screen renders `getState()` and reports back what only it can know: that a dialog has
 * finished hiding (`loadingHidden`, `authHidden`). After `close()` nothing that the visit started
 * (timers, client events, completions, network reports) changes anything.
 */
import type {
  CredentialEntry,
  DebugLog,
  LanDeviceRecord,
  NetState,
  NetStateReport,
  Subscription,
  Timers,
  Zeka,
} from '@/platform/types';
import { answeredFrom, Secret, setAnsweredFrom } from '@/platform/types';
import { DeviceList, type ListedRecord } from './deviceList';
import { compileKeyword, statusText, type KeywordMatcher } from './search';
import { createSliceRunner } from './slicedWork';

export const DISCOVERY_RUN_MS = 6000;
export const WIFI_LOSS_CLEAR_MS = 500;
export const RESET_STEP_DELAY_MS = 3000;
/** Where no animation frame exists, rebuilds of the list are coalesced over this long. */
export const FRAME_FALLBACK_MS = 16;

export const NO_WIFI_MESSAGE = 'No WiFi connection.';
export const RESET_DONE_MESSAGE = 'Device is resetting and will reboot.\nPlease wait a moment.';
export const NO_RESPONSE_MESSAGE = 'No response from device.\nPlease try again later';

/** The text form of a client's error value; the default message when there is none. */
function errorText(error: unknown): string {
  return error === undefined || error === null ? NO_RESPONSE_MESSAGE : String(error);
}

/** A parameterless action that a dialog runs once it has finished hiding. */
export type AfterHide = () => void;

export type EmptyContent = 'none' | 'noDevice' | 'noWifi';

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
  message: { isVisable: boolean; text: string };
  loading: { isVisable: boolean; funcModalHide: AfterHide | null };
  auth: AuthRecord;
  emptyComponent: EmptyContent;
  /** Counts the showings of the credential form; a new one builds a fresh form. */
  authShowing: number;
}

export const initialLanListState: LanListState = {
  display: [],
  search: { isVisable: false, keyword: '' },
  message: { isVisable: false, text: '' },
  loading: { isVisable: false, funcModalHide: null },
  auth: { isVisable: false, funcModalHide: null, mac: null, option: null, authItem: null },
  emptyComponent: 'none',
  authShowing: 0,
};

export interface LanVisitDeps {
  net: NetState;
  createZeka: () => Zeka;
  log: DebugLog;
  timers: Timers;
  /** Runs the callback at the next animation frame; returns a cancel. */
  requestFrame?: (callback: () => void) => () => void;
  /** A monotonic clock in milliseconds, for the slices of a search. */
  now?: () => number;
  /** Runs the callback at a later turn, after the screen has had its turn; returns a cancel. */
  later?: (callback: () => void) => () => void;
}

export interface LanVisit {
  /** The screen has opened: ask for the network state once and subscribe to its changes. */
  start(): void;
  getState(): LanListState;
  subscribe(listener: () => void): Subscription;
  /** The same, in the form React's external-store hook takes. */
  subscribeStore(listener: () => void): () => void;
  /** The records received since the last run began, in order of first arrival. */
  devices(): readonly ListedRecord[];
  wifi(): boolean;
  hasClient(): boolean;

  updateSearch(keyword: string): void;
  toggleSearch(): void;
  manualDiscovery(): void;
  onChange(record: LanDeviceRecord): void;
  doDisplay(): void;
  setMessageModal(text: string): void;
  hideMessageModal(): void;
  setLoadingModal(shown: boolean, ...action: [] | [AfterHide | null]): void;
  setLoginModal(record: AuthRecord): void;
  /** "Close", the back action or a tap beside the form. */
  closeLoginModal(): void;
  /** The form's "Reset". */
  onReset(mac: string | null | undefined, entries: CredentialEntry[]): void;
  /** A tap on a "Factory Reset" card. */
  resetAck(mac: string, completion: () => void): void;

  /** The LAN loading overlay has finished hiding. */
  loadingHidden(): void;
  /** The credential dialog has finished hiding. */
  authHidden(): void;

  close(): void;
}

function defaultFrame(timers: Timers): (callback: () => void) => () => void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (h: unknown) => void }).cancelAnimationFrame;
  if (typeof raf === 'function' && typeof caf === 'function') {
    return (callback) => {
      const handle = raf(callback);
      return () => caf(handle);
    };
  }
  return (callback) => {
    const handle = timers.setTimeout(callback, FRAME_FALLBACK_MS);
    return () => timers.clearTimeout(handle);
  };
}

function defaultNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

export function openLanVisit(deps: LanVisitDeps): LanVisit {
  const { net, log, timers } = deps;
  const requestFrame = deps.requestFrame ?? defaultFrame(timers);
  const now = deps.now ?? defaultNow;
  const later =
    deps.later ??
    ((callback: () => void) => {
      const handle = timers.setTimeout(callback, 0);
      return () => timers.clearTimeout(handle);
    });
  const search = createSliceRunner({ now, later });
  /** Records came in while a search was under way: filter again once it is done. */
  let refilterAfterSearch = false;

  let state: LanListState = initialLanListState;
  const listeners = new Set<() => void>();
  const list = new DeviceList();
  let wifi = false;
  let client: Zeka | null = null;
  let closed = false;
  let netSubscription: Subscription | null = null;
  const pendingTimers = new Set<unknown>();
  let cancelFrame: (() => void) | null = null;
  let matcher: KeywordMatcher | null = null;
  /** A hide that has not finished yet, per dialog. */
  let loadingHidePending = false;
  let authHidePending = false;

  const set = (patch: Partial<LanListState>) => {
    if (closed) return;
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };

  const after = (ms: number, callback: () => void) => {
    const handle = timers.setTimeout(() => {
      pendingTimers.delete(handle);
      if (!closed) callback();
    }, ms);
    pendingTimers.add(handle);
  };

  // --- display ---------------------------------------------------------------------------------

  const matcherFor = (keyword: string): KeywordMatcher | null => {
    if (keyword === '') return null;
    if (matcher?.keyword !== keyword) matcher = compileKeyword(keyword);
    return matcher;
  };

  /**
   * Rebuilds `display`. A search of a long list goes on over several turns, in slices that never
   * block the screen for long (slicedWork.ts); the list keeps showing the previous result until
   * it is done, and a newer keyword cancels it.
   */
  const rebuild = () => {
    if (cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
    refilterAfterSearch = false;
    const startedAt = now();
    const m = matcherFor(state.search.keyword);
    if (m === null) {
      search.cancel();
      set({ display: list.ordered(null) });
      return;
    }
    const positions = list.positionsInOrder();
    const shown: ListedRecord[] = [];
    search.start({
      count: positions.length,
      step: (k) => {
        const at = positions[k];
        if (list.matchesAt(at, m)) shown.push(list.recordAt(at));
      },
      done: () => {
        set({ display: shown });
        if (refilterAfterSearch) {
          refilterAfterSearch = false;
          doDisplay();
        }
      },
    }, startedAt);
  };

  /**
   * Records arrive in bursts: the list is rebuilt at most once per animation frame, and not while
   * a search is under way (it rebuilds once more when done), so that arrivals cannot keep a long
   * search from ever finishing.
   */
  const doDisplay = () => {
    if (closed || cancelFrame) return;
    if (search.busy()) {
      refilterAfterSearch = true;
      return;
    }
    cancelFrame = requestFrame(() => {
      cancelFrame = null;
      if (!closed) rebuild();
    });
  };

  const updateSearch = (keyword: string) => {
    if (closed) return;
    state = { ...state, search: { ...state.search, keyword } };
    rebuild();
  };

  // --- dialogs ---------------------------------------------------------------------------------

  const setMessageModal = (text: string) => set({ message: { isVisable: true, text } });

  const setLoadingModal = (shown: boolean, ...action: [] | [AfterHide | null]) => {
    if (closed) return;
    const wasShown = state.loading.isVisable;
    const funcModalHide = action.length > 0 ? (action[0] ?? null) : state.loading.funcModalHide;
    if (wasShown && !shown) loadingHidePending = true;
    if (shown) loadingHidePending = false;
    set({ loading: { isVisable: shown, funcModalHide } });
  };

  const setLoginModal = (record: AuthRecord) => {
    if (closed) return;
    const wasShown = state.auth.isVisable;
    if (wasShown && !record.isVisable) authHidePending = true;
    if (record.isVisable) authHidePending = false;
    set({ auth: record, authShowing: record.isVisable ? state.authShowing + 1 : state.authShowing });
  };

  const loadingHidden = () => {
    if (closed || !loadingHidePending || state.loading.isVisable) return;
    loadingHidePending = false;
    // The action stays stored: it runs again at every later hide until replaced.
    state.loading.funcModalHide?.();
  };

  const authHidden = () => {
    if (closed || !authHidePending || state.auth.isVisable) return;
    authHidePending = false;
    state.auth.funcModalHide?.();
  };

  // --- discovery -----------------------------------------------------------------------------------

  const manualDiscovery = () => {
    if (closed) return;
    if (!wifi || !client) {
      log.log('manualDiscovery: no WiFi connection, nothing started');
      return;
    }
    log.log('manualDiscovery');
    search.cancel();
    refilterAfterSearch = false;
    list.clear();
    if (cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
    set({ display: [] });
    const runClient = client;
    runClient.discovery(
      () => {
        if (closed) return;
        setLoadingModal(true, null);
        after(DISCOVERY_RUN_MS, () => {
          setLoadingModal(false);
          if (!wifi) return;
          log.log('Discovery run over, devices:', list.size);
          set({ emptyComponent: list.size === 0 ? 'noDevice' : 'none' });
        });
      },
      (error) => {
        // The run could not start (no socket, no network): say so rather than show an empty list.
        if (closed) return;
        log.log('Discovery could not start:', error);
        setMessageModal(errorText(error));
      },
    );
  };

  const onChange = (record: LanDeviceRecord) => {
    if (closed) return;
    const listed: ListedRecord = setAnsweredFrom({ ...record, status: statusText(record.status) }, answeredFrom(record));
    list.add(listed);
    doDisplay();
  };

  // --- factory reset ---------------------------------------------------------------------------------

  const openCredentialDialog = (mac: string, option: string | null) => () =>
    setLoginModal({ isVisable: true, mac, option, authItem: null, funcModalHide: null });

  const showMessage = (text: string) => () => setMessageModal(text);

  const onReset = (mac: string | null | undefined, entries: CredentialEntry[]) => {
    if (closed) return;
    log.log('mac', mac ?? null);
    const authItem = new Secret(entries.map((e) => ({ ...e })));
    setLoginModal({ isVisable: false, funcModalHide: () => setLoadingModal(true), authItem });
    after(RESET_STEP_DELAY_MS, () => {
      if (client && typeof mac === 'string') client.reset(mac, 1, authItem.reveal());
    });
  };

  const resetAck = (mac: string, completion: () => void) => {
    if (closed || !client) return;
    log.log('Factory Reset requested');
    client.resetAck(mac, () => {
      if (!closed) completion();
    });
  };

  // --- the client ----------------------------------------------------------------------------------------

  const ZekaConnect = () => {
    log.log('ZekaConnect');
    const zeka = deps.createZeka();
    client = zeka;
    zeka.on('listening', () => {
      if (closed) return;
      log.log('Listening');
      manualDiscovery();
    });
    zeka.on('discovery', (record) => {
      if (closed) return;
      log.log('discovery');
      onChange(record);
    });
    zeka.on('resetAck', (record) => {
      if (closed) return;
      log.log('resetAck', { mac: record.mac, auth: record.auth ?? null });
      const { mac } = record;
      const option = record.auth ?? null;
      after(RESET_STEP_DELAY_MS, () => setLoadingModal(false, openCredentialDialog(mac, option)));
    });
    zeka.on('keyExchange', (record) => {
      if (closed) return;
      log.log('KeyExchange');
      const held = state.auth.authItem;
      if (!(held instanceof Secret) || !client) return;
      client.doReset(record.mac, record.pub_key, held.reveal(), (result) => {
        if (closed) return;
        if (result === false) setLoadingModal(false);
      });
    });
    zeka.on('done', () => {
      if (closed) return;
      log.log('done');
      setLoadingModal(false, showMessage(RESET_DONE_MESSAGE));
    });
    zeka.on('timeout', () => {
      if (closed) return;
      log.log('timeout');
      setLoadingModal(false, showMessage(NO_RESPONSE_MESSAGE));
    });
    zeka.on('error', (error?: unknown) => {
      if (closed) return;
      log.log('error');
      const text = errorText(error);
      setLoadingModal(false, showMessage(text));
    });
  };

  const wifiSeen = () => {
    wifi = true;
    if (!client) ZekaConnect();
  };

  const onNetReport = (report: NetStateReport) => {
    if (closed) return;
    if (report.type !== 'wifi') {
      log.log('network state:', report.type);
      setMessageModal(NO_WIFI_MESSAGE);
      wifi = false;
      after(WIFI_LOSS_CLEAR_MS, () => {
        search.cancel();
        refilterAfterSearch = false;
        if (cancelFrame) {
          cancelFrame();
          cancelFrame = null;
        }
        set({ display: [], emptyComponent: 'noWifi' });
      });
    } else if (!wifi) {
      log.log('network state: wifi');
      // A client whose socket failed while the network was away opens a new one now.
      client?.reconnect?.();
      wifiSeen();
    }
  };

  // --- opening ---------------------------------------------------------------------------------------------

  let started = false;
  const start = () => {
    if (started || closed) return;
    started = true;
    net.fetch().then(
      (report) => {
        if (closed || report.type !== 'wifi') return;
        wifiSeen();
      },
      (error: unknown) => {
        if (!closed) log.log('network state query failed', error instanceof Error ? error : String(error));
      },
    );
    netSubscription = net.subscribe(onNetReport);
  };

  return {
    start,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    subscribeStore(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    devices: () => list.records(),
    wifi: () => wifi,
    hasClient: () => client !== null,
    updateSearch,
    toggleSearch() {
      if (closed) return;
      state = { ...state, search: { ...state.search, isVisable: !state.search.isVisable } };
      updateSearch('');
    },
    manualDiscovery,
    onChange,
    doDisplay,
    setMessageModal,
    hideMessageModal: () => set({ message: { ...state.message, isVisable: false } }),
    setLoadingModal,
    setLoginModal,
    closeLoginModal: () => setLoginModal({ isVisable: false }),
    onReset,
    resetAck,
    loadingHidden,
    authHidden,
    close() {
      if (closed) return;
      if (client) {
        client.close();
        client = null;
      }
      netSubscription?.remove();
      netSubscription = null;
      wifi = false;
      closed = true;
      for (const handle of pendingTimers) timers.clearTimeout(handle);
      pendingTimers.clear();
      if (cancelFrame) cancelFrame();
      cancelFrame = null;
      search.cancel();
      listeners.clear();
    },
  };
}
