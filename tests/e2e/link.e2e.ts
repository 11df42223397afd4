/**
 * Leaving a screen while its device link is still being made, in the browser against the lab: the
 * device must never be left connecting or connected, and the next read of it must work at once.
 * The lab's control API tells the device's connection state and which central holds it.
 *
 * The page's clock is installed and paused (the app's overlays and time-outs move only when a
 * journey runs them); the lab's devices keep real time on the other side of the bridge.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');
const ID = 'AA:BB:CC:00:00:04';
const SN = 'SN0004';

interface DeviceState {
  connectionState: 'none' | 'connecting' | 'connected';
  links: Array<{ heldBy: string; state: string }>;
  connected: number;
  infoRequests: number;
}

const deviceState = () => lab.control<DeviceState>('GET', `/control/ble/devices/${encodeURIComponent(ID)}`);
const setBehaviour = (behaviour: Record<string, unknown>) =>
  lab.control('POST', `/control/ble/devices/${encodeURIComponent(ID)}`, { behaviour });

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const card = (page: Page, sn: string) => page.getByTestId(/^card-/).filter({ has: text(page, sn) });

/** Waits in real time for the lab (which answers in real time) while the page's clock stands. */
async function waitFor(done: () => Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

/** Home → "Scan with Bluetooth" → the results screen with the card `SN` in it. */
async function openResults(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await page.clock.runFor(10_000);
  await text(page, 'Scanning with bluetooth').waitFor({ state: 'hidden' });
  for (let i = 0; i < 200 && !(await text(page, SN).first().isVisible()); i++) {
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  await text(page, SN).waitFor();
}

async function openDeviceScreen(page: Page): Promise<void> {
  await card(page, SN).getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: ' + SN).waitFor();
}

async function leaveDeviceScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The stack's transition runs on the page's clock.
  for (let i = 0; i < 50 && (await page.getByTestId('device-card').count()) > 0; i++) await page.clock.runFor(100);
  assert.equal(await page.getByTestId('device-card').count(), 0, 'the device screen has closed');
}

/** Taps the card and lets the reply fill it in. */
async function readFromCard(page: Page): Promise<string> {
  await text(page, SN).click();
  await text(page, 'Loading').waitFor();
  for (let i = 0; i < 600 && (await text(page, 'Loading').isVisible()); i++) {
    await page.clock.runFor(50);
    await page.waitForTimeout(20);
  }
  return (await card(page, SN).innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

lab.journey(
  'a device that would not connect is read from its card after leaving its device screen',
  async ({ page, logs }) => {
    await lab.control('POST', '/control/ble/reset');
    await setBehaviour({ acceptConnections: false });
    await openResults(page);
    await openDeviceScreen(page);
    await waitFor(async () => (await deviceState()).connectionState === 'connecting', 'the attempt at the device');
    const held = await deviceState();
    assert.equal(held.links.length, 1);
    assert.equal(held.links[0].state, 'connecting');
    assert.match(held.links[0].heldBy, /^central \d+$/);
    // Past the 7 s overlay, the card still empty.
    await page.clock.runFor(7500);
    await text(page, 'Scanning...').waitFor({ state: 'hidden' });
    await lab.screenshot(page, 'link-device-never-connects');

    await leaveDeviceScreen(page);
    await waitFor(async () => (await deviceState()).connectionState === 'none', 'the attempt to be given up');
    assert.ok(!logs.includes('returned and have disconnect from deivce'), 'no reply came: no disconnect line');

    await setBehaviour({ acceptConnections: true });
    const shown = await readFromCard(page);
    assert.ok(shown.endsWith('MAC: 24:6F:28:00:00:04 FW: 1.1.0 WiFi IP: None LAN IP: None'), shown);
    assert.ok(!logs.some((l) => l.includes('already connected') || l.includes('still connecting')), logs.join('\n'));
    await waitFor(async () => (await deviceState()).connectionState === 'none', 'the cancel after the reply');
    await lab.screenshot(page, 'link-read-after-leaving');
    await setBehaviour({ acceptConnections: true, connectDelayMs: 60 });
  },
);

lab.journey('leaving the device screen of a slow device before it connects leaves it free', async ({ page, logs }) => {
  await lab.control('POST', '/control/ble/reset');
  // Slower than the 7 s overlay, which covers the back button until then.
  await setBehaviour({ connectDelayMs: 9000 });
  await openResults(page);
  await openDeviceScreen(page);
  await waitFor(async () => (await deviceState()).connectionState === 'connecting', 'the attempt at the device');
  await page.clock.runFor(7500);
  await text(page, 'Scanning...').waitFor({ state: 'hidden' });
  await leaveDeviceScreen(page);
  const closedAt = logs.length;
  await waitFor(async () => (await deviceState()).connectionState === 'none', 'the attempt to be given up');

  // A read from the card, as slow as the first attempt and started after it: had the closed
  // screen's attempt gone on, it would have connected (and logged) before this one.
  const shown = await readFromCard(page);
  assert.ok(shown.includes('FW: 1.1.0'), shown);
  const since = logs.slice(closedAt);
  assert.equal(since.filter((l) => l === 'Device connnected').length, 1, since.join('\n'));
  const state = await deviceState();
  assert.equal(state.infoRequests, 1, 'only the card asked');
  await setBehaviour({ connectDelayMs: 60 });
});
