/**
 * The web build as a browser app: the stack follows the page's history (the browser's back and
 * forward buttons move through it), a reload on a device screen starts at home, and a fresh page
 * load fetches nothing that is not there (the favicon among them).
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';

const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');

const text = (page: Page, t: string) => page.getByText(t, { exact: true });

async function onHome(page: Page): Promise<void> {
  await text(page, 'Scan with Bluetooth').waitFor();
  assert.equal(await text(page, 'Notice:').count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');
}

/** The device screen of SN0001, reached as a user does. */
async function openDevice(page: Page): Promise<void> {
  await text(page, 'Scan with Bluetooth').click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await page.clock.runFor(10_000);
  for (let i = 0; i < 100 && !(await text(page, 'SN0001').first().isVisible()); i++) {
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  const card = page.getByTestId(/^card-/).filter({ has: text(page, 'SN0001') });
  await card.getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: SN0001').waitFor();
}

lab.journey('a fresh page load fetches nothing missing, the favicon included', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await lab.open(page);
  // The browser asks for the icon on its own once the page has loaded.
  const icon = await page.request.get(lab.url + '/favicon.ico');
  assert.equal(icon.status(), 200);
  assert.match(icon.headers()['content-type'] ?? '', /icon/);
  await page.waitForTimeout(500);
  assert.deepEqual(missing, []);
});

lab.journey("the browser's back and forward buttons move through the stack", async ({ page, logs }) => {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'About this app', exact: true }).click();
  await text(page, 'Notice:').waitFor();
  assert.equal(new URL(page.url()).pathname, '/notice');

  await page.goBack();
  await onHome(page);
  await page.goForward();
  await text(page, 'Notice:').waitFor();
  await page.clock.runFor(1000);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await onHome(page);

  await openDevice(page);
  assert.equal(new URL(page.url()).pathname, '/device');
  // Nothing of the device in the address.
  assert.equal(new URL(page.url()).search, '');
  await page.goBack();
  await text(page, 'SN0001').first().waitFor();
  assert.equal(await page.getByTestId('device-card').count(), 0, 'back closed the device screen');
  assert.equal(new URL(page.url()).pathname, '/scan');
  await page.goBack();
  await onHome(page);
  assert.ok(!logs.some((line) => /error/i.test(line) && /navigat/i.test(line)), logs.join('\n'));
});

lab.journey('a reload on a device screen starts at home', async ({ page }) => {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await openDevice(page);
  await page.clock.runFor(7000);
  await text(page, 'Enter WiFi data').click();
  await page.getByLabel('SSID', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/device/wifi');

  await page.reload();
  await onHome(page);
  await lab.screenshot(page, 'browser-reload-on-device-screen');
  // Home works as ever after it.
  await page.getByRole('button', { name: 'About this app', exact: true }).click();
  await text(page, 'Notice:').waitFor();

  await page.goto(lab.url + '/device?selectedMac=AA%3ABB%3ACC%3A00%3A00%3A01&selectedSN=SN0001');
  await onHome(page);
});
