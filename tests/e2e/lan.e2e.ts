/**
 * The LAN device list in the browser against the lab's LAN agents (real UDP on loopback through
 * the bridge): the sorted cards, the search, a healthy device's web page, a faulty device's
 * factory reset with its credentials, and the loss of Wi-Fi.
 *
 * The page's clock is installed and paused: the app's timers (the 6 s discovery run, the 3 s
 * steps of the reset, the 500 ms after a loss of Wi-Fi, the client's 10 s time-out) move only
 * when a journey runs them; the agents answer in real time on the other side of the bridge.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runPageUntil } from '../support/pageClock';
import { withLab } from './harness';
import { waitForLanPortBeforeLab } from './lanPort';

waitForLanPortBeforeLab();
const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');
const DONE = 'Device is resetting and will reboot.\nPlease wait a moment.';
const NO_RESPONSE = 'No response from device.\nPlease try again later';

/** The serials of the default fleet's agents, in the list's order. */
const ORDER = ['3', '5', '6', '7', '8', '9', '20', '77', '100', '1024', 'PX-A7'];

interface ResetEntry {
  mode: number;
  entries: { index: string; item: string }[];
  accepted: boolean;
}

/** Runs the page's clock in small steps until `done` holds (the agents answer in real time). */
function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  limitMs = 30_000,
  detail?: () => Promise<string>,
): Promise<void> {
  return runPageUntil(page, done, what, { limitMs, ...(detail ? { detail } : {}) });
}

/** Waits in real time (the clock stands still) for something the agents or the bridge bring. */
async function waitReal(done: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

/** The serials of the cards the list has drawn, top first (a long list draws the ones near the view). */
async function cardSerials(page: Page): Promise<string[]> {
  const texts = await page.getByText(/^S\/N: /).allInnerTexts();
  return texts.map((t) => t.replace(/^S\/N: /, '').trim());
}

/** Scrolls the list to its end, so that every card of this short list is drawn. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 4000);
  await page.clock.runFor(200);
}

/** Home → "Search in LAN" → the first run over with every agent listed. */
async function openList(page: Page): Promise<void> {
  await lab.control('POST', '/control/network', { type: 'wifi' });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  // The client binds its socket through the bridge, reports "listening", and the run starts.
  await waitReal(() => shown(page, 'Searching with LAN'), 'the LAN loading overlay');
  // Records show at the next animation frame, which the paused clock holds back: run it in steps.
  await runUntil(page, async () => (await cardSerials(page)).length >= 10, 'the first cards', 5_500);
  await runUntil(page, async () => !(await shown(page, 'Searching with LAN')), 'the end of the run', 6_000);
  // The overlay has gone, so the list takes the wheel now.
  await scrollToEnd(page);
  await runUntil(
    page,
    async () => (await cardSerials(page)).length === ORDER.length,
    'every agent',
    5_000,
    async () => JSON.stringify(await cardSerials(page)),
  );
}

const card = (page: Page, serial: string) => page.getByTestId(`lan-card-${serial}`);

async function agent(serial: string) {
  return lab.control<{ resets: ResetEntry[]; received: { message: Record<string, unknown> }[] }>(
    'GET',
    `/control/lan/agents/${serial}`,
  );
}

/** Taps a faulty card and waits for the credential form (the 3 s after the acknowledgement). */
async function openCredentialForm(page: Page, serial: string): Promise<void> {
  await card(page, serial).click();
  await waitReal(() => shown(page, 'Searching with LAN'), 'the overlay after the tap');
  await runUntil(page, () => shown(page, 'Reset to Factory Default'), 'the credential form', 10_000);
}

lab.journey(
  '"Search in LAN" lists the agents by serial; the search narrows them; "Login to GUI" opens the page',
  async ({ page, logs }) => {
    await openList(page);
    assert.deepEqual(await cardSerials(page), ORDER);
    assert.ok(logs.includes('Listening'), 'the client reported "listening"');
    const hub = (await card(page, '100').innerText()).replace(/\s+/g, ' ');
    for (const text of [
      'plovix-hub-100',
      '127.0.0.11',
      'S/N: 100',
      'A4:CF:12:00:00:11',
      'PX-200 rev C',
      '3.1.4',
      'Network Normal',
      'Login to GUI',
    ]) {
      assert.ok(hub.includes(text), `the card of 100 shows ${JSON.stringify(text)}: ${hub}`);
    }
    assert.ok((await card(page, '20').innerText()).includes('Factory Reset'));
    await lab.screenshot(page, 'lan-list');

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByPlaceholder('Search...');
    await search.fill('Error');
    assert.deepEqual(await cardSerials(page), ['5', '6', '7', '20', '77', '1024', 'PX-A7']);
    await search.fill('plovix-(hub|node)');
    assert.deepEqual(await cardSerials(page), ['3', '100']);
    await search.fill('[');
    assert.deepEqual(await cardSerials(page), []);
    await search.fill('127\\.0\\.0\\.1[34]$');
    assert.deepEqual(await cardSerials(page), ['3', 'PX-A7']);
    await lab.screenshot(page, 'lan-search');
    // Chromium's engine takes modifier groups, whose case folding the search cannot keep: the
    // pattern is searched as typed, and the note under the field says so.
    await search.fill('(?i:PLOVIX)+');
    assert.deepEqual(await cardSerials(page), []);
    await page
      .getByText('Searching for the text as typed: modifier groups such as (?i:…) are not supported.')
      .waitFor();
    await search.fill('plovix-(?!hub)');
    await page
      .getByText(
        'Searching for the text as typed: look-ahead and look-behind ((?=, (?!, (?<=, (?<!) are not supported.',
      )
      .waitFor();
    await lab.screenshot(page, 'lan-search-plain-text');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await scrollToEnd(page);
    await runUntil(page, async () => (await cardSerials(page)).length === ORDER.length, 'every card again', 2_000);
    assert.deepEqual(await cardSerials(page), ORDER);

    const popup = page.context().waitForEvent('page');
    await card(page, '3').click();
    const opened = await popup;
    await opened.waitForLoadState();
    assert.equal(opened.url(), 'http://127.0.0.13:8081/');
    await opened.getByRole('heading', { name: 'plovix-node-3' }).waitFor();
    assert.ok((await opened.content()).includes('Device web interface (http)'));
    assert.ok(logs.includes('Login to GUI http://127.0.0.13:8081'));
  },
);

lab.journey(
  'a faulty device\'s "Factory Reset": credentials typed reach the agent; the device resets',
  async ({ page, logs }) => {
    await openList(page);
    await lab.control('POST', '/control/lan/agents/1024/clear');
    await openCredentialForm(page, '1024');
    for (const text of ['This will clear all settings and', 'reset device to default values.']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    assert.equal(await page.getByText('-- OR --', { exact: true }).count(), 2);
    await page.getByPlaceholder('Enter Support ID', { exact: true }).fill('S-2002');
    await page.getByPlaceholder('Enter Support key', { exact: true }).fill('k3y');
    assert.equal(await page.getByPlaceholder('Enter Support key', { exact: true }).getAttribute('type'), 'password');
    assert.equal(await page.getByPlaceholder('Enter Username', { exact: true }).getAttribute('type'), null);
    await lab.screenshot(page, 'lan-credentials');

    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByText('Reset to Factory Default', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('Searching with LAN', { exact: true }).waitFor();
    // The request goes out 3 s after the tap; then key exchange, the sealed credentials and "done".
    await page.clock.runFor(3000);
    await waitReal(() => shown(page, 'Message'), 'the outcome message', 15_000);
    await page.getByText(DONE.split('\n')[0], { exact: false }).waitFor();
    const message = await page.getByText(/Device is resetting/).innerText();
    assert.equal(message, DONE);
    await lab.screenshot(page, 'lan-reset-done');

    const { resets } = await agent('1024');
    assert.equal(resets.length, 1);
    assert.equal(resets[0].accepted, true);
    assert.deepEqual(resets[0].entries, [
      { index: 'admin', item: '' },
      { index: 'support', item: 'S-2002+k3y' },
      { index: 'pin', item: '' },
    ]);
    assert.ok(logs.includes('mac a4cf12000015'), 'the "mac" line names the device');
    assert.ok(!logs.some((l) => l.includes('S-2002') || l.includes('k3y')), 'the credentials never reach the log');

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('Message', { exact: true }).waitFor({ state: 'hidden' });
  },
);

lab.journey(
  'rejected credentials bring the form back empty; a silent device ends in "No response"',
  async ({ page }) => {
    await openList(page);
    await lab.control('POST', '/control/lan/agents/6/clear');
    await openCredentialForm(page, '6');
    await page.getByPlaceholder('Enter Username', { exact: true }).fill('admin');
    await page.getByPlaceholder('Enter Password', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.clock.runFor(3000);
    await waitReal(() => shown(page, 'Reset to Factory Default'), 'the form again after the rejection', 15_000);
    assert.equal(await page.getByPlaceholder('Enter Username', { exact: true }).inputValue(), '');
    const { resets } = await agent('6');
    assert.deepEqual(
      resets.map((r) => [r.accepted, r.entries]),
      [[false, [{ index: 'admin', item: 'admin+wrong' }]]],
    );
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('Reset to Factory Default', { exact: true }).waitFor({ state: 'hidden' });

    // The agent of serial 5 never acknowledges: the client gives up after its time-out.
    await card(page, '5').click();
    await waitReal(() => shown(page, 'Searching with LAN'), 'the overlay after the tap');
    await runUntil(page, () => shown(page, 'Message'), 'the time-out message', 15_000);
    assert.equal(await page.getByText(/No response from device/).innerText(), NO_RESPONSE);
  },
);

lab.journey('Wi-Fi lost: "No WiFi connection." at once, then the emptied list with its card', async ({ page }) => {
  await openList(page);
  try {
    await lab.control('POST', '/control/network', { type: 'none' });
    await waitReal(() => shown(page, 'No WiFi connection.'), 'the message');
    assert.equal((await cardSerials(page)).length, ORDER.length, 'the list stays for 500 ms');
    await page.clock.runFor(500);
    await page.getByText('No WiFi connection', { exact: true }).waitFor();
    assert.deepEqual(await cardSerials(page), []);
    await lab.screenshot(page, 'lan-no-wifi');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('No WiFi connection.', { exact: true }).waitFor({ state: 'hidden' });
    // "radio" does nothing while the phone is off Wi-Fi.
    await page.getByRole('button', { name: 'Search the LAN again', exact: true }).click();
    await page.clock.runFor(1000);
    assert.ok(!(await shown(page, 'Searching with LAN')));
  } finally {
    await lab.control('POST', '/control/network', { type: 'wifi' });
  }
  // Back on Wi-Fi, a change of the search brings the records collected before the loss back.
  await waitReal(() => page.evaluate(() => true), 'the page');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await runUntil(page, async () => (await cardSerials(page)).slice(0, 3).join() === '3,5,6', 'the records back', 2_000);
});
