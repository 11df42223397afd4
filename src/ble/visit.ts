/**
 * One visit of the results screen, without the drawing: the scan, the overlay timer, the device
 * information queries with their receive timers, the batching of redisplays, and the screen's
 * state (resultsState.ts) that they change. Opening starts the scan; after `close()` nothing it
 * started reaches the screen any more.
 */
import type { DeviceRouteParams } from '@/app/navigation/routes';
import { createVisitCore, type Visit } from '@/ui/visit';
import type { DeviceInformation, LinkDeps, LinkExchange } from '@/link/contracts';
import type { Permissions } from '@/platform/types';
import { get_Detail_Device } from '@/link/deviceInfo';
import { noteReceiveTimeout } from './resultsCounters';
import { initialResultsState, resultsReducer, type ResultsAction, type ResultsState } from './resultsState';
import { FINAL_SCAN_ERRORS, get_Wifi_List, type ScanRecord } from './scan';

export const SCAN_OVERLAY_MS = 10000;
export const RECEIVE_TIMEOUT_MS = 40000;
/** A busy radio reports many advertisements a second; the list is redrawn at most this often. */
export const REDISPLAY_INTERVAL_MS = 100;

type DetailQuery = (deps: LinkDeps, mac: string, onRecord: (info: DeviceInformation) => void) => LinkExchange;

export interface VisitDeps extends LinkDeps {
  /** The device information query; the link's results-screen form unless a test swaps it. */
  getDetail?: DetailQuery;
  /** For the scan doctor; without it the doctor knows nothing of the permissions. */
  permissions?: Pick<Permissions, 'scanPermissions'>;
}

export interface ResultsVisit extends Visit<ResultsState> {
  /**
   * A tap on a card: stop the scan and ask the device for its details; in selection mode, pick or
   * drop the card instead.
   */
  tap(mac: string): void;
  /**
   * A long press: selection mode starts with this card picked (the scan stops as for a tap); in
   * selection mode it picks or drops the card. Without a card (the title bar's "Select devices"),
   * selection mode starts with nothing picked.
   */
  startSelection(mac?: string): void;
  /** The selection bar's cancel: selection mode ends, nothing picked. */
  endSelection(): void;
  /** The card's "Open device" target: stop the scan and hand back the device screen's parameters. */
  openDevice(record: ScanRecord): DeviceRouteParams;
  /** The title bar's search button: shows or hides the search field. */
  toggleSearch(): void;
  /** The search field's content changed. */
  changeSearch(text: string): void;
}

export function deviceRouteParams(record: ScanRecord): DeviceRouteParams {
  return {
    selectedName: record.text,
    selectedIP: record.wi || record.ei || '',
    selectedMac: record.mac,
    selectedSN: record.sn,
    selectedUser: record.user,
    selectedCloud: record.cloud,
  };
}

export function createResultsVisit(deps: VisitDeps): ResultsVisit {
  const { timers, log } = deps;
  const getDetail = deps.getDetail ?? get_Detail_Device;
  const core = createVisitCore<ResultsState>(initialResultsState, timers);
  const dispatch = (action: ResultsAction) => {
    const next = resultsReducer(core.state(), action);
    if (next !== core.state()) core.update(next);
  };
  let closed = false;
  let selected = '';
  /** The reply to the last tap has been handled, or its time-out has fired. */
  let finished = false;
  let receiveTimer: unknown = null;
  const receiveTimers = new Set<unknown>();
  const exchanges: LinkExchange[] = [];

  // Redisplay batching: the newest list (and count of devices heard) waits for the pending flush.
  let pendingList: ScanRecord[] | null = null;
  let pendingSeen: number | null = null;
  let flushTimer: unknown = null;
  const flush = () => {
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushTimer = null;
    if (pendingList && !closed) dispatch({ type: 'listed', records: pendingList });
    if (pendingSeen !== null && !closed) dispatch({ type: 'devicesSeen', count: pendingSeen });
    pendingList = null;
    pendingSeen = null;
  };
  const flushSoon = () => {
    if (flushTimer === null) flushTimer = timers.setTimeout(flush, REDISPLAY_INTERVAL_MS);
  };

  let scan: { stop(): void } | null = null;
  let adapterWatch: { remove(): void } | null = null;

  const stopScan = () => {
    scan?.stop();
    flush();
  };

  const onReply = (mac: string) => (info: DeviceInformation) => {
    if (closed) return;
    // The reply fills the card of the device that sent it, even when a later tap chose another.
    dispatch({ type: 'replied', mac, info });
    if (mac !== selected) return;
    finished = true;
    if (receiveTimer !== null) {
      timers.clearTimeout(receiveTimer);
      receiveTimers.delete(receiveTimer);
      receiveTimer = null;
    }
    dispatch({ type: 'loadingHidden' });
  };

  return {
    state: core.state,
    subscribe: core.subscribe,
    open() {
      if (!core.open()) return;
      // What the scan doctor needs to know: the adapter for the whole visit, the permissions once.
      try {
        adapterWatch = deps.ble.onStateChange((state) => {
          if (!closed) dispatch({ type: 'adapterState', state });
        }, true);
      } catch (error) {
        log.log('Adapter state unavailable:', error instanceof Error ? error : String(error));
      }
      deps.permissions
        ?.scanPermissions()
        .then((permissions) => {
          if (!closed) dispatch({ type: 'permissions', permissions });
        })
        .catch((error: unknown) =>
          log.log('Scan permissions unavailable:', error instanceof Error ? error : String(error)),
        );
      scan = get_Wifi_List(deps, {
        onList(records) {
          if (closed) return;
          pendingList = records;
          flushSoon();
        },
        onDeviceSeen(count) {
          if (closed) return;
          pendingSeen = count;
          flushSoon();
        },
        onError(kind, message) {
          if (closed) return;
          flush();
          dispatch({ type: 'scanError', kind, message });
          if (FINAL_SCAN_ERRORS.has(kind)) dispatch({ type: 'scanningHidden' });
        },
        onAlertedError() {
          if (!closed) dispatch({ type: 'scanningHidden' });
        },
        onComplete() {
          if (closed) return;
          // Nothing more will come: the overlay need not wait out its time.
          flush();
          dispatch({ type: 'scanningHidden' });
        },
      });
      core.after(SCAN_OVERLAY_MS, () => {
        log.log('Scanning time up');
        flush();
        dispatch({ type: 'scanningHidden' });
      });
    },
    toggleSearch: () => dispatch({ type: 'searchToggled' }),
    changeSearch: (text) => dispatch({ type: 'searchTextChanged', text }),
    tap(mac) {
      if (closed) return;
      if (core.state().selecting) {
        dispatch({ type: 'selectionToggled', mac });
        return;
      }
      finished = false;
      stopScan();
      selected = mac;
      log.log('Selected device: ' + mac);
      dispatch({ type: 'queryStarted', mac });
      exchanges.push(getDetail(deps, mac, onReply(mac)));
      const handle = timers.setTimeout(() => {
        receiveTimers.delete(handle);
        if (receiveTimer === handle) receiveTimer = null;
        if (closed || finished) return;
        finished = true;
        log.log('Receiving data time out');
        dispatch({ type: 'loadingHidden' });
        noteReceiveTimeout(deps.run, deps.alerts);
      }, RECEIVE_TIMEOUT_MS);
      receiveTimer = handle;
      receiveTimers.add(handle);
    },
    startSelection(mac) {
      if (closed) return;
      if (core.state().selecting) {
        if (mac !== undefined) dispatch({ type: 'selectionToggled', mac });
        return;
      }
      stopScan();
      log.log(mac === undefined ? 'Selection started' : 'Selection started with device: ' + mac);
      dispatch({ type: 'selectionStarted', mac: mac ?? null });
    },
    endSelection: () => dispatch({ type: 'selectionEnded' }),
    openDevice(record) {
      stopScan();
      log.log('Opening device: ' + record.mac);
      return deviceRouteParams(record);
    },
    close() {
      if (!core.close()) return;
      closed = true;
      scan?.stop();
      adapterWatch?.remove();
      if (flushTimer !== null) timers.clearTimeout(flushTimer);
      pendingList = null;
      for (const handle of receiveTimers) timers.clearTimeout(handle);
      receiveTimers.clear();
      for (const exchange of exchanges) exchange.close();
      exchanges.length = 0;
    },
  };
}
