/**
 * The scan doctor in the browser: each reason the results list can be empty, set through the
 * lab's control API (adapter state, scan permissions), shows its card and its one action. The
 * fleet has only devices that are not Plovix devices, so the list stays empty.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';

const lab = withLab({
  network: { type: 'wifi' },
  ble: {
    devices: [
      { id: 'FF:00:00:00:00:01', name: null, rssi: -50 },
      { id: 'FF:00:00:00:00:02', name: 'Headphones', rssi: -65 },
      { id: 'FF:00:00:00:00:03', name: '71_AB_999', rssi: -70 },
    ],
  },
});

const START = new Date('2026-01-01T00:00:00Z');
const text = (page: Page, t: string) => page.getByText(t, { exact: true });

async function reset(): Promise<void> {
  await lab.control('POST', '/control/ble/reset');
  await lab.control('POST', '/control/permissions/reset');
}

/** Home → "Scan with Bluetooth"; the overlay hides by a scan error's alert (closed here) or after 10 s. */
async function openResults(page: Page, alert: string | null): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await text(page, 'Result').waitFor();
  if (alert) {
    await text(page, alert).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
  } else {
    await text(page, 'Scanning with bluetooth').waitFor();
    // Lets the lab's devices be heard in real time before the overlay's 10 s run out.
    await page.waitForTimeout(1500);
    await page.clock.runFor(10_100);
  }
  await page.clock.runFor(600);
  await page.waitForTimeout(400);
}

async function doctorCard(page: Page, cardText: string): Promise<void> {
  await page.getByTestId('scan-doctor').getByText(cardText, { exact: true }).waitFor();
}

const cases: Array<{
  name: string;
  set: () => Promise<unknown>;
  alert: string | null;
  card: string;
}> = [
  {
    name: 'bluetooth-off',
    set: () => lab.control('POST', '/control/ble/adapter', { state: 'PoweredOff' }),
    alert: 'Please enable Bluetooth to scan devices.',
    card: "Bluetooth is off. Turn Bluetooth on in this computer's settings, then scan again.",
  },
  {
    name: 'nearby-devices-denied',
    set: () => lab.control('POST', '/control/permissions', { nearbyDevices: 'denied' }),
    alert: 'Please enable location permission to scan devices.',
    card:
      'Plovix cannot scan because the Nearby devices permission was denied.' +
      " Allow Bluetooth for this page in the browser's site settings, then scan again.",
  },
  {
    name: 'location-denied',
    set: () => lab.control('POST', '/control/permissions', { nearbyDevices: 'notNeeded', location: 'denied' }),
    alert: 'Please enable location permission to scan devices.',
    card:
      'Plovix cannot scan because the Location permission was denied.' +
      " Allow Bluetooth for this page in the browser's site settings, then scan again.",
  },
  {
    name: 'location-off',
    set: () => lab.control('POST', '/control/permissions', { nearbyDevices: 'notNeeded', locationServices: 'off' }),
    alert: 'Please enable location.',
    card: "Location is off; Android needs it to scan. Turn location on in this computer's settings, then scan again.",
  },
  {
    name: 'unsupported',
    set: () => lab.control('POST', '/control/ble/adapter', { state: 'Unsupported' }),
    alert: null,
    card: 'This phone has no Bluetooth LE, which Plovix needs to scan',
  },
  {
    name: 'unauthorized',
    set: () => lab.control('POST', '/control/ble/adapter', { state: 'Unauthorized' }),
    alert: 'Please enable location permission to scan devices.',
    card: 'Plovix is not allowed to use Bluetooth on this phone',
  },
  {
    name: 'no-plovix-device',
    set: () => Promise.resolve(),
    alert: null,
    card: 'Devices nearby, none of them a Plovix device (3 seen)',
  },
];

for (const c of cases) {
  lab.journey(`scan doctor: ${c.name}`, async ({ page, logs }) => {
    await reset();
    await c.set();
    await openResults(page, c.alert);
    await doctorCard(page, c.card);
    await lab.screenshot(page, `doctor-${c.name}`);
    // A page cannot open the computer's settings: the card says what to do and has no button.
    const buttons = page.getByTestId('scan-doctor').getByRole('button');
    assert.equal(await buttons.count(), 0, 'no action for this cause in a browser');
    assert.ok(!logs.some((l) => l.startsWith('Scan doctor: opening settings')));
    await reset();
  });
}

lab.journey(
  'scan doctor: a scan that failed says so with its words; "Rescan" does what the title bar\'s button does',
  async ({ page, logs }) => {
    await reset();
    // An adapter still starting: the scan ends at once with an error that has no alert.
    await lab.control('POST', '/control/ble/adapter', { state: 'Resetting' });
    await openResults(page, null);
    assert.ok(logs.includes('INSIDE ERROR other Unknown error occurred'), logs.join('\n'));
    await doctorCard(page, 'The scan failed: Unknown error occurred. Tap Rescan to try again.');
    await lab.screenshot(page, 'doctor-scan-failed');
    await page.getByTestId('scan-doctor').getByRole('button', { name: 'Rescan', exact: true }).click();
    await text(page, 'Scanning with bluetooth').waitFor();
    assert.equal(logs.filter((l) => l === 'Rescan pressed').length, 1);
    assert.equal(logs.filter((l) => l === 'Scanning for BLE devices').length, 2, 'a fresh scan');
    await reset();
  },
);
