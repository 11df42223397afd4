/**
 * What stands behind the page: the server that serves it answers GET /lab/mode with
 *
 *   {"simulatedBle": boolean, "lan": "lab" | "real" | "none"}
 *
 * (the device lab: simulated BLE devices over its bridge; `npm start -- --ble browser` or
 * `--real`: the browser's own Web Bluetooth). A plain static host has no such answer (404, a page
 * that is not JSON, no answer within a few seconds): the page then uses Web Bluetooth and has no
 * LAN companion.
 */
import type { Timers } from '../types';

export type LanRelay = 'lab' | 'real' | 'none';

export interface PageMode {
  simulatedBle: boolean;
  lan: LanRelay;
}

/** A page that no Plovix server serves. */
export const STATIC_HOST_MODE: PageMode = { simulatedBle: false, lan: 'none' };

export const MODE_PATH = '/lab/mode';
export const MODE_TIMEOUT_MS = 3000;

/** The answer as a mode, or null when it is not one. */
export function parsePageMode(value: unknown): PageMode | null {
  if (typeof value !== 'object' || value === null) return null;
  const { simulatedBle, lan } = value as { simulatedBle?: unknown; lan?: unknown };
  if (typeof simulatedBle !== 'boolean') return null;
  if (lan !== 'lab' && lan !== 'real' && lan !== 'none') return null;
  return { simulatedBle, lan };
}

/** The part of the browser's fetch this uses. */
export type FetchLike = (
  url: string,
  init: { cache: 'no-store'; signal?: AbortSignal },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface ModeOptions {
  fetch: FetchLike | undefined;
  timers: Timers;
  timeoutMs?: number;
  note?: (line: string) => void;
}

/** Asks the page's own server; never rejects. */
export function fetchPageMode(options: ModeOptions): Promise<PageMode> {
  const note = options.note ?? (() => {});
  const fetchImpl = options.fetch;
  if (!fetchImpl) return Promise.resolve(STATIC_HOST_MODE);
  const ms = options.timeoutMs ?? MODE_TIMEOUT_MS;
  return new Promise<PageMode>((resolve) => {
    let done = false;
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const finish = (mode: PageMode, why: string) => {
      if (done) return;
      done = true;
      options.timers.clearTimeout(timer);
      note(
        `Page mode: ${why}: Bluetooth ${mode.simulatedBle ? 'simulated by the lab' : 'through the browser'}, LAN ${mode.lan}`,
      );
      resolve(mode);
    };
    const timer = options.timers.setTimeout(() => {
      abort?.abort();
      finish(STATIC_HOST_MODE, `no answer from ${MODE_PATH} in ${ms} ms`);
    }, ms);
    fetchImpl(MODE_PATH, { cache: 'no-store', ...(abort ? { signal: abort.signal } : {}) })
      .then(async (res) => {
        if (!res.ok) return finish(STATIC_HOST_MODE, `${MODE_PATH} not served`);
        const mode = parsePageMode(await res.json());
        finish(mode ?? STATIC_HOST_MODE, mode ? 'from the server' : `${MODE_PATH} answered no mode`);
      })
      .catch((error: unknown) => finish(STATIC_HOST_MODE, `${MODE_PATH} failed: ${String(error)}`));
  });
}
