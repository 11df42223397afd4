/**
 * Bluetooth discovery in the browser against the lab's simulated devices: the results screen's
 * cards, search, detail mode, the receive time-out and the way to the device screen.
 *
 * The page's clock is installed and paused, so the app's own timers (the 10 s scanning overlay,
 * the 100 ms redisplay, the 40 s receive time-out) move only when a journey runs them; the lab's
 * devices keep real time on the other side of the bridge.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runPageUntil } from '../support/pageClock';
import { withLab } from './harness';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');

/** Runs the page's clock in small steps until `done` holds (the lab answers in real time). */
function runUntil(page: Page, done: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  return runPageUntil(page, done, what, { limitMs });
}

const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();

/** Home → "Scan with Bluetooth" → the results screen with the overlay gone and the cards in. */
async function openResults(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  await page.getByText('Scanning with bluetooth', { exact: true }).waitFor();
  await page.clock.runFor(10_000);
  await page.getByText('Scanning with bluetooth', { exact: true }).waitFor({ state: 'hidden' });
  await runUntil(page, visible(page, 'SN0020'), 'the last card of the fleet');
}

/** The card whose title is `sn`. */
const card = (page: Page, sn: string) =>
  page.getByTestId(/^card-/).filter({ has: page.getByText(sn, { exact: true }) });

async function cardText(page: Page, sn: string): Promise<string> {
  // The chevron is a glyph of the icon font (a private-use character): leave it out.
  return (await card(page, sn).innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

async function tapAndWait(page: Page, sn: string): Promise<void> {
  await page.getByText(sn, { exact: true }).click();
  await page.getByText('Loading', { exact: true }).waitFor();
  await runUntil(page, async () => !(await visible(page, 'Loading')()), `the reply of ${sn}`);
}

lab.journey('cards of every variant appear; the search narrows them by serial number', async ({ page }) => {
  await openResults(page);
  const expected: Array<[string, string[]]> = [
    ['SN0001', ['Model: ZX100', 'Cloud: Online', 'Owned', 'Signal:']],
    ['SN0002', ['Model: ZX100', 'Cloud: Offline', 'Owned', 'Signal:']],
    ['SN0003', ['Model: ZX200', 'Cloud: Online', 'Unemployed', 'Signal:']],
    ['SN0004', ['Model: ZX200', 'Cloud: Offline', 'Unemployed', 'Signal:']],
    ['SN0006', ['Model: ZX300', 'Cloud: Offline', 'Owned']],
    ['SN0007', ['Model: M', 'Cloud: Offline', 'Owned', 'Signal:']],
  ];
  for (const [sn, texts] of expected) {
    const text = await cardText(page, sn);
    for (const t of texts) assert.ok(text.includes(t), `${sn} should show ${JSON.stringify(t)}: ${text}`);
    assert.ok(text.endsWith('...'), `${sn} shows "..." before detail mode: ${text}`);
  }
  assert.ok(!(await cardText(page, 'SN0006')).includes('Signal:'), 'no signal label without an RSSI');
  const signal = async (sn: string) => card(page, sn).getByRole('img').getAttribute('aria-label');
  assert.equal(await signal('SN0001'), 'strong'); // -40
  assert.equal(await signal('SN0002'), 'strong'); // -50
  assert.equal(await signal('SN0003'), 'medium'); // -60
  assert.equal(await signal('SN0004'), 'medium'); // -70
  assert.equal(await signal('SN0005'), 'weak'); // -71
  // Malformed names and the owner digit 2 never make a card; repeats make one.
  assert.equal(await page.getByText('SN0011', { exact: true }).count(), 0);
  assert.equal(await page.getByText('X', { exact: true }).count(), 0);
  assert.equal(await card(page, 'SN0012').count(), 1);
  assert.equal(await page.getByTestId(/^card-/).count(), 16);
  await lab.screenshot(page, 'ble-results');

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const input = page.getByPlaceholder('Search...');
  await input.waitFor();
  assert.equal(await input.evaluate((el) => el === document.activeElement), true, 'the search bar has focus');
  await input.fill('SN001');
  await page.clock.runFor(100);
  assert.equal(await page.getByTestId(/^card-/).count(), 8);
  assert.equal(await page.getByText('SN0001', { exact: true }).count(), 0);
  await page.getByText('SN0012', { exact: true }).waitFor();
  await input.fill('sn001');
  assert.equal(await page.getByTestId(/^card-/).count(), 0, 'the search is case-sensitive');
  await input.fill('SN0013');
  assert.equal(await page.getByTestId(/^card-/).count(), 1);
  await lab.screenshot(page, 'ble-results-search');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await input.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId(/^card-/).count(), 16);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  assert.equal(await page.getByPlaceholder('Search...').inputValue(), 'SN0013');
});

lab.journey('tapping cards fills in MAC, FW and the IP rows from the devices', async ({ page, logs }) => {
  await openResults(page);
  await tapAndWait(page, 'SN0001');
  assert.equal(
    await cardText(page, 'SN0001'),
    'SN0001 Model: ZX100 Cloud: Online Owned Signal: MAC: 24:6F:28:00:00:01 FW: 1.2.3 WiFi IP: 192.168.1.20 LAN IP: 192.168.1.21',
  );
  await tapAndWait(page, 'SN0002');
  assert.ok((await cardText(page, 'SN0002')).endsWith('WiFi IP: 192.168.1.22 LAN IP: None'));
  await tapAndWait(page, 'SN0003');
  assert.ok(
    (await cardText(page, 'SN0003')).endsWith('MAC: 24:6F:28:00:00:03 FW: 1.2.3 WiFi IP: None LAN IP: 10.0.0.13'),
  );
  await tapAndWait(page, 'SN0004');
  assert.ok((await cardText(page, 'SN0004')).endsWith('FW: 1.1.0 WiFi IP: None LAN IP: None'));
  // Two rows when both addresses are there, one row otherwise.
  const rows = async (sn: string) => {
    const box = async (t: string) => (await card(page, sn).getByText(t, { exact: false }).first().boundingBox())!.y;
    return (await box('WiFi IP:')) === (await box('LAN IP:'));
  };
  assert.equal(await rows('SN0001'), false);
  assert.equal(await rows('SN0002'), true);
  // Cards never tapped keep "..." in detail mode.
  assert.ok((await cardText(page, 'SN0007')).endsWith('...'));
  await tapAndWait(page, 'SN0014'); // answers with JSON that does not parse
  assert.ok((await cardText(page, 'SN0014')).endsWith('...'));
  assert.ok(logs.includes('All action done, cancelling device connection'));
  await card(page, 'SN0001').scrollIntoViewIfNeeded();
  await lab.screenshot(page, 'ble-results-detail');
  // The replies ended every wait: no time-out later.
  await page.clock.runFor(41_000);
  assert.equal(await page.getByText('Receiving data time out', { exact: false }).count(), 0);
});

lab.journey('the device that never answers gives "Receiving data time out" after 40 s', async ({ page }) => {
  await openResults(page);
  await page.getByText('SN0013', { exact: true }).click();
  await page.getByText('Loading', { exact: true }).waitFor();
  await page.clock.runFor(500);
  // The overlay's fade-in is a CSS animation on real time.
  await page.waitForTimeout(500);
  await lab.screenshot(page, 'ble-loading');
  await page.clock.runFor(39_400);
  assert.equal(await page.getByText('Loading', { exact: true }).isVisible(), true);
  await page.clock.runFor(100);
  await page.getByText('Receiving data time out', { exact: true }).waitFor();
  // The overlay fades out on the page's (paused) clock.
  await page.clock.runFor(1000);
  await page.getByText('Loading', { exact: true }).waitFor({ state: 'hidden' });
  await lab.screenshot(page, 'ble-receive-timeout');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.clock.runFor(1000);
  await page.getByText('Receiving data time out', { exact: true }).waitFor({ state: 'hidden' });
  assert.ok((await cardText(page, 'SN0013')).endsWith('...'));
});

lab.journey('"Open device" reaches the device screen with that card\'s device', async ({ page }) => {
  await openResults(page);
  await card(page, 'SN0003').getByRole('button', { name: 'Open device', exact: true }).click();
  await page.getByText('InBluDevice', { exact: true }).first().waitFor();
  await page.getByText('S/N: SN0003', { exact: true }).waitFor();
  await page.getByText('AA:BB:CC:00:00:03', { exact: true }).waitFor();
});
