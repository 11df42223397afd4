/**
 * Double taps on every title-bar control, 80, 150 and 300 ms apart, at one place on the screen as a
 * finger makes them: the second tap must never act on the screen that came up under the finger,
 * and each press that acts writes its log line once.
 *
 * The page's clock is installed and paused; the gap between the two taps is run on it, because
 * the app times its title-bar guard (and its overlays) on that clock.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');
/** Longer than the app's settle time after a title-bar press that changes the stack. */
const SETTLE = 600;

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const count = (logs: string[], line: string) => logs.filter((l) => l === line).length;

/** Runs the page's clock in small steps until `done` holds (the lab answers in real time). */
async function runUntil(page: Page, done: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 100) {
    if (await done()) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Two taps at the centre of the control, `gap` ms apart on the page's clock. Before the second
 * tap `between` waits (in real time) for the screen the first tap opened, so the second tap meets
 * what a finger would meet there. (The stack's back button acts at the next animation frame, which
 * the gap on the page's clock lets run.)
 */
async function doubleTap(
  page: Page,
  control: ReturnType<Page['getByRole']>,
  gap: number,
  between: () => Promise<unknown> = async () => {},
): Promise<void> {
  const box = await control.boundingBox();
  assert.ok(box, 'the control is on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.clock.runFor(gap);
  await between();
  await page.mouse.click(x, y);
  await page.clock.runFor(SETTLE);
  await page.waitForTimeout(50);
}

const glyph = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const backButton = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

async function onHome(page: Page): Promise<void> {
  await glyph(page, 'About this app').waitFor();
  await text(page, 'Scan with Bluetooth').waitFor();
  assert.equal(await text(page, 'Notice:').count(), 0, 'the notice is closed');
}

async function openResults(page: Page): Promise<void> {
  await text(page, 'Scan with Bluetooth').click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await page.clock.runFor(10_000);
  await text(page, 'Scanning with bluetooth').waitFor({ state: 'hidden' });
  await runUntil(page, () => text(page, 'SN0001').first().isVisible(), 'the card SN0001');
}

async function openDevice(page: Page): Promise<void> {
  const card = page.getByTestId(/^card-/).filter({ has: text(page, 'SN0001') });
  await card.getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: SN0001').waitFor();
  await page.clock.runFor(7000); // the connection overlay covers the title bar until then
  await text(page, 'Scanning...').waitFor({ state: 'hidden' });
}

async function openSettings(page: Page): Promise<void> {
  await text(page, 'Enter WiFi data').click();
  await text(page, 'ZEKA').first().waitFor();
  await page.clock.runFor(SETTLE);
}

/** Which of the app's screens is up, by what only it shows. */
async function screenShown(page: Page): Promise<string> {
  if (await page.getByLabel('SSID', { exact: true }).isVisible()) return 'ManualAdd';
  if (await page.getByTestId('device-card').isVisible()) return 'InBluDevice';
  if (await text(page, 'Notice:').isVisible()) return 'InfoDetail';
  if (await glyph(page, 'Search the LAN again').isVisible()) return 'ZekaList';
  if (await glyph(page, 'Search').isVisible()) return 'AfterScan';
  if (await text(page, 'Scan with Bluetooth').isVisible()) return 'Home';
  return 'unknown';
}

for (const gap of [80, 150, 300]) {
  lab.journey(
    `double taps ${gap} ms apart on each title-bar control end on the right screen`,
    async ({ page, logs }) => {
      await lab.control('POST', '/control/ble/reset');
      await lab.control('POST', '/control/network', { type: 'wifi' });
      await page.clock.install({ time: START });
      await page.clock.pauseAt(new Date(START.getTime() + 1000));
      await lab.open(page);

      // Home "info": the second tap lands on the notice's "arrow-left".
      await doubleTap(page, glyph(page, 'About this app'), gap, () => text(page, 'Notice:').waitFor());
      assert.equal(await screenShown(page), 'InfoDetail');
      assert.equal(count(logs, 'Info function has been pressed'), 1);
      assert.equal(count(logs, 'navigating to home page'), 0);

      // The notice's "arrow-left": the second tap lands on home's "info".
      await doubleTap(page, glyph(page, 'Back'), gap, () => onHome(page));
      await onHome(page);
      assert.equal(count(logs, 'navigating to home page'), 1);
      assert.equal(count(logs, 'Info function has been pressed'), 1);

      // Results "search": shown and hidden again, on the same screen.
      await openResults(page);
      await doubleTap(page, glyph(page, 'Search'), gap, () => page.getByPlaceholder('Search...').waitFor());
      assert.equal(await screenShown(page), 'AfterScan');
      assert.equal(await page.getByPlaceholder('Search...').count(), 0);

      // Results "bluetooth": one rescan, one fresh results screen.
      await doubleTap(page, glyph(page, 'Scan again'), gap);
      assert.equal(count(logs, 'Rescan pressed'), 1);
      await page.clock.runFor(10_000);
      await text(page, 'Scanning with bluetooth').waitFor({ state: 'hidden' });
      assert.equal(await screenShown(page), 'AfterScan');

      // Results "arrow-left": the second tap lands on home's "info".
      await doubleTap(page, glyph(page, 'Back'), gap, () => onHome(page));
      await onHome(page);
      assert.equal(count(logs, 'navigating to home page'), 2);
      assert.equal(count(logs, 'Info function has been pressed'), 1);

      // The device screen's back button: the second tap lands on the results' "arrow-left".
      await openResults(page);
      await openDevice(page);
      await doubleTap(page, backButton(page), gap, () => glyph(page, 'Search').waitFor());
      assert.equal(await screenShown(page), 'AfterScan');
      assert.equal(count(logs, 'navigating to home page'), 2);

      // The settings screen's back button: the second tap lands on the device screen's.
      await openDevice(page);
      await openSettings(page);
      await doubleTap(page, backButton(page), gap, () => page.getByTestId('device-card').waitFor());
      assert.equal(await screenShown(page), 'InBluDevice');

      // The settings screen's "bluetooth": home and one fresh results screen.
      await openSettings(page);
      await doubleTap(page, glyph(page, 'Scan again'), gap);
      assert.equal(count(logs, 'Reload Scan Function'), 1);
      await page.clock.runFor(10_000);
      await text(page, 'Scanning with bluetooth').waitFor({ state: 'hidden' });
      assert.equal(await screenShown(page), 'AfterScan');
      await doubleTap(page, glyph(page, 'Back'), gap, () => onHome(page));
      await onHome(page);

      // The LAN list's "radio" and "arrow-left".
      await text(page, 'Search in LAN').click();
      await glyph(page, 'Search the LAN again').waitFor();
      await runUntil(page, async () => !(await text(page, 'Searching with LAN').isVisible()), 'the end of the LAN run');
      await doubleTap(page, glyph(page, 'Search the LAN again'), gap);
      await runUntil(
        page,
        async () => !(await text(page, 'Searching with LAN').isVisible()),
        'the end of the second run',
      );
      assert.equal(await screenShown(page), 'ZekaList');
      await doubleTap(page, glyph(page, 'Back'), gap, () => onHome(page));
      await onHome(page);
      assert.equal(count(logs, 'Info function has been pressed'), 1);

      // The batch screen's back button: the second tap lands on the results' "arrow-left", which
      // must not drop the list and its selection.
      await openResults(page);
      await glyph(page, 'Select devices').click();
      await page.getByRole('checkbox', { name: 'Select SN0001', exact: true }).click();
      await text(page, '1 selected').waitFor();
      await glyph(page, 'Set up').click();
      await text(page, 'Set up 1 device').waitFor();
      await page.clock.runFor(SETTLE);
      await doubleTap(page, backButton(page), gap, () => glyph(page, 'Search').waitFor());
      assert.equal(await screenShown(page), 'AfterScan');
      await text(page, '1 selected').waitFor();
      await doubleTap(page, glyph(page, 'Back'), gap, () => onHome(page));
      await onHome(page);

      // The debug log's back button: the second tap lands on the notice's "arrow-left".
      await glyph(page, 'About this app').click();
      await text(page, 'Notice:').waitFor();
      await page.clock.runFor(SETTLE);
      await glyph(page, 'Debug log').click();
      await page.getByRole('heading', { name: 'Debug log', exact: true }).waitFor();
      await page.clock.runFor(SETTLE);
      await doubleTap(page, backButton(page), gap, () => text(page, 'Notice:').waitFor());
      assert.equal(await screenShown(page), 'InfoDetail');
      assert.equal(count(logs, 'Info function has been pressed'), 2);
      if (gap === 80) await lab.screenshot(page, 'title-bar-double-taps-end');
    },
  );
}
