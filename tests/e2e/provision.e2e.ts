/**
 * Provisioning a simulated device in the browser, from the home screen: the device screen, the
 * Wi-Fi settings screen, the network list dialog, "Connect", and the device's report. The lab's
 * control API tells what the device itself decrypted.
 *
 * The page's clock is installed and paused, so the app's timers (the 10 s scan overlay, the 7 s
 * overlays, the 3-minute notice, the chain's 30 s wait for the report) move only when a journey
 * runs them; the lab's devices keep real time on the other side of the bridge. A journey waits for
 * a device with the page's clock standing still (`waitForDevice`: the control API says when the
 * device has answered), so however slow the machine, no app time-out can overtake a device.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runClockPastFades, runPageUntil } from '../support/pageClock';
import { withLab } from './harness';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');

interface DeviceState {
  decrypted: { ssid: string | null; password: string | null };
  joined: boolean | null;
  listRequests: number;
  infoRequests: number;
  stateReportsSent: number;
  connected: number;
  connectionState: 'none' | 'connecting' | 'connected';
}

const deviceState = (id: string) => lab.control<DeviceState>('GET', `/control/ble/devices/${id}`);

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const visible = (page: Page, t: string) => () => text(page, t).first().isVisible();

/**
 * Lets the lab work in real time while the page's clock creeps on behind it (10 ms per 25 ms),
 * so no app time-out can overtake a device that is answering.
 */
function waitUntil(page: Page, done: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  return runPageUntil(page, done, what, { realLimitMs: limitMs, stepMs: 10, pauseMs: 25 });
}

/**
 * Waits in real time, the page's clock standing still, until `done` holds: for what a device does
 * (answers arrive over the bridge without the page's timers). No app timer moves meanwhile.
 */
async function waitForDevice(done: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

const runClock = (page: Page, ms: number) => runClockPastFades(page, ms);

/** Lets fades finish before a screenshot: some run on the page's clock, some on real time. */
async function beforeShot(page: Page): Promise<void> {
  await runClock(page, 0);
  await page.waitForTimeout(400);
}

/** Home → "Scan with Bluetooth" → "Open device" on the card `sn` → the device screen with its card filled in. */
async function openDevice(page: Page, sn: string, wifiIp: string, shots = false): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await runClock(page, 10_000);
  await waitUntil(page, visible(page, sn), `the card ${sn}`);
  const card = page.getByTestId(/^card-/).filter({ has: text(page, sn) });
  await card.getByRole('button', { name: 'Open device', exact: true }).click();

  await text(page, 'InBluDevice').first().waitFor();
  await text(page, 'S/N: ' + sn).waitFor();
  await text(page, 'Scanning...').waitFor();
  if (shots) {
    await page.waitForTimeout(400); // the overlay's fade-in is a CSS animation on real time
    await lab.screenshot(page, 'device-screen-connecting');
  }
  const openedAt = await page.evaluate(() => Date.now());
  await waitForDevice(
    () =>
      page
        .getByTestId('device-card')
        .getByText('WIFI IP: ' + wifiIp, { exact: true })
        .isVisible(),
    `the reply of ${sn}`,
  );
  // The overlay stays until 7000 ms after the screen opened, whenever the reply came.
  const elapsed = (await page.evaluate(() => Date.now())) - openedAt;
  assert.ok(elapsed < 6900, `the reply came within the overlay's time (${elapsed} ms)`);
  assert.equal(await visible(page, 'Scanning...')(), true);
  await page.clock.runFor(6900 - elapsed);
  assert.equal(await visible(page, 'Scanning...')(), true, 'still covered just before 7000 ms');
  await runClock(page, 100);
  await text(page, 'Scanning...').waitFor({ state: 'hidden' });
}

/** "Enter WiFi data" → the settings screen → "radio" → 7 s → the list dialog with the device's rows. */
async function openList(page: Page, id: string, firstRow: string, shots = false): Promise<void> {
  await text(page, 'Enter WiFi data').click();
  await text(page, 'ZEKA').first().waitFor();
  if (shots) {
    await runClock(page, 0); // the stack's transition
    await lab.screenshot(page, 'wifi-settings-fresh');
  }
  const before = (await deviceState(id)).listRequests;
  await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
  await text(page, 'Loading').waitFor();
  if (shots) {
    await page.waitForTimeout(400);
    await lab.screenshot(page, 'wifi-settings-loading');
  }
  // The device answers in real time; the dialog opens at 7000 ms with whatever has come. Once the
  // whole list is in, the app lets the device go.
  await waitForDevice(async () => {
    const state = await deviceState(id);
    return state.listRequests > before && state.connectionState === 'none';
  }, 'the list from the device');
  await runClock(page, 7000);
  await text(page, 'Loading').waitFor({ state: 'hidden' });
  await text(page, 'Close WiFi List').waitFor();
  await text(page, firstRow).waitFor();
}

async function rows(page: Page): Promise<string[]> {
  const all = await page.getByTestId('wifi-row').allInnerTexts();
  return all.map((r) => r.replace(/\s+/g, ' ').trim());
}

async function connectWith(page: Page, password: string): Promise<void> {
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // Back on the device screen at once, with its card as it was.
  await text(page, 'InBluDevice').first().waitFor();
  await page.getByTestId('device-card').getByText('Enter WiFi data', { exact: true }).waitFor();
}

lab.journey(
  'a device is provisioned from the home screen: the list, a network, the password, "WiFi connected"',
  async ({ page, logs }) => {
    const id = 'AA:BB:CC:00:00:01';
    await openDevice(page, 'SN0001', '192.168.1.20', true);
    const deviceCard = page.getByTestId('device-card');
    const lines = (await deviceCard.innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    assert.deepEqual(lines, [
      'S/N: SN0001',
      'WIFI IP: 192.168.1.20',
      'LAN IP: 192.168.1.21',
      'ZX100 rev B',
      id,
      'Cloud: Online',
      'Owned',
      'FW: 1.2.3',
      'Network quality',
      'Enter WiFi data',
    ]);
    const colour = async (t: string) =>
      deviceCard.getByText(t, { exact: true }).evaluate((el) => getComputedStyle(el).color);
    assert.equal(await colour('Network quality'), 'rgb(255, 165, 0)'); // ndt 3: orange
    assert.equal(await deviceCard.evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(0, 128, 0)'); // cloud 1: green
    await lab.screenshot(page, 'device-screen');

    await openList(page, id, 'HomeNet', true);
    assert.deepEqual(await rows(page), [
      'HomeNet RSSI: -61',
      // The device sends the name as UTF-8; the list shows the characters it encodes.
      'Café-Ünï RSSI: -70',
      'Guest "5G" RSSI: -75',
      'ZeroSignal RSSI: -256',
      'OpenCafe RSSI: -82',
    ]);
    await lab.screenshot(page, 'wifi-list-dialog');

    await text(page, 'HomeNet').click();
    await runClock(page, 0);
    await text(page, 'Close WiFi List').waitFor({ state: 'hidden' });
    assert.equal(await page.getByLabel('SSID', { exact: true }).getAttribute('placeholder'), 'HomeNet');
    assert.equal(await page.getByLabel('SSID', { exact: true }).inputValue(), '');
    assert.equal(await page.getByLabel('Password', { exact: true }).getAttribute('type'), 'password');
    await lab.screenshot(page, 'wifi-settings');

    const reports = (await deviceState(id)).stateReportsSent;
    await connectWith(page, 'secret123');
    await waitForDevice(async () => (await deviceState(id)).stateReportsSent > reports, "the device's report");
    await waitUntil(page, visible(page, 'WiFi connected'), "the report's alert");
    await text(page, 'HomeNet').waitFor();
    await beforeShot(page);
    await lab.screenshot(page, 'device-screen-wifi-connected');
    // The kept outcome sits right under the card's last line, where it is seen.
    const linkBox = await deviceCard.getByText('Enter WiFi data', { exact: true }).boundingBox();
    const outcomeBox = await page.getByTestId('last-outcome').boundingBox();
    assert.ok(linkBox && outcomeBox, 'both drawn');
    const gap = outcomeBox.y - (linkBox.y + linkBox.height);
    assert.ok(gap >= 0 && gap < 60, `the outcome ${gap} px under the card's last line`);

    const state = await deviceState(id);
    assert.deepEqual(state.decrypted.ssid, 'HomeNet');
    assert.deepEqual(state.decrypted.password, 'secret123');
    assert.equal(state.joined, true);
    assert.equal(state.infoRequests, 1, 'the device screen asked once, also after coming back');
    assert.ok(logs.includes('Passing SSID: HomeNet'));
    assert.ok(!logs.includes('Manual adding SSID'));
    assert.ok(!logs.some((l) => l.includes('secret123')), 'the password is never logged');

    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Leaving the device screen cancels the connection that its reply came over.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The stack's transition runs on the page's clock.
    await waitUntil(
      page,
      async () => (await page.getByTestId('device-card').count()) === 0,
      'the device screen to close',
    );
    await text(page, 'SN0001').waitFor();
    assert.ok(logs.includes('returned and have disconnect from deivce'));
    await waitUntil(page, async () => (await deviceState(id)).connected === 0, 'the cancel at the device');
  },
);

lab.journey('a typed network with a wrong password: "Connection to WiFi failed"', async ({ page, logs }) => {
  const id = 'AA:BB:CC:00:00:03';
  await openDevice(page, 'SN0003', '');
  await text(page, 'Enter WiFi data').click();
  await text(page, 'ZEKA').first().waitFor();
  // Typed as a user does: a click into the input, then keys. Only a tap beside the inputs and
  // buttons dismisses the keyboard.
  await page.getByLabel('SSID', { exact: true }).click();
  await page.keyboard.type('Office-2.4');
  assert.ok(!logs.includes('Keyboard has been dismissed'));
  const dismissals = () => logs.filter((l) => l === 'Keyboard has been dismissed').length;
  // Console lines reach the test a little after the click.
  await page.mouse.click(200, 600); // below the card
  await waitUntil(page, async () => dismissals() === 1, 'the first dismissal to be logged');
  await page.mouse.click(18, 160); // the card's own margin, beside the password input
  await waitUntil(page, async () => dismissals() === 2, 'the second dismissal to be logged');
  await page.getByLabel('Password', { exact: true }).click();
  assert.equal(dismissals(), 2);
  assert.equal(await page.getByLabel('SSID', { exact: true }).inputValue(), 'Office-2.4');
  const reports = (await deviceState(id)).stateReportsSent;
  await connectWith(page, 'not-the-password');
  await waitForDevice(async () => (await deviceState(id)).stateReportsSent > reports, "the device's report");
  await waitUntil(page, visible(page, 'Connection to WiFi failed'), "the report's alert");
  await text(page, 'The device could not join the network.').waitFor();
  await beforeShot(page);
  await lab.screenshot(page, 'device-screen-wifi-failed');

  const state = await deviceState(id);
  assert.equal(state.decrypted.ssid, 'Office-2.4');
  assert.equal(state.decrypted.password, 'not-the-password');
  assert.equal(state.joined, false);
  assert.ok(logs.includes('Manual adding SSID'));
  assert.ok(!logs.some((l) => l.includes('not-the-password')), 'the password is never logged');
});

lab.journey('a list dialog left open for 3 minutes closes with the "Notice:" alert', async ({ page }) => {
  const id = 'AA:BB:CC:00:00:02';
  await openDevice(page, 'SN0002', '192.168.1.22');
  await openList(page, id, 'HomeNet');
  // 7000 ms of the 180000 have passed with the list; almost all the rest now.
  await page.clock.runFor(180_000 - 7000 - 700);
  assert.equal(await visible(page, 'Close WiFi List')(), true);
  await runClock(page, 100);
  await text(page, 'Notice:').waitFor();
  await text(page, 'Because you havent select a wifi option in 3 min, system closing this modal').waitFor();
  await text(page, 'Close WiFi List').waitFor({ state: 'hidden' });
  await lab.screenshot(page, 'wifi-settings-notice');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await waitUntil(page, async () => (await deviceState(id)).connected === 0, 'the cancel at the device');
  await text(page, 'ZEKA').first().waitFor();
});
