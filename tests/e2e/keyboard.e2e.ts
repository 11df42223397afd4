/**
 * The app with a keyboard only, checked by axe-core on every screen, dialog and overlay on the
 * way: a device provisioned from the home screen to "WiFi connected", and a LAN device reset.
 * Tab moves in reading order, Enter and Space press, Escape is the system's back action, and a
 * modal layer holds the focus while it is up.
 *
 * The page's clock is installed and paused, so the app's timers move only when a journey runs
 * them; the lab's devices answer in real time.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';
import { runClockPastFades, waitInRealTime } from '../support/pageClock';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const visible = (page: Page, t: string) => () => text(page, t).first().isVisible();

/** The focused element's role and accessible name (its label, else its placeholder or text). */
function focused(page: Page): Promise<{ role: string; name: string; inModal: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', name: '(page)', inModal: false };
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name =
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      ((el.innerText || '').replace(/\s+/g, ' ').trim() || el.outerHTML.slice(0, 200));
    // The modal layer's focus trap wraps its dialog: focus on the trap itself counts as inside.
    const inModal =
      el.closest('[aria-modal="true"]') !== null || el.querySelector(':scope > [aria-modal="true"]') !== null;
    return { role, name, inModal };
  });
}

/** Presses Tab until the control named `name` has the focus; returns the names passed on the way. */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (matches(now.name)) return passed;
    passed.push(now.name);
  }
  assert.fail(`Tab never reached ${String(name)}; it passed ${JSON.stringify(passed)}`);
}

const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 20_000) =>
  waitInRealTime(page, done, what, limitMs);

const runClock = (page: Page, ms: number) => runClockPastFades(page, ms);

/** Lets fades finish before a check: some run on the page's clock, some in real time. */
async function settle(page: Page): Promise<void> {
  await runClock(page, 0);
  await page.waitForTimeout(400);
}

const announced = (page: Page) => page.getByTestId('announcer').innerText();

async function openApp(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
}

lab.journey(
  'keyboard only: home to "WiFi connected", Escape as the way back, axe on every layer',
  async ({ page, logs }) => {
    const id = 'AA:BB:CC:00:00:01';
    await openApp(page);
    await lab.checkAccessible(page, 'home');
    assert.deepEqual(await tabTo(page, 'Scan with Bluetooth'), ['About this app']);
    await page.keyboard.press('Enter');

    // The scanning overlay holds the focus and ignores Escape.
    await text(page, 'Scanning with bluetooth').waitFor();
    await settle(page);
    await lab.checkAccessible(page, 'scanning overlay');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inModal, true, 'Tab stays inside the overlay');
    await page.keyboard.press('Escape');
    await runClock(page, 0);
    assert.equal(await visible(page, 'Scanning with bluetooth')(), true, 'Escape leaves the overlay up');

    await runClock(page, 10_000);
    await waitUntil(page, visible(page, 'SN0001'), 'the card SN0001');
    await waitUntil(page, async () => /devices? found$/.test(await announced(page)), 'the count to be announced');
    await lab.checkAccessible(page, 'results');

    // Reading order: the title bar, then each card followed by its "Open device".
    const order = await tabTo(page, 'Open device');
    assert.deepEqual(order.slice(0, 4), ['Back', 'Search', 'Select devices', 'Scan again']);
    // The card is named by what it shows.
    assert.match(order[4] ?? '', /^SN0001 Model: ZX100 Cloud: Online Owned Signal:/);
    // Space presses too: the card reads its details behind the loading overlay.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press(' ');
    await text(page, 'Loading').waitFor();
    await settle(page);
    await lab.checkAccessible(page, 'loading overlay');
    await waitUntil(
      page,
      async () => (await announced(page)).startsWith('SN0001: MAC: '),
      'the details to be announced',
    );
    await text(page, 'Loading').waitFor({ state: 'hidden' });
    assert.match(
      (await focused(page)).name,
      /^SN0001 .*WiFi IP: /,
      'the focus is back on the card, which names its details',
    );
    await lab.checkAccessible(page, 'results with details');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Open device');
    await page.keyboard.press('Enter');

    await text(page, 'Scanning...').waitFor();
    // What the results screen said leaves the live region with it.
    assert.equal((await page.getByTestId('announcer').textContent()) ?? '', '', 'the region is empty');
    await settle(page);
    await lab.checkAccessible(page, 'connection overlay');
    await waitUntil(
      page,
      () => page.getByTestId('device-card').getByText('WIFI IP: 192.168.1.20', { exact: true }).isVisible(),
      'the reply of SN0001',
    );
    await runClock(page, 7000);
    await text(page, 'Scanning...').waitFor({ state: 'hidden' });
    await lab.checkAccessible(page, 'device screen');
    assert.deepEqual(await tabTo(page, 'Enter WiFi data'), ['Back']);
    assert.equal((await focused(page)).role, 'link');
    await page.keyboard.press('Enter');

    await text(page, 'ZEKA').first().waitFor();
    await runClock(page, 0);
    await lab.checkAccessible(page, 'Wi-Fi settings');
    assert.deepEqual(await tabTo(page, 'Scan for Wi-Fi networks'), ['Back', 'Scan again', 'SSID']);
    await page.keyboard.press('Enter');
    await text(page, 'Loading').waitFor();
    await waitUntil(
      page,
      async () => (await lab.control<{ listRequests: number }>('GET', `/control/ble/devices/${id}`)).listRequests > 0,
      'the list request',
    );
    await page.waitForTimeout(500);
    await runClock(page, 7000);
    await text(page, 'Close WiFi List').waitFor();
    await settle(page);
    await lab.checkAccessible(page, 'Wi-Fi list dialog');
    assert.equal((await focused(page)).inModal, true, 'the focus moved into the list dialog');
    // Escape does nothing while the list is up: only a row or "Close WiFi List" closes it.
    await page.keyboard.press('Escape');
    await runClock(page, 0);
    assert.equal(await visible(page, 'Close WiFi List')(), true);
    await tabTo(page, /^HomeNet RSSI: -61$/);
    await page.keyboard.press('Enter');
    await runClock(page, 0);
    await text(page, 'Close WiFi List').waitFor({ state: 'hidden' });
    await settle(page);
    assert.equal((await focused(page)).name, 'Scan for Wi-Fi networks', 'the focus is back where it was');

    assert.deepEqual(await tabTo(page, 'Password'), []);
    await page.keyboard.type('secret123');
    await tabTo(page, 'Connect');
    await page.keyboard.press('Enter');
    await text(page, 'InBluDevice').first().waitFor();
    await waitUntil(page, visible(page, 'WiFi connected'), "the device's report");
    await settle(page);
    await lab.checkAccessible(page, 'the "WiFi connected" alert');
    assert.equal((await focused(page)).inModal, true, 'the focus moved into the alert');
    await tabTo(page, 'OK');
    await page.keyboard.press('Enter');
    await runClock(page, 0);
    await text(page, 'WiFi connected').waitFor({ state: 'hidden' });

    const state = await lab.control<{ decrypted: { ssid: string | null }; joined: boolean | null }>(
      'GET',
      `/control/ble/devices/${id}`,
    );
    assert.equal(state.decrypted.ssid, 'HomeNet');
    assert.equal(state.joined, true);
    assert.ok(!logs.some((l) => l.includes('secret123')), 'the password is never logged');

    // Escape is the system's back action: device screen → results → home, and nothing more.
    await page.keyboard.press('Escape');
    await waitUntil(
      page,
      async () => (await page.getByTestId('device-card').count()) === 0,
      'the device screen to close',
    );
    assert.ok(logs.includes('returned and have disconnect from deivce'));
    await page.keyboard.press('Escape');
    await waitUntil(page, async () => (await page.getByTestId(/^card-/).count()) === 0, 'the results screen to close');
    await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await runClock(page, 0);
    await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).waitFor();
  },
);

lab.journey(
  'keyboard only: a faulty LAN device is reset; the dialogs hold the focus; Escape closes the form',
  async ({ page, lab: handle }) => {
    await handle.control('POST', '/control/network', { type: 'wifi' });
    await handle.control('POST', '/control/lan/agents/1024/clear');
    await openApp(page);
    await tabTo(page, 'Search in LAN');
    await page.keyboard.press('Enter');
    await text(page, 'Result').waitFor();
    await waitUntil(page, visible(page, 'Searching with LAN'), 'the LAN loading overlay');
    await settle(page);
    await lab.checkAccessible(page, 'LAN loading overlay');
    await waitUntil(page, async () => !(await visible(page, 'Searching with LAN')()), 'the end of the run', 30_000);
    await lab.checkAccessible(page, 'LAN list');

    // Reading order: the title bar, then the cards, each naming the device and what a tap does.
    const order = await tabTo(page, /S\/N: 1024 .*Network Error Factory Reset$/);
    assert.deepEqual(order.slice(0, 3), ['Back', 'Search', 'Search the LAN again']);
    assert.match(order[3] ?? '', /^plovix-node-3 127\.0\.0\.13 S\/N: 3 .*Network Normal Login to GUI$/);

    // Escape on the form is the system's back action: it closes, and nothing goes to the device.
    await page.keyboard.press('Enter');
    await waitUntil(page, visible(page, 'Reset to Factory Default'), 'the credential form', 20_000);
    await settle(page);
    await lab.checkAccessible(page, 'credential dialog');
    assert.equal((await focused(page)).inModal, true, 'the focus moved into the form');
    await page.keyboard.press('Escape');
    await runClock(page, 0);
    await text(page, 'Reset to Factory Default').waitFor({ state: 'hidden' });

    await page.keyboard.press('Enter');
    await waitUntil(page, visible(page, 'Reset to Factory Default'), 'the credential form again', 20_000);
    await settle(page);
    await tabTo(page, 'Enter Support ID');
    await page.keyboard.type('S-2002');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Enter Support key');
    await page.keyboard.type('k3y');
    await tabTo(page, 'Reset');
    await page.keyboard.press('Enter');
    await waitUntil(page, visible(page, 'Searching with LAN'), 'the overlay after "Reset"');
    await page.clock.runFor(3000);
    await waitUntil(page, visible(page, 'Message'), 'the outcome message', 20_000);
    await settle(page);
    await lab.checkAccessible(page, 'message dialog');
    assert.equal((await focused(page)).inModal, true, 'the focus moved into the message');
    const { resets } = await handle.control<{ resets: { accepted: boolean }[] }>('GET', '/control/lan/agents/1024');
    assert.equal(resets.length, 1);
    assert.equal(resets[0]?.accepted, true);
    await tabTo(page, 'Close');
    await page.keyboard.press(' ');
    await runClock(page, 0);
    await text(page, 'Message').waitFor({ state: 'hidden' });
  },
);
