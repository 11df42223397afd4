/**
 * The debug log screen's own costs, in V8, over a full ring of 2,000 lines:
 *
 * - line: one new line written while the screen is open (the write, the copy the screen reads,
 *   the filter and the reversal for the inverted list); goal <= 2 ms;
 * - keystroke: one change of the filter text over 2,000 lines; goal <= 2 ms;
 * - share: the report text of 2,000 lines with its header.
 */
import { buildReport, filterEntries } from '../src/app/debugReport';
import { createDebugLog } from '../src/platform/debugLog';

const GOAL_MS = 2;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function time(times: number, step: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    step(i);
    out.push(performance.now() - start);
  }
  return out;
}

export function run(): void {
  const log = createDebugLog();
  for (let i = 0; i < 2000; i++) log.log('Monitor data 4d 00 00 6b 7b 22 77 69 22 3a', i, 'BluFiCustomData');

  const line = time(500, (i) => {
    log.log('state: PoweredOn', i);
    filterEntries(log.entries(), '').slice().reverse();
  });
  const keystroke = time(500, (i) => {
    filterEntries(log.entries(), ['blu', 'bluf', 'state', '4d 00', 'x'][i % 5]!)
      .slice()
      .reverse();
  });
  const share = time(50, () =>
    buildReport(
      {
        about: { appVersion: '0.1.0', os: 'bench', model: '' },
        adapterState: 'PoweredOn',
        permissions: null,
        writtenAt: new Date(0).toISOString(),
        filter: '',
      },
      log.entries(),
    ),
  );
  const report = (name: string, values: number[], goal?: number) => {
    const median = percentile(values, 50);
    const p95 = percentile(values, 95);
    const verdict =
      goal === undefined ? '' : p95 <= goal ? ` (goal <= ${goal} ms: met)` : ` (goal <= ${goal} ms: MISSED)`;
    console.log(`${name}: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms${verdict}`);
  };
  report('new line with 2,000 in the ring', line, GOAL_MS);
  report('filter keystroke over 2,000 lines', keystroke, GOAL_MS);
  report('share text of 2,000 lines', share);
}
