/**
 * Text at 200 %: a 390×844 window at a browser zoom of 200 % (a 195×422 view at two device pixels
 * per CSS pixel). On every screen and dialog nothing is cut off or pushed out sideways, the lists
 * still scroll, and axe-core finds no serious or critical violation. Screenshots:
 * artifacts/screenshots/zoom200-*.png.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';
import { runClockPastFades, waitInRealTime } from '../support/pageClock';

const lab = withLab(undefined, { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

const START = new Date('2026-01-01T00:00:00Z');
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Returns a function, not a promise, so a wait can call it again on each try; for an immediate
 * answer call it twice, as in `visible(page, t)()`. `first()` is needed because `isVisible` throws
 * when a locator matches several elements.
 */
const visible = (page: Page, t: string) => () => text(page, t).first().isVisible();

const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 20_000) =>
  waitInRealTime(page, done, what, limitMs);

const runClock = (page: Page, ms: number) => runClockPastFades(page, ms, 400);

/**
 * Texts cut off or pushed out: a text wider than its own box (clipped by its box or an ancestor's),
 * or one that reaches past the sides of the window. Texts scrolled out of view vertically are fine.
 */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module, so its helpers and
  // limits are written inline. What it returns must survive serialisation, hence plain strings
  // instead of elements.
  return page.evaluate(() => {
    const bad: string[] = [];
    const width = window.innerWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"], input, button, a'))) {
      const style = getComputedStyle(el);
      // These are the element's own computed values. One inside a hidden (`display: none`)
      // ancestor still reports its own display, and is dropped by the empty-box test below.
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // An input has no inner text, so its placeholder stands in for it; a value typed into it is
      // not measured. Elements with neither, such as an unlabelled icon button, are skipped.
      const words = (el.innerText || (el as HTMLInputElement).placeholder || '').trim();
      if (!words) continue;
      // A text's own box; a control's box may hold content that overflows into its padding.
      const wider = el.tagName === 'DIV' && el.scrollWidth > el.clientWidth + 1;
      // One pixel of slack absorbs fractional layout. In the 195-wide window a right edge at 196
      // passes, while one at 203 is reported as, say, "Some text (12..203)".
      const outside = rect.left < -1 || rect.right > width + 1;
      if (wider || outside) bad.push(`${words.slice(0, 40)} (${Math.round(rect.left)}..${Math.round(rect.right)})`);
    }
    // Texts (glyphs among them) drawn over one another: leaf texts whose boxes intersect. While a
    // modal layer is up only its own texts are seen.
    const layers = document.querySelectorAll('[aria-modal="true"]');
    // With several layers open, the last in document order counts as the top one. Only the overlap
    // check is narrowed this way; the loop above has looked at the whole document.
    const scope: ParentNode = layers.length > 0 ? layers[layers.length - 1]! : document;
    // A text nested in another would always intersect its parent, so only the innermost ones are
    // compared.
    const leaves = Array.from(scope.querySelectorAll<HTMLElement>('div[dir="auto"]')).filter(
      (el) =>
        el.querySelector('div[dir="auto"]') === null &&
        (el.innerText || '').trim() !== '' &&
        el.getClientRects().length > 0,
    );
    // What shows of each: its box cut down to every scrolling or clipping box around it.
    const boxes = leaves.map((el) => {
      const r = el.getBoundingClientRect();
      let box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      // Every ancestor that clips narrows the box further, so the result is the intersection of
      // them all. A text scrolled wholly out of view ends up inside out: one at 500..520 in a list
      // at 0..422 gets top 500 and bottom 422. Its overlap height with any other box is then at
      // most -78, so it never counts.
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const c = p.getBoundingClientRect();
        box = {
          left: Math.max(box.left, c.left),
          right: Math.min(box.right, c.right),
          top: Math.max(box.top, c.top),
          bottom: Math.min(box.bottom, c.bottom),
        };
      }
      return { el, r: box };
    });
    for (let i = 0; i < boxes.length; i++) {
      // Starting at `i + 1` compares each pair once and no text with itself.
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // Overlap along one axis, zero or negative when the boxes are apart: 10..100 and 90..150
        // give 100 - 90 = 10.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Both axes must overlap by more than 2 px, so line boxes that merely touch, or texts side
        // by side on one row, pass.
        if (w > 2 && h > 2) {
          bad.push(`"${a.el.innerText.trim().slice(0, 30)}" over "${b.el.innerText.trim().slice(0, 30)}"`);
        }
      }
    }
    return bad;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // Comparing with an empty array makes a failure print the offending texts. The check comes
  // before the screenshot, so a screen that fails it gets no picture from here.
  assert.deepEqual(await clippedTexts(page), [], `nothing cut off on ${name}`);
  await lab.screenshot(page, 'zoom200-' + name);
}

/** The scroll container of the list scrolls: a wheel over it moves it. */
async function scrolls(page: Page): Promise<boolean> {
  // Adds up the scroll offsets of all divs, so the test needn't know which one is the list's
  // container.
  const before = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('div'))
      .map((d) => d.scrollTop)
      .reduce((a, b) => a + b, 0),
  );
  // The wheel acts on whatever lies under the pointer, so the pointer goes first to the middle of
  // the 195-wide window, over the list.
  await page.mouse.move(97, 300);
  await page.mouse.wheel(0, 600);
  // `wheel` returns before the scrolling is done. The page's clock is paused, so its timers need
  // `runFor`, while the browser's own scrolling needs the real pause after it.
  await page.clock.runFor(200);
  await page.waitForTimeout(200);
  const after = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('div'))
      .map((d) => d.scrollTop)
      .reduce((a, b) => a + b, 0),
  );
  return after > before;
}

lab.journey('200 % text: home, notice, results, device, Wi-Fi settings and list', async ({ page }) => {
  // Installed before the app loads, so that its timers are created on the controlled clock.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await runClock(page, 3000);
  await shot(page, 'home');

  await page.getByRole('button', { name: 'About this app', exact: true }).click();
  await text(page, 'Notice:').waitFor();
  await runClock(page, 0);
  await shot(page, 'notice');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await runClock(page, 0);
  await shot(page, 'scanning');
  await runClock(page, 10_000);
  await waitUntil(page, visible(page, 'SN0001'), 'the card SN0001');
  await text(page, 'SN0001').click();
  // The "MAC:" line shows that the details have arrived, so the screenshot doesn't catch the card
  // still loading.
  await waitUntil(page, async () => (await page.getByText(/^MAC: /).count()) > 0, 'the details of SN0001');
  await runClock(page, 0);
  await shot(page, 'results');
  assert.ok(await scrolls(page), 'the results list scrolls');

  // Other cards carry an "Open device" button too, so the click is limited to the card holding
  // SN0001.
  await page
    .getByTestId(/^card-/)
    .filter({ has: text(page, 'SN0001') })
    .getByRole('button', { name: 'Open device' })
    .click();
  await text(page, 'Scanning...').waitFor();
  await waitUntil(
    page,
    () => page.getByTestId('device-card').getByText('WIFI IP: 192.168.1.20', { exact: true }).isVisible(),
    'the reply',
  );
  // The reply is awaited first with the clock standing; these 7 s then take the "Scanning..."
  // overlay away before the screenshot.
  await runClock(page, 7000);
  await shot(page, 'device');

  await text(page, 'Enter WiFi data').click();
  await text(page, 'ZEKA').first().waitFor();
  await runClock(page, 0);
  await shot(page, 'wifi-settings');
  await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
  await text(page, 'Loading').waitFor();
  // Real time for the lab's device to send its networks. Without it the clock would jump ahead and
  // the dialog could open before the rows are in.
  await page.waitForTimeout(1500);
  await runClock(page, 7000);
  await text(page, 'Close WiFi List').waitFor();
  await waitUntil(page, visible(page, 'HomeNet'), 'the rows');
  await runClock(page, 0);
  await shot(page, 'wifi-list');
});

lab.journey('200 % text: the LAN list, the credential form and the message', async ({ page }) => {
  await lab.control('POST', '/control/network', { type: 'wifi' });
  await lab.control('POST', '/control/lan/agents/1024/clear');
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
  await waitUntil(page, visible(page, 'Searching with LAN'), 'the overlay');
  await runClock(page, 0);
  await shot(page, 'lan-loading');
  // The second pair of parentheses runs the check that `visible` returns; negating the function
  // itself would give a constant false.
  await waitUntil(page, async () => !(await visible(page, 'Searching with LAN')()), 'the end of the run', 30_000);
  await runClock(page, 0);
  await shot(page, 'lan-list');
  assert.ok(await scrolls(page), 'the LAN list scrolls');

  // The space after 1024 keeps a longer number such as 10240 from matching, and the `$` demands
  // that the row's name ends with the error and the reset label.
  await page.getByRole('button', { name: /S\/N: 1024 .*Network Error Factory Reset$/ }).click();
  await waitUntil(page, visible(page, 'Reset to Factory Default'), 'the credential form', 20_000);
  await runClock(page, 0);
  await shot(page, 'lan-credentials');
  await page.getByPlaceholder('Enter Support ID', { exact: true }).fill('S-2002');
  await page.getByPlaceholder('Enter Support key', { exact: true }).fill('k3y');
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await waitUntil(page, visible(page, 'Searching with LAN'), 'the overlay after "Reset"');
  // The paused clock must be moved by hand for the app's timers to go on; the message is then
  // awaited in real time.
  await page.clock.runFor(3000);
  await waitUntil(page, visible(page, 'Message'), 'the outcome message', 20_000);
  await runClock(page, 0);
  await shot(page, 'lan-message');
});
