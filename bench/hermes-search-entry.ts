/**
 * The LAN search as the phone runs it: the patterns that freeze a backtracking engine, on the
 * linear-time engine, over hostile texts. Bundled by bench/hermes-search.ts and run under the
 * Hermes VM (and Node); prints one JSON line.
 */
import { compileKeyword } from '@/lan/search';

declare const print: ((...parts: unknown[]) => void) | undefined;
const out = typeof print === 'function' ? print : (line: string) => console.log(line);

const CASES: [string, string, boolean][] = [
  ['.?'.repeat(26) + '!', 'a'.repeat(256), false],
  ['a{0,32}'.repeat(4) + 'b', 'a'.repeat(256), false],
  ['(a+)+$', 'a'.repeat(255) + '!', false],
  ['(x|xx)*y', 'x'.repeat(256), false],
  ['.*.*.*!', 'a'.repeat(255) + '!', true],
  ['(hub|node)+', 'garden-hub', true],
  ['(\\d{1,3}\\.){3}', '10.0.0.5', true],
  ['^.$', '\u{1F600}', false],
];

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

const t0 = now();
const results = CASES.map(([pattern, text, expected]) => {
  const m = compileKeyword(pattern);
  let got = false;
  // 1,000 hostile records of 8 fields.
  for (let i = 0; i < 8000; i++) got = m.test(text);
  return { pattern: pattern.slice(0, 20), mode: m.mode, ok: got === expected };
});
out(JSON.stringify({ allAgree: results.every((r) => r.ok), ms: Math.round(now() - t0), results }));
