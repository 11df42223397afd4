/**
 * The accessibility check of the journeys: axe-core over the page as it stands (screen, dialog
 * or overlay). A violation of impact "serious" or "critical" fails the journey.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { NodeResult, Result } from 'axe-core';

const FAILING: ReadonlyArray<string> = ['serious', 'critical'];

/**
 * Colour pairs that the product's design fixes (status and action colours of the LAN cards, the
 * network-quality colours, the credential form's buttons): kept as they are, so their contrast is
 * not held against the page. Every other text must meet 4.5:1.
 */
export const FIXED_COLOURS: ReadonlyArray<{ fg?: string; bg?: string; what: string }> = [
  { fg: '#e8af04', what: 'amber status of a faulty LAN device' },
  { fg: '#4ad7ff', what: 'action text of a LAN card' },
  { fg: '#ff0000', what: '"Network quality" for ndt 1' },
  { fg: '#00ab41', what: '"Network quality" for ndt 2' },
  { fg: '#ffa500', what: '"Network quality" for ndt 3' },
  { bg: '#9e9e9e', what: 'the credential form\'s grey "Close"' },
  { bg: '#8bc34a', what: 'the credential form\'s green "Reset"' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedColour(node: NodeResult): boolean {
  const data = [...node.any, ...node.all, ...node.none].map((c) => c.data as ContrastData | null);
  return data.some(
    (d) =>
      d !== null &&
      typeof d === 'object' &&
      FIXED_COLOURS.some(
        (f) =>
          (f.fg === undefined || d.fgColor?.toLowerCase() === f.fg) &&
          (f.bg === undefined || d.bgColor?.toLowerCase() === f.bg),
      ),
  );
}

/**
 * axe-core's source, with its zero-delay timers run as microtasks: the journeys pause the page's
 * clock, which holds every timer of the page, and axe hands each rule's result on through one.
 */
let source: string | null = null;
function axeSource(): string {
  if (source === null) {
    const file = createRequire(__filename).resolve('axe-core/axe.js');
    source =
      '(function (setTimeout) {\n' +
      readFileSync(file, 'utf8') +
      '\n})(function (callback, ms) {' +
      ' if (!ms) { Promise.resolve().then(callback); return 0; }' +
      ' return window.setTimeout(callback, ms); });';
  }
  return source;
}

/**
 * The toolkit's modal layer keeps `aria-modal` but drops its role "dialog" while it fades out, and
 * while another layer lies on top of it: it is then no dialog for a screen reader, only the
 * layer's leftover attribute. A check waits (briefly, in real time) for a fade to end; a layer
 * lying under another is not held against the page.
 */
const INACTIVE_LAYER = '[aria-modal="true"]:not([role])';
const inactiveLayer = (node: NodeResult) => /^<div aria-modal="true"(?![^>]*\brole=)/.test(node.html);

async function fadesDone(page: Page): Promise<void> {
  const until = Date.now() + 1500;
  while (Date.now() < until && (await page.locator(INACTIVE_LAYER).count()) > 0) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The serious and critical violations on the page, less the design's own colours. */
export async function seriousViolations(page: Page): Promise<Result[]> {
  await fadesDone(page);
  const results = await new AxeBuilder({ page, axeSource: axeSource() }).analyze();
  return results.violations
    .filter((v) => FAILING.includes(v.impact ?? ''))
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !fixedColour(n)) } : v))
    .map((v) => (v.id === 'aria-allowed-attr' ? { ...v, nodes: v.nodes.filter((n) => !inactiveLayer(n)) } : v))
    .filter((v) => v.nodes.length > 0);
}

export function describeViolations(where: string, violations: Result[]): string {
  const lines = [`accessibility violations on ${where}:`];
  for (const v of violations) {
    lines.push(`  ${v.id} (${v.impact}): ${v.help}`);
    for (const n of v.nodes.slice(0, 5)) {
      lines.push(`    ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`);
    }
  }
  return lines.join('\n');
}

/** Fails with a readable list when axe finds a serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await seriousViolations(page);
  if (violations.length > 0) throw new Error(describeViolations(where, violations));
}
