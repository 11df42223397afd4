/**
 * The LAN list's own costs, in V8, over the real list visit (client events in, display out):
 *
 * - ingest: 10,000 records arriving one by one as "discovery" events (status text, the index by
 *   serial, the ordered index, the debug log line), with the list rebuilt once per frame; frames
 *   every 100 records (a fast burst) and after every record (the slowest possible arrival, where
 *   each record gets its own frame);
 * - keystroke: one change of the search text over 10,000 ordinary listed records, and over 1,000
 *   hostile ones (every searched field 256 characters) with the patterns that freeze a
 *   backtracking engine. A search runs in slices between turns of the event loop: the figures are
 *   the longest slice (what blocks the screen) and the time to the final result, each beside a
 *   plain JavaScript RegExp filter of the same records. Goals: ordinary, longest slice <= 8 ms and
 *   final result <= 50 ms (median of keystrokes); hostile, <= 16 ms and <= 1 s. RegExp over the
 *   hostile records runs in a worker that is stopped after a few seconds.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { createDebugLog } from '../src/platform/debugLog';
import { globalTimers } from '../src/platform/timers';
import {
  setAnswerSource,
  type LanDeviceRecord,
  type NetState,
  type Zeka,
  type ZekaEvents,
} from '../src/platform/types';
import { createLanVisit, type LanVisit } from '../src/lan/lanVisit';

const COUNT = 10000;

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
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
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

/** The next turn of Node's event loop, as the list's search slices wait for it. */
const nextTurn = (cb: () => void) => {
  const h = setImmediate(cb);
  return () => clearImmediate(h);
};

/** Every slice that ran in a later turn, with its length in ms. */
const slices: number[] = [];
const measuredTurn = (cb: () => void) =>
  nextTurn(() => {
    const t0 = performance.now();
    cb();
    slices.push(performance.now() - t0);
  });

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
    later: measuredTurn,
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
  // The list keeps 10,000 ordinary records of a run; the rest of an offer is the fair share's to refuse.
  const kept = Math.min(count, 10_000);
  if (shown.length !== kept) throw new Error(`expected ${kept} shown, got ${shown.length}`);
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
      case: `${COUNT * 2} records offered (${COUNT} kept), a frame every 100`,
      totalMs: +double.total.toFixed(1),
      perRecordUs: +double.perRecordUs.toFixed(2),
      worstFrameMs: +double.worstFrame.toFixed(2),
    },
  ]);

  // Only the list searched below stays: the figures are of the search, not of a crowded heap.
  slow.h.visit.close();
  double.h.visit.close();
  await keystrokes(burst.h.visit, records10k());
  await hostileKeystrokes();
  burst.h.visit.close();
  await memory();
}

/**
 * Heap that the list keeps for what one run offers it: 10,000 records as the client delivers them
 * (each with its source, 64 from each of 157 addresses), made one by one and not kept by the
 * benchmark. The largest a datagram can carry (8 KB: every field 256 characters, further fields
 * filling the rest) is what a rogue would send; the list keeps places, not records, so large
 * records cost no more than ordinary ones.
 */
async function memory(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const settle = () => {
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage().heapUsed;
  };
  const long = (c: string, i: number) => `${i}:`.padEnd(256, c);
  const largest = (i: number): LanDeviceRecord => {
    const extra: Record<string, string> = {};
    for (let k = 0; k < 20; k++) extra[`f${String(k).padStart(2, '0')}`] = long(String.fromCharCode(97 + k), i);
    return {
      serial: long('1', i),
      mac: long('m', i),
      mac_str: long('A', i),
      hardware: long('H', i),
      firmware: long('F', i),
      hostname: long('h', i),
      ip: long('i', i),
      gateway: long('g', i),
      status: 1,
      https_port: 443,
      http_port: 80,
      ...extra,
    };
  };
  const nearlyOnePlace = (i: number): LanDeviceRecord => {
    const base = record(i, String(1000 + i));
    return { ...base, pad: 'p'.repeat(Math.max(0, 450 - JSON.stringify(base).length)) };
  };
  const cases: Array<[string, (i: number) => LanDeviceRecord]> = [
    ['ordinary (about 200 characters)', (i) => record(i, String(1000 + i))],
    ['just under one place (about 470 characters)', nearlyOnePlace],
    ['largest a datagram carries (about 8,000 characters)', largest],
    // Objects cost the heap far more than their text: the list counts them as what they cost.
    [
      '2,700 empty objects each (about 8,100 characters)',
      (i) => ({
        ...record(i, String(1000 + i)),
        x: Array.from({ length: 2700 }, () => ({})),
      }),
    ],
  ];
  // As the client does: one source object per sender and run, shared by its records.
  const sources = Array.from({ length: 157 }, (_, a) => Object.freeze({ address: `10.9.${a}.1`, port: 45371 }));
  /** Heap held by a list that was offered the records, measured while it is still open. */
  const measure = async (make: (i: number) => LanDeviceRecord) => {
    const before = settle();
    const h = await harness();
    for (let i = 0; i < COUNT; i++) {
      const r = make(i);
      h.emitDiscovery(setAnswerSource(r, sources[Math.floor(i / 64) % 157]));
      if (i % 100 === 99) h.runFrames();
    }
    h.runFrames();
    const mb = (settle() - before) / 2 ** 20;
    const kept = h.visit.devices().length;
    h.visit.close();
    return { kept, mb };
  };
  const rows = [];
  for (const [name, make] of cases) {
    const { kept, mb } = await measure(make);
    settle();
    rows.push({ records: `${COUNT} offered, ${name}`, kept, 'heap MB': +mb.toFixed(1) });
  }
  console.log('heap the list keeps for one run (after a full collection):');
  console.table(rows);
}

const FIELDS = ['serial', 'mac_str', 'hardware', 'firmware', 'hostname', 'ip', 'gateway', 'status'] as const;

function records10k(): LanDeviceRecord[] {
  return serials(COUNT).map((s, i) => ({ ...record(i, s), status: i % 9 === 0 ? 'Network Error' : 'Network Normal' }));
}

/** The plain filter: a RegExp over the eight fields of each record, in one go. */
function regExpFilter(records: readonly LanDeviceRecord[], keyword: string): number {
  let re: RegExp;
  try {
    re = new RegExp(keyword);
  } catch {
    return NaN;
  }
  let n = 0;
  for (const r of records) {
    for (const f of FIELDS) {
      const v = r[f];
      if (typeof v === 'string' && re.test(v)) {
        n++;
        break;
      }
    }
  }
  return n;
}

/** One keystroke through the list: the first slice at once, the others at later turns. */
async function keystroke(visit: LanVisit, keyword: string): Promise<{ longest: number; final: number; shown: number }> {
  slices.length = 0;
  const t0 = performance.now();
  // The keyword is shown at once; the result comes with the change that brings a new list.
  const before = visit.state().display;
  const done = new Promise<void>((resolve) => {
    const sub = visit.subscribe(() => {
      if (visit.state().display === before) return;
      sub.remove();
      resolve();
    });
  });
  visit.updateSearch(keyword);
  const first = performance.now() - t0;
  await done;
  const final = performance.now() - t0;
  if (process.env.SLICE_DEBUG && Math.max(first, ...slices) > 8)
    console.log(keyword, first.toFixed(2), slices.map((x) => x.toFixed(2)).join(' '));
  return { longest: Math.max(first, ...slices), final, shown: visit.state().display.length };
}

async function keystrokes(visit: LanVisit, records: LanDeviceRecord[]): Promise<void> {
  const keywords = [
    '1',
    '12',
    '123',
    'Error',
    'device-99',
    'SN-9',
    'v4\\.1',
    '^1\\d{3}$',
    '1.3',
    'HW-[0-3]',
    '(hub|node)+',
    'device-(1|2)+$',
    '(\\d{1,3}\\.){3}',
    '.*99',
    '[',
    '(a+)+',
    '(a)\\1',
  ];
  const rows = [];
  const finals: number[] = [];
  const longests: number[] = [];
  for (const keyword of keywords) {
    const longest: number[] = [];
    const final: number[] = [];
    const regexp: number[] = [];
    let shown = 0;
    for (let i = 0; i < 25; i++) {
      // Alternate with a neighbour keyword so that every sample is a real change of the text.
      await keystroke(visit, keyword + '\u0000');
      const k = await keystroke(visit, keyword);
      shown = k.shown;
      const r0 = performance.now();
      regExpFilter(records, keyword);
      if (i >= 5) {
        longest.push(k.longest);
        final.push(k.final);
        regexp.push(performance.now() - r0);
      }
    }
    const l = stats(longest);
    const f = stats(final);
    longests.push(l.max);
    finals.push(f.median);
    rows.push({
      keyword: JSON.stringify(keyword),
      shown,
      longestSliceMs: +l.max.toFixed(2),
      finalMedianMs: +f.median.toFixed(2),
      finalP95Ms: +f.p95.toFixed(2),
      regExpMedianMs: +stats(regexp).median.toFixed(2),
    });
  }
  console.log(
    `one keystroke over ${COUNT} ordinary records (filter + order, in slices), beside a plain RegExp filter of the same records` +
      ' (one block; "[" and "(a)\\\\1" are plain text for the list):',
  );
  console.table(rows);
  const worstLongest = Math.max(...longests);
  const worstFinal = Math.max(...finals);
  console.log(
    `ordinary: longest slice ${worstLongest.toFixed(2)} ms (goal <= 8) — ${worstLongest <= 8 ? 'within' : 'OVER'}; ` +
      `worst median final result ${worstFinal.toFixed(2)} ms (goal <= 50) — ${worstFinal <= 50 ? 'within' : 'OVER'}`,
  );
}

const HOSTILE_COUNT = 1000;
const REGEXP_CAP_MS = 3000;

function hostileRecords(): LanDeviceRecord[] {
  const long = (c: string) => c.repeat(256);
  return Array.from({ length: HOSTILE_COUNT }, (_, i) => ({
    serial: String(i) + long('1').slice(String(i).length),
    mac: `m${i}`,
    mac_str: long('a'),
    hardware: long('a'),
    firmware: long('x'),
    hostname: long('a'),
    ip: long('a'),
    gateway: long('a'),
    status: 0,
  }));
}

/** The RegExp filter of the hostile records in a worker, stopped after REGEXP_CAP_MS. */
function regExpInWorker(records: LanDeviceRecord[], keyword: string): Promise<string> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { records, keyword, fields } = workerData;
    const re = new RegExp(keyword);
    const t0 = performance.now();
    let n = 0;
    for (const r of records) for (const f of fields) { const v = r[f]; if (typeof v === 'string' && re.test(v)) { n++; break; } }
    parentPort.postMessage(performance.now() - t0);`;
  return new Promise((resolve) => {
    const worker = new Worker(code, { eval: true, workerData: { records, keyword, fields: FIELDS } });
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve(`> ${REGEXP_CAP_MS} (stopped)`);
    }, REGEXP_CAP_MS);
    worker.once('message', (ms: number) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(ms.toFixed(2));
    });
    worker.once('error', (e) => {
      clearTimeout(timer);
      resolve(`failed: ${e.message}`);
    });
  });
}

/** Seven searched fields of 256 random "a"s and "b"s: every text brings a DFA new states. */
function abRecords(): LanDeviceRecord[] {
  let seed = 99;
  const ab = () =>
    Array.from({ length: 256 }, () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0x100 ? 'a' : 'b')).join('');
  return Array.from({ length: HOSTILE_COUNT }, (_, i) => ({
    serial: String(i),
    mac: `m${i}`,
    mac_str: ab(),
    hardware: ab(),
    firmware: ab(),
    hostname: ab(),
    ip: ab(),
    gateway: ab(),
    status: ab(),
  }));
}

async function hostileKeystrokes(): Promise<void> {
  await hostileSet('every field 256 characters', hostileRecords(), [
    '.?'.repeat(26) + '!',
    '.?'.repeat(30) + '!',
    '.{0,32}'.repeat(5) + '!',
    'a{0,32}'.repeat(4) + 'b',
    '(a+)+$',
    '(x|xx)*y',
    '.*.*.*!',
    '.*.*x!',
    '(.*a){12}',
    // Long to compile: some fifty thousand instructions written out.
    'a{0,1000}'.repeat(25) + 'b',
    'a{0,1000}'.repeat(28) + 'b',
  ]);
  // States that multiply on a DFA: hundreds of milliseconds a record there.
  await hostileSet('seven fields of 256 random a/b', abRecords(), [
    '[^c]*a[^c]{200}$',
    '(a|b)*a(a|b){30}$',
    '[^c]*b[^c]{120}a$',
  ]);
}

async function hostileSet(what: string, records: LanDeviceRecord[], keywords: string[]): Promise<void> {
  const hostile = await harness();
  for (const r of records) hostile.emitDiscovery(r);
  hostile.runFrames();
  const rows = [];
  let worstLongest = 0;
  let worstFinal = 0;
  for (const keyword of keywords) {
    const longest: number[] = [];
    const final: number[] = [];
    let shown = 0;
    for (let i = 0; i < 5; i++) {
      await keystroke(hostile.visit, '');
      const k = await keystroke(hostile.visit, keyword);
      longest.push(k.longest);
      final.push(k.final);
      shown = k.shown;
    }
    const l = stats(longest);
    const f = stats(final);
    worstLongest = Math.max(worstLongest, l.max);
    worstFinal = Math.max(worstFinal, f.max);
    rows.push({
      keyword: JSON.stringify(keyword).slice(0, 44),
      shown,
      longestSliceMs: +l.max.toFixed(2),
      finalMedianMs: +f.median.toFixed(2),
      finalMaxMs: +f.max.toFixed(2),
      regExpMs: await regExpInWorker(records, keyword),
    });
  }
  console.log(
    `one keystroke over ${HOSTILE_COUNT} hostile records (${what}), beside a plain RegExp filter of the same records:`,
  );
  console.table(rows);
  console.log(
    `hostile: longest slice ${worstLongest.toFixed(2)} ms (goal <= 16) — ${worstLongest <= 16 ? 'within' : 'OVER'}; ` +
      `slowest final result ${worstFinal.toFixed(2)} ms (goal <= 1000) — ${worstFinal <= 1000 ? 'within' : 'OVER'}`,
  );
}
