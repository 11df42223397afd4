/**
 * The LAN list's own costs, in V8, over the real list visit (client events in, display out):
 *
 * - ingest: 10,000 records arriving one by one as "discovery" events (status text, the index by
 *   serial, the ordered index, the debug log line), with the list rebuilt once per frame; frames
 *   every 100 records (a fast burst) and after every record (the slowest possible arrival, where
 *   each record gets its own frame);
 * - keystroke: one change of the search text over 10,000 listed records: filter + order;
 *   goal: <= 4 ms per keystroke (median and p95 reported).
 */
import { createDebugLog } from '../src/platform/debugLog';
import { globalTimers } from '../src/platform/timers';
import type { LanDeviceRecord, NetState, Zeka, ZekaEvents } from '../src/platform/types';
import { createLanVisit, type LanVisit } from '../src/lan/lanVisit';

const COUNT = 10000;
const KEYSTROKE_GOAL_MS = 4;

function record(i: number, serial: string): LanDeviceRecord {
  const b = (n: number) => (n & 255).toString(16).padStart(2, '0').toUpperCase();
  return {
    serial,
    mac: `m${i}`,
    mac_str: `24:6F:28:${b(i >> 16)}:${b(i >> 8)}:${b(i)}`,
    hardware: `HW-${i % 7}`,
    firmware: `v${i % 5}.${i % 11}.${i % 3}`,
    hostname: `device-${i}`,
    ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    gateway: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.1`,
    status: i % 9 === 0 ? 0 : 1,
    https_port: 443,
    http_port: 80,
  };
}

/** Serials in arrival order: mostly numbers of varied length, some text, shuffled. */
function serials(count: number): string[] {
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const out = Array.from({ length: count }, (_, i) => (i % 10 === 9 ? `SN-${i}` : String(i * 37 + 1000)));
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Harness {
  visit: LanVisit;
  emitDiscovery: (r: LanDeviceRecord) => void;
  runFrames: () => void;
}

async function harness(): Promise<Harness> {
  const handlers: Partial<ZekaEvents> = {};
  const client: Zeka = {
    on: (event, handler) => void ((handlers as Record<string, unknown>)[event] = handler),
    discovery: () => {},
    resetAck: () => {},
    reset: () => {},
    doReset: () => {},
    close: () => {},
  };
  const net: NetState = {
    fetch: async () => ({ type: 'wifi' }),
    subscribe: () => ({ remove() {} }),
  };
  let frames: Array<() => void> = [];
  const visit = createLanVisit({
    net,
    createZeka: () => client,
    log: createDebugLog(),
    timers: globalTimers,
    requestFrame: (cb) => {
      frames.push(cb);
      return () => void (frames = frames.filter((f) => f !== cb));
    },
  });
  visit.open();
  await Promise.resolve();
  await Promise.resolve();
  if (!handlers.discovery) throw new Error('the list did not connect its client');
  const discovery = handlers.discovery;
  return {
    visit,
    emitDiscovery: (r) => discovery(r),
    runFrames: () => {
      const due = frames;
      frames = [];
      for (const f of due) f();
    },
  };
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] };
}

async function ingest(framesEvery: number, count = COUNT) {
  const h = await harness();
  const records = serials(count).map((s, i) => record(i, s));
  const t0 = performance.now();
  let worstFrame = 0;
  for (let i = 0; i < records.length; i++) {
    h.emitDiscovery(records[i]);
    if ((i + 1) % framesEvery === 0 || i === records.length - 1) {
      const f0 = performance.now();
      h.runFrames();
      worstFrame = Math.max(worstFrame, performance.now() - f0);
    }
  }
  const total = performance.now() - t0;
  const shown = h.visit.state().display;
  if (shown.length !== count) throw new Error(`expected ${count} shown, got ${shown.length}`);
  return { total, worstFrame, perRecordUs: (total / count) * 1000, h };
}

export async function run(): Promise<void> {
  // Warm-up, so that the figures are of optimised code.
  await ingest(100, 2000);

  const burst = await ingest(100);
  const slow = await ingest(1);
  const double = await ingest(100, COUNT * 2);
  console.log('ingest of records arriving one by one (status, index by serial, ordered index, log line, display):');
  console.table([
    {
      case: `${COUNT} records, a frame every 100`,
      totalMs: +burst.total.toFixed(1),
      perRecordUs: +burst.perRecordUs.toFixed(2),
      worstFrameMs: +burst.worstFrame.toFixed(2),
    },
    {
      case: `${COUNT} records, a frame after each`,
      totalMs: +slow.total.toFixed(1),
      perRecordUs: +slow.perRecordUs.toFixed(2),
      worstFrameMs: +slow.worstFrame.toFixed(2),
    },
    {
      case: `${COUNT * 2} records, a frame every 100`,
      totalMs: +double.total.toFixed(1),
      perRecordUs: +double.perRecordUs.toFixed(2),
      worstFrameMs: +double.worstFrame.toFixed(2),
    },
  ]);

  const { visit } = burst.h;
  const keywords = ['1', '12', '123', 'Error', 'device-99', 'SN-9', 'v4\\.1', '^1\\d{3}$', '1.3', 'HW-[0-3]', '[', '(a+)+', ''];
  const rows = [];
  let worstMedian = 0;
  for (const keyword of keywords) {
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Alternate with a neighbour keyword so that every sample is a real change of the text.
      visit.updateSearch(keyword + '\u0000');
      const t0 = performance.now();
      visit.updateSearch(keyword);
      samples.push(performance.now() - t0);
    }
    const s = stats(samples.slice(10));
    worstMedian = Math.max(worstMedian, s.median);
    rows.push({
      keyword: JSON.stringify(keyword),
      shown: visit.state().display.length,
      medianMs: +s.median.toFixed(3),
      p95Ms: +s.p95.toFixed(3),
      maxMs: +s.max.toFixed(3),
    });
  }
  // A hostile list: every searched field at the client's 256-character limit, a quadratic pattern.
  const hostile = await harness();
  const long = (c: string) => c.repeat(256);
  for (let i = 0; i < 1000; i++) {
    hostile.emitDiscovery({
      serial: String(i) + long('1').slice(String(i).length),
      mac: `m${i}`,
      mac_str: long('a'),
      hardware: long('a'),
      firmware: long('a'),
      hostname: long('a'),
      ip: long('a'),
      gateway: long('a'),
      status: 0,
    });
  }
  hostile.runFrames();
  for (const keyword of ['.*.*x', 'a*a*x', '(a+)+x', '.*x']) {
    const t0 = performance.now();
    hostile.visit.updateSearch(keyword);
    const ms = performance.now() - t0;
    const plain = hostile.visit.state().display.length;
    rows.push({ keyword: `${JSON.stringify(keyword)} (1000 hostile records)`, shown: plain, medianMs: +ms.toFixed(3), p95Ms: NaN, maxMs: NaN });
  }
  console.log(
    `one keystroke over ${COUNT} records (filter + order), goal <= ${KEYSTROKE_GOAL_MS} ms; then single keystrokes` +
      ' over 1000 records whose fields are all 256 characters long (what a pattern costs before it is taken as plain text):',
  );
  console.table(rows);
  console.log(
    `worst median keystroke: ${worstMedian.toFixed(3)} ms — ${worstMedian <= KEYSTROKE_GOAL_MS ? 'within' : 'OVER'} the goal`,
  );
}
