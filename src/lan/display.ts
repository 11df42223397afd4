/**
 * The LAN list's display: the records of the current discovery run, what of them the search
 * keyword lets through, in serial order, and when the shown list is rebuilt. Records arrive in
 * bursts, so a rebuild waits for the next animation frame; a keystroke rebuilds at once. A pattern
 * keyword whose search runs over its budget is searched as plain text from then on.
 */
import type { VisitCore } from '@/app/ui/visit';
import type { DebugLog, LanDeviceRecord, Timers } from '@/platform/types';
import { DeviceList, type ListedRecord } from './deviceList';
import type { LanListState } from './listState';
import { compileKeyword, plainTextMatcher, statusText, type KeywordMatcher } from './search';

/** Where no animation frame exists, rebuilds of the list are coalesced over this long. */
export const FRAME_FALLBACK_MS = 16;
/** A pattern keyword whose search of the list takes longer than this is taken as plain text. */
export const SEARCH_BUDGET_MS = 50;

export interface DisplayDeps {
  log: DebugLog;
  timers: Timers;
  /** Runs the callback at the next animation frame; returns a cancel. */
  requestFrame?: (callback: () => void) => () => void;
  /** A monotonic clock in milliseconds, for the search budget. */
  now?: () => number;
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
  /** Drops a rebuild still waiting for its frame. */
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
  const { log } = deps;
  const requestFrame = deps.requestFrame ?? defaultFrame(deps.timers);
  const now = deps.now ?? defaultNow;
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

  const matcherFor = (keyword: string): KeywordMatcher | null => {
    if (keyword === '') return null;
    if (matcher?.keyword !== keyword) matcher = compileKeyword(keyword);
    return matcher;
  };

  /** Shows the list for `search` (the current search by default) in one change. */
  const rebuild = (search = core.state().search) => {
    dropFrame();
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
    core.update(search === core.state().search ? { display } : { search, display });
  };

  const doDisplay = () => {
    if (closed() || cancelFrame) return;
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
      list.add({ ...record, status: statusText(record.status) });
      doDisplay();
    },
    doDisplay,
    updateSearch: (keyword) => search(keyword, core.state().search.isVisable),
    toggleSearch: () => search('', !core.state().search.isVisable),
    restart() {
      list.clear();
      dropFrame();
      core.update({ display: [] });
    },
    hideAll(patch = {}) {
      dropFrame();
      core.update({ display: [], ...patch });
    },
    close: dropFrame,
  };
}
