/**
 * The LAN list's display: the records of the current discovery run, what of them the search
 * keyword lets through, in serial order, and when the shown list is rebuilt. Records arrive in
 * bursts, so a rebuild waits for the next animation frame; a keystroke rebuilds at once. A search
 * of a long list goes on over several turns, in slices that never block the screen for long
 * (slicedWork.ts): the list keeps showing the previous result until it is done, and a newer
 * keyword cancels it.
 */
import type { VisitCore } from '@/ui/visit';
import { answeredFrom, setAnsweredFrom, type DebugLog, type LanDeviceRecord, type Timers } from '@/platform/types';
import { DeviceList, type ListedRecord } from './deviceList';
import type { LanListState } from './listState';
import { compileKeyword, plainTextNote, statusText, type KeywordMatcher } from './search';
import { createSliceRunner } from './slicedWork';

/** Where no animation frame exists, rebuilds of the list are coalesced over this long. */
export const FRAME_FALLBACK_MS = 16;

export interface DisplayDeps {
  log: DebugLog;
  timers: Timers;
  /** Runs the callback at the next animation frame; returns a cancel. */
  requestFrame?: (callback: () => void) => () => void;
  /** A monotonic clock in milliseconds, for the slices of a search. */
  now?: () => number;
  /** Runs the callback at a later turn, after the screen has had its turn; returns a cancel. */
  later?: (callback: () => void) => () => void;
}

export interface ListDisplay {
  /** The records received since the last run began, in order of first arrival. */
  devices(): readonly ListedRecord[];
  readonly size: number;
  /** A record the client reported: kept (its status as text) and shown at the next frame. */
  add(record: LanDeviceRecord): void;
  /** Asks for a rebuild at the next frame; one per frame however often it is asked. */
  doDisplay(): void;
  updateSearch(keyword: string): void;
  /** The title bar's search button: shows or hides the field, and empties the keyword. */
  toggleSearch(): void;
  /** A new discovery run: the records are forgotten and nothing is shown. */
  restart(): void;
  /** Nothing is shown (the records stay), with `patch` in the same change. */
  hideAll(patch?: Partial<LanListState>): void;
  /** Drops a rebuild still waiting for its frame, and a search under way. */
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

export function createListDisplay(core: VisitCore<LanListState>, deps: DisplayDeps): ListDisplay {
  const requestFrame = deps.requestFrame ?? defaultFrame(deps.timers);
  const now = deps.now ?? defaultNow;
  const later =
    deps.later ??
    ((callback: () => void) => {
      const handle = deps.timers.setTimeout(callback, 0);
      return () => deps.timers.clearTimeout(handle);
    });
  const searching = createSliceRunner({ now, later });
  /** Records came in while a search was under way: filter again once it is done. */
  let refilterAfterSearch = false;
  const closed = core.isClosed;
  const list = new DeviceList();
  let cancelFrame: (() => void) | null = null;
  let matcher: KeywordMatcher | null = null;

  const dropFrame = () => {
    if (cancelFrame) {
      cancelFrame();
      cancelFrame = null;
    }
  };

  /** Drops a pending frame and a search under way, with its refilter. */
  const stop = () => {
    dropFrame();
    searching.cancel();
    refilterAfterSearch = false;
  };

  const matcherFor = (keyword: string): KeywordMatcher | null => {
    if (keyword === '') return null;
    if (matcher?.keyword !== keyword) matcher = compileKeyword(keyword);
    return matcher;
  };

  /**
   * Shows the list for `search` (the current search by default). A result ready within the first
   * slice comes in one change with the search; otherwise the search is shown at once (the field
   * keeps what was typed) and the result when its last slice is done.
   */
  const rebuild = (search = core.state().search) => {
    dropFrame();
    refilterAfterSearch = false;
    const startedAt = now();
    const m = matcherFor(search.keyword);
    const searchNote = plainTextNote(m);
    const show = (display: ListedRecord[]) =>
      core.update(search === core.state().search ? { display, searchNote } : { search, display, searchNote });
    if (m === null) {
      searching.cancel();
      show(list.ordered(null));
      return;
    }
    const positions = list.positionsInOrder();
    const shown: ListedRecord[] = [];
    searching.start(
      {
        count: positions.length,
        step: (k) => {
          const at = positions[k];
          if (list.matchesAt(at, m)) shown.push(list.recordAt(at));
        },
        done: () => {
          show(shown);
          if (refilterAfterSearch) {
            refilterAfterSearch = false;
            doDisplay();
          }
        },
      },
      startedAt,
    );
    if (searching.busy() && search !== core.state().search) core.update({ search, searchNote });
  };

  /**
   * Records arrive in bursts: the list is rebuilt at most once per animation frame, and not while
   * a search is under way (it rebuilds once more when done), so that arrivals cannot keep a long
   * search from ever finishing.
   */
  const doDisplay = () => {
    if (closed() || cancelFrame) return;
    if (searching.busy()) {
      refilterAfterSearch = true;
      return;
    }
    cancelFrame = requestFrame(() => {
      cancelFrame = null;
      if (!closed()) rebuild();
    });
  };

  const search = (keyword: string, shown: boolean) => {
    if (closed()) return;
    rebuild({ isVisable: shown, keyword });
  };

  return {
    devices: () => list.records(),
    get size() {
      return list.size;
    },
    add(record) {
      if (closed()) return;
      // The copy keeps the address the record was answered from (a field the record cannot spoof).
      list.add(setAnsweredFrom({ ...record, status: statusText(record.status) }, answeredFrom(record)));
      doDisplay();
    },
    doDisplay,
    updateSearch: (keyword) => search(keyword, core.state().search.isVisable),
    toggleSearch: () => search('', !core.state().search.isVisable),
    restart() {
      stop();
      list.clear();
      core.update({ display: [] });
    },
    hideAll(patch = {}) {
      stop();
      core.update({ display: [], ...patch });
    },
    close: stop,
  };
}
