/**
 * One visit of the LAN device list, without the drawing: the screen's data, the network-state
 * gating, the discovery client and its events, the discovery run, the search, the three dialogs
 * with their after-hide actions, and the factory reset flow that drives them.
 *
 * Created with the screen and opened when it has opened (the visit contract of app/ui/visit.ts).
 * The screen renders `state()` and reports back what only it can know: that a dialog has finished
 * hiding (`loadingHidden`, `authHidden`). After `close()` nothing that the visit started (timers,
 * client events, completions, network reports) changes anything.
 */
import { createVisitCore, type Visit } from '@/app/ui/visit';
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
import { Secret } from '@/platform/types';
import { DeviceList, type ListedRecord } from './deviceList';
import { compileKeyword, plainTextMatcher, statusText, type KeywordMatcher } from './search';

export const DISCOVERY_RUN_MS = 6000;
export const WIFI_LOSS_CLEAR_MS = 500;
export const RESET_STEP_DELAY_MS = 3000;
/** Where no animation frame exists, rebuilds of the list are coalesced over this long. */
export const FRAME_FALLBACK_MS = 16;
/** A pattern keyword whose search of the list takes longer than this is taken as plain text. */
export const SEARCH_BUDGET_MS = 50;

export const NO_WIFI_MESSAGE = 'No WiFi connection.';
export const RESET_DONE_MESSAGE = 'Device is resetting and will reboot.\nPlease wait a moment.';
export const NO_RESPONSE_MESSAGE = 'No response from device.\nPlease try again later';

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
  /** A monotonic clock in milliseconds, for the search budget. */
  now?: () => number;
}

/** Opening asks for the network state once and subscribes to its changes. */
export interface LanVisit extends Visit<LanListState> {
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

export function createLanVisit(deps: LanVisitDeps): LanVisit {
  const { net, log, timers } = deps;
  const requestFrame = deps.requestFrame ?? defaultFrame(timers);
  const now = deps.now ?? defaultNow;

  const core = createVisitCore<LanListState>(initialLanListState, timers);
  const closed = core.isClosed;
  const set = core.update;
  const list = new DeviceList();
  let wifi = false;
  let client: Zeka | null = null;
  let netSubscription: Subscription | null = null;
  let cancelFrame: (() => void) | null = null;
  let matcher: KeywordMatcher | null = null;
  /** A hide that has not finished yet, per dialog. */
  let loadingHidePending = false;
  let authHidePending = false;

  const after = core.after;

  // --- display ---------------------------------------------------------------------------------

  const matcherFor = (keyword: string): KeywordMatcher | null => {
    if (keyword === '') return null;
    if (matcher?.keyword !== keyword) matcher = compileKeyword(keyword);
    return matcher;
  };

  /** Shows the list for the search of `search` (the current one by default) in one change. */
  const rebuild = (search = core.state().search) => {
    if (cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
    const m = matcherFor(search.keyword);
    let shown: ListedRecord[] | 'over budget';
    if (m?.mode === 'regex' && m.literal === null) {
      const start = now();
      shown = list.ordered(m, () => now() - start <= SEARCH_BUDGET_MS);
      if (shown === 'over budget') {
        log.log('Search keyword taken as plain text: too slow as a pattern');
        matcher = plainTextMatcher(m.keyword);
        shown = list.ordered(matcher);
      }
    } else {
      shown = list.ordered(m);
    }
    const display = shown as ListedRecord[];
    set(search === core.state().search ? { display } : { search, display });
  };

  /** Records arrive in bursts: the list is rebuilt at most once per animation frame. */
  const doDisplay = () => {
    if (closed() || cancelFrame) return;
    cancelFrame = requestFrame(() => {
      cancelFrame = null;
      if (!closed()) rebuild();
    });
  };

  const updateSearch = (keyword: string, shown = core.state().search.isVisable) => {
    if (closed()) return;
    rebuild({ isVisable: shown, keyword });
  };

  // --- dialogs ---------------------------------------------------------------------------------

  const setMessageModal = (text: string) => set({ message: { isVisable: true, text } });

  const setLoadingModal = (shown: boolean, ...action: [] | [AfterHide | null]) => {
    if (closed()) return;
    const wasShown = core.state().loading.isVisable;
    const funcModalHide = action.length > 0 ? (action[0] ?? null) : core.state().loading.funcModalHide;
    if (wasShown && !shown) loadingHidePending = true;
    if (shown) loadingHidePending = false;
    set({ loading: { isVisable: shown, funcModalHide } });
  };

  const setLoginModal = (record: AuthRecord) => {
    if (closed()) return;
    const wasShown = core.state().auth.isVisable;
    if (wasShown && !record.isVisable) authHidePending = true;
    if (record.isVisable) authHidePending = false;
    set({ auth: record, authShowing: record.isVisable ? core.state().authShowing + 1 : core.state().authShowing });
  };

  const loadingHidden = () => {
    if (closed() || !loadingHidePending || core.state().loading.isVisable) return;
    loadingHidePending = false;
    // The action stays stored: it runs again at every later hide until replaced.
    core.state().loading.funcModalHide?.();
  };

  const authHidden = () => {
    if (closed() || !authHidePending || core.state().auth.isVisable) return;
    authHidePending = false;
    core.state().auth.funcModalHide?.();
  };

  // --- discovery -----------------------------------------------------------------------------------

  const manualDiscovery = () => {
    if (closed()) return;
    if (!wifi || !client) {
      log.log('manualDiscovery: no WiFi connection, nothing started');
      return;
    }
    log.log('manualDiscovery');
    list.clear();
    if (cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
    set({ display: [] });
    const runClient = client;
    runClient.discovery(() => {
      if (closed()) return;
      setLoadingModal(true, null);
      after(DISCOVERY_RUN_MS, () => {
        setLoadingModal(false);
        if (!wifi) return;
        log.log('Discovery run over, devices:', list.size);
        set({ emptyComponent: list.size === 0 ? 'noDevice' : 'none' });
      });
    });
  };

  const onChange = (record: LanDeviceRecord) => {
    if (closed()) return;
    const listed: ListedRecord = { ...record, status: statusText(record.status) };
    list.add(listed);
    doDisplay();
  };

  // --- factory reset ---------------------------------------------------------------------------------

  const openCredentialDialog = (mac: string, option: string | null) => () =>
    setLoginModal({ isVisable: true, mac, option, authItem: null, funcModalHide: null });

  const showMessage = (text: string) => () => setMessageModal(text);

  const onReset = (mac: string | null | undefined, entries: CredentialEntry[]) => {
    if (closed()) return;
    log.log('mac', mac ?? null);
    const authItem = new Secret(entries.map((e) => ({ ...e })));
    setLoginModal({ isVisable: false, funcModalHide: () => setLoadingModal(true), authItem });
    after(RESET_STEP_DELAY_MS, () => {
      if (client && typeof mac === 'string') client.reset(mac, 1, authItem.reveal());
    });
  };

  const resetAck = (mac: string, completion: () => void) => {
    if (closed() || !client) return;
    log.log('Factory Reset requested');
    client.resetAck(mac, () => {
      if (!closed()) completion();
    });
  };

  // --- the client ----------------------------------------------------------------------------------------

  const ZekaConnect = () => {
    log.log('ZekaConnect');
    const zeka = deps.createZeka();
    client = zeka;
    zeka.on('listening', () => {
      if (closed()) return;
      log.log('Listening');
      manualDiscovery();
    });
    zeka.on('discovery', (record) => {
      if (closed()) return;
      log.log('discovery');
      onChange(record);
    });
    zeka.on('resetAck', (record) => {
      if (closed()) return;
      log.log('resetAck', { mac: record.mac, auth: record.auth ?? null });
      const { mac } = record;
      const option = record.auth ?? null;
      after(RESET_STEP_DELAY_MS, () => setLoadingModal(false, openCredentialDialog(mac, option)));
    });
    zeka.on('keyExchange', (record) => {
      if (closed()) return;
      log.log('KeyExchange');
      const held = core.state().auth.authItem;
      if (!(held instanceof Secret) || !client) return;
      client.doReset(record.mac, record.pub_key, held.reveal(), (result) => {
        if (closed()) return;
        if (result === false) setLoadingModal(false);
      });
    });
    zeka.on('done', () => {
      if (closed()) return;
      log.log('done');
      setLoadingModal(false, showMessage(RESET_DONE_MESSAGE));
    });
    zeka.on('timeout', () => {
      if (closed()) return;
      log.log('timeout');
      setLoadingModal(false, showMessage(NO_RESPONSE_MESSAGE));
    });
    zeka.on('error', (error?: unknown) => {
      if (closed()) return;
      log.log('error');
      const text = error === undefined || error === null ? NO_RESPONSE_MESSAGE : String(error);
      setLoadingModal(false, showMessage(text));
    });
  };

  const wifiSeen = () => {
    wifi = true;
    if (!client) ZekaConnect();
  };

  const onNetReport = (report: NetStateReport) => {
    if (closed()) return;
    if (report.type !== 'wifi') {
      log.log('network state:', report.type);
      setMessageModal(NO_WIFI_MESSAGE);
      wifi = false;
      after(WIFI_LOSS_CLEAR_MS, () => {
        if (cancelFrame) {
          cancelFrame();
          cancelFrame = null;
        }
        set({ display: [], emptyComponent: 'noWifi' });
      });
    } else if (!wifi) {
      log.log('network state: wifi');
      wifiSeen();
    }
  };

  // --- opening ---------------------------------------------------------------------------------------------

  const open = () => {
    if (!core.open()) return;
    net.fetch().then(
      (report) => {
        if (closed() || report.type !== 'wifi') return;
        wifiSeen();
      },
      (error: unknown) => {
        if (!closed()) log.log('network state query failed', error instanceof Error ? error : String(error));
      },
    );
    netSubscription = net.subscribe(onNetReport);
  };

  return {
    open,
    state: core.state,
    subscribe: core.subscribe,
    devices: () => list.records(),
    wifi: () => wifi,
    hasClient: () => client !== null,
    updateSearch: (keyword) => updateSearch(keyword),
    toggleSearch() {
      if (closed()) return;
      updateSearch('', !core.state().search.isVisable);
    },
    manualDiscovery,
    onChange,
    doDisplay,
    setMessageModal,
    hideMessageModal: () => set({ message: { ...core.state().message, isVisable: false } }),
    setLoadingModal,
    setLoginModal,
    closeLoginModal: () => setLoginModal({ isVisable: false }),
    onReset,
    resetAck,
    loadingHidden,
    authHidden,
    close() {
      if (closed()) return;
      if (client) {
        client.close();
        client = null;
      }
      netSubscription?.remove();
      netSubscription = null;
      wifi = false;
      core.close();
      if (cancelFrame) cancelFrame();
      cancelFrame = null;
    },
  };
}
