/**
 * The web build over the browser's own Bluetooth: Chromium's Web Bluetooth on an emulated
 * adapter, with the lab's simulated devices behind the emulated peripherals (tests/webbt). The
 * lab serves the page with no simulated BLE of its own, so nothing reaches a device but
 * `navigator.bluetooth`. Each journey's devices are a fresh world from the default fleet; what a
 * device received, decrypted and joined is read from it directly.
 *
 * The page's clock is installed and paused: the app's overlays and time-outs move only when a
 * journey runs them, while the devices answer in real time (waits creep the page's clock on
 * behind them, 10 ms per 25 ms, so no app time-out can overtake a device that is answering).
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';
import type { Page } from 'playwright-core';
import { serveStatic } from '../../lab/http';
import { WEB_DIR } from './harness';
import type { BleWorld } from '../../lab/ble/world';
import { runClockPastFades, waitInRealTime } from '../support/pageClock';
import { until } from '../support/until';
import { withWebBluetoothLab } from '../webbt/journey';
import type { ChooserAnswer, WebBluetoothRig } from '../webbt/rig';

/** A name that is not this machine's own: a page under it is not a secure context. */
const PLAIN_HOST = 'plovix-lab.test';

// The name resolves to loopback in this browser only: its page stays on this machine.
const { lab, journey } = withWebBluetoothLab(undefined, {
  browserArgs: [`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`],
});

const START = new Date('2026-01-01T00:00:00Z');
const SN1 = { id: 'AA:BB:CC:00:00:01', sn: 'SN0001' };

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const visible = (page: Page, t: string) => () => text(page, t).first().isVisible();
const card = (page: Page, sn: string) => page.getByTestId(/^card-/).filter({ has: text(page, sn) });
const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 30_000) =>
  waitInRealTime(page, done, what, limitMs);
const runClock = (page: Page, ms: number) => runClockPastFades(page, ms);

async function cardText(page: Page, sn: string): Promise<string> {
  // The chevron is a glyph of the icon font (a private-use character): leave it out.
  return (await card(page, sn).innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Opens the app with the page's clock installed and paused (at `host`, default 127.0.0.1). */
/**
 * A copy of the web build on a plain static host (no lab behind it, any Host taken), as a person
 * might put dist-web on a web server: the lab itself refuses a Host that is not this machine's.
 */
let plainHost: Promise<Server> | null = null;
function plainHostPort(): Promise<number> {
  plainHost ??= new Promise<Server>((resolve, reject) => {
    const server = createServer((req, res) => {
      void serveStatic(WEB_DIR, req, res, new URL(req.url ?? '/', 'http://plain.invalid')).catch(() => res.destroy());
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
  return plainHost.then((server) => (server.address() as AddressInfo).port);
}
after(async () => {
  if (plainHost) (await plainHost).close();
});

async function open(page: Page, host?: string): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  if (host) {
    await page.goto(`http://${host}:${await plainHostPort()}/`);
    await text(page, 'Plovix').first().waitFor();
  } else {
    await lab.open(page);
  }
  // The first evaluate after a navigation can lose the user gesture of the next press.
  await page.evaluate(() => 0);
}

/** A press that opens the chooser, answered with `answer`; resolves once the rig has answered. */
async function pressForChooser(page: Page, bt: WebBluetoothRig, answer: ChooserAnswer, press: () => Promise<void>) {
  const before = bt.prompts.length;
  bt.chooseNext(answer);
  await press();
  await waitUntil(page, async () => bt.prompts.length > before, 'the chooser');
}

/**
 * Home → "Scan with Bluetooth" → chooser → the results screen, its overlay gone. The chooser's
 * answer ends the scan, and with it the overlay, well before the overlay's own 10 s.
 */
async function scan(page: Page, bt: WebBluetoothRig, answer: ChooserAnswer): Promise<void> {
  await pressForChooser(page, bt, answer, () =>
    page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click(),
  );
  await text(page, 'Result').waitFor();
  const overlay = text(page, 'Scanning with bluetooth');
  // 20 rounds of 400 ms of the page's clock (past the overlay's fade) stay under its 10 s.
  for (let round = 0; round < 20 && (await overlay.isVisible()); round++) {
    await page.waitForTimeout(250);
    await page.clock.runFor(400);
  }
  assert.equal(await overlay.isVisible(), false, 'the overlay goes once the chooser has answered');
}

/** Every frame the device took or sent fits one ATT payload at MTU 23. */
function assertMtu23(world: BleWorld, id: string): void {
  const frames = world.device(id).record.frames;
  const sizes = frames.map((f) => f.hex.length / 2);
  assert.ok(frames.length > 0, 'the device saw frames');
  assert.ok(
    sizes.every((n) => n <= 20),
    `frames of at most 20 bytes: ${sizes.join(' ')}`,
  );
}

/** "Open device" on the card → the device screen with the device's reply in, its overlay gone. */
async function openDeviceScreen(page: Page, sn: string, wifiIp: string): Promise<void> {
  await card(page, sn).getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: ' + sn).waitFor();
  await waitUntil(
    page,
    () =>
      page
        .getByTestId('device-card')
        .getByText('WIFI IP: ' + wifiIp, { exact: true })
        .isVisible(),
    `the reply of ${sn}`,
  );
  await runClock(page, 7000);
  await text(page, 'Scanning...').waitFor({ state: 'hidden' });
}

journey(
  'a device chosen in the browser is read at MTU 23, listed, given a network and joins it',
  async ({ page, logs, bt, world }) => {
    await bt.addPeripheral({ device: SN1.id });
    await open(page);
    await scan(page, bt, { select: SN1.id });
    await card(page, SN1.sn).waitFor();
    const shown = await cardText(page, SN1.sn);
    assert.ok(shown.includes('Model: ZX100') && shown.includes('Owned'), shown);
    // No RSSI through the chooser: no signal image, and the card's name says so.
    assert.equal(await card(page, SN1.sn).getByRole('img').count(), 0, shown);
    // Named by what it shows (no label of its own), and the words a screen reader alone gets.
    assert.equal(await card(page, SN1.sn).getByRole('button').first().getAttribute('aria-label'), null);
    await card(page, SN1.sn)
      .getByRole('button', { name: /^SN0001 Model: ZX100 Cloud: Online Owned signal unknown/ })
      .waitFor();
    await lab.screenshot(page, 'webbt-chosen-card');

    // The card's details, over Web Bluetooth at MTU 23.
    await text(page, SN1.sn).click();
    await text(page, 'Loading').waitFor();
    await waitUntil(page, async () => !(await visible(page, 'Loading')()), 'the reply');
    const details = await cardText(page, SN1.sn);
    assert.ok(details.endsWith('MAC: 24:6F:28:00:00:01 FW: 1.2.3 WiFi IP: 192.168.1.20 LAN IP: 192.168.1.21'), details);
    assert.equal(world.device(SN1.id).record.infoRequests, 1);
    assertMtu23(world, SN1.id);
    await waitUntil(page, async () => world.device(SN1.id).connectionState === 'none', 'the cancel after the reply');
    await lab.screenshot(page, 'webbt-card-details');

    await openDeviceScreen(page, SN1.sn, '192.168.1.20');
    await lab.screenshot(page, 'webbt-device-screen');

    await text(page, 'Enter WiFi data').click();
    await text(page, 'ZEKA').first().waitFor();
    await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
    await text(page, 'Loading').waitFor();
    await waitUntil(
      page,
      async () => world.device(SN1.id).record.listRequests === 1 && world.device(SN1.id).connectionState === 'none',
      'the list from the device',
    );
    await runClock(page, 7000);
    await text(page, 'Close WiFi List').waitFor();
    const rows = (await page.getByTestId('wifi-row').allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim());
    assert.deepEqual(rows, [
      'HomeNet RSSI: -61',
      'Café-Ünï RSSI: -70',
      'Guest "5G" RSSI: -75',
      'ZeroSignal RSSI: -256',
      'OpenCafe RSSI: -82',
    ]);
    await lab.screenshot(page, 'webbt-wifi-list');
    await text(page, 'HomeNet').click();
    await runClock(page, 0);
    await text(page, 'Close WiFi List').waitFor({ state: 'hidden' });
    await lab.screenshot(page, 'webbt-wifi-settings');

    await page.getByLabel('Password', { exact: true }).fill('secret123');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await text(page, 'InBluDevice').first().waitFor();
    await waitUntil(page, async () => world.device(SN1.id).record.stateReportsSent === 1, "the device's report");
    await waitUntil(page, visible(page, 'WiFi connected'), "the report's alert");
    await runClock(page, 0);
    await page.waitForTimeout(400);
    await lab.screenshot(page, 'webbt-wifi-connected');

    const record = world.device(SN1.id).record;
    assert.equal(record.decrypted.ssid, 'HomeNet');
    assert.equal(record.decrypted.password, 'secret123');
    assert.equal(record.joined, true);
    assert.deepEqual(record.errors, []);
    assertMtu23(world, SN1.id);
    assert.ok(!logs.some((l) => l.includes('secret123')), 'the password is never logged');
    assert.deepEqual(bt.prompts, [SN1.id]);
  },
);

/** How each doctor case sets the browser up before the app opens. */
const doctorCases: Array<{
  name: string;
  set: (ctx: { page: Page; world: BleWorld; bt: WebBluetoothRig }) => Promise<void>;
  /** The page's host, where not 127.0.0.1. */
  host?: string;
  /** The chooser's answer, or null where no chooser can open. */
  answer: ChooserAnswer | null;
  card: string;
  action: string | null;
}> = [
  {
    name: 'chooser-cancelled',
    set: async () => {},
    answer: 'cancel',
    card: 'No device was chosen. Tap Rescan and choose your device in the list.',
    action: 'Rescan',
  },
  {
    name: 'adapter-absent',
    // The rig follows the world's adapter: "Unsupported" is an absent adapter in the browser.
    set: async ({ world, bt }) => {
      world.setAdapterState('Unsupported');
      await until(() => bt.adapter === 'absent', 'the emulated adapter to go');
    },
    answer: null,
    card: 'The browser finds no Bluetooth adapter. Turn Bluetooth on, then tap Rescan.',
    action: 'Rescan',
  },
  {
    name: 'adapter-off',
    // The browser still calls an adapter that is off available; its chooser has nothing to offer.
    set: async ({ world, bt }) => {
      world.setAdapterState('PoweredOff');
      await until(() => bt.adapter === 'powered-off', 'the emulated adapter to go off');
    },
    answer: { select: SN1.id },
    card: 'No device was chosen. Tap Rescan and choose your device in the list.',
    action: 'Rescan',
  },
  {
    name: 'no-web-bluetooth',
    // As in Firefox or Safari: the page finds no navigator.bluetooth at all.
    set: async ({ page }) => {
      await page.addInitScript(() => {
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      });
    },
    answer: null,
    card: 'This browser has no Web Bluetooth. Open this page in Chrome or Edge',
    action: null,
  },
  {
    name: 'insecure-page',
    // Plain http under a name that is not local: the browser hides Web Bluetooth from the page.
    set: async () => {},
    host: PLAIN_HOST,
    answer: null,
    card: 'Web Bluetooth works only on a secure page. Open it over https',
    action: null,
  },
];

for (const c of doctorCases) {
  journey(`scan doctor over Web Bluetooth: ${c.name}`, async ({ page, bt, world, logs }) => {
    await bt.addPeripheral({ device: SN1.id });
    await c.set({ page, world, bt });
    await open(page, c.host);
    const press = () => page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
    if (c.answer) await pressForChooser(page, bt, c.answer, press);
    else await press();
    await text(page, 'Result').waitFor();
    await runClock(page, 10_000);
    const doctor = page.getByTestId('scan-doctor');
    await waitUntil(page, () => doctor.getByText(c.card, { exact: true }).isVisible(), `the card "${c.card}"`);
    assert.equal(await page.getByTestId(/^card-/).count(), 0);
    const buttons = doctor.getByRole('button');
    assert.deepEqual(await buttons.allInnerTexts(), c.action ? [c.action] : [], logs.slice(-20).join('\n'));
    await lab.screenshot(page, `webbt-doctor-${c.name}`);
    assert.deepEqual(bt.prompts, c.answer ? ['cancel'] : []);
    assert.equal(world.device(SN1.id).record.connections, 0);
  });
}

/** Home → chooser → the card → the device screen, for one device of the fleet. */
async function toDeviceScreen(page: Page, bt: WebBluetoothRig, sn: string, id: string, wifiIp: string) {
  await bt.addPeripheral({ device: id });
  await open(page);
  await scan(page, bt, { select: id });
  await card(page, sn).waitFor();
  await openDeviceScreen(page, sn, wifiIp);
}

journey(
  'the device drops the link at the SSID: "Connection to WiFi failed", as on a phone',
  async ({ page, logs, bt, world }) => {
    await toDeviceScreen(page, bt, SN1.sn, SN1.id, '192.168.1.20');
    await text(page, 'Enter WiFi data').click();
    await page.getByLabel('SSID', { exact: true }).waitFor();
    await runClock(page, 0);
    await page.getByLabel('SSID', { exact: true }).fill('HomeNet');
    await page.getByLabel('Password', { exact: true }).fill('secret123');
    // At MTU 23 the chain writes the operating mode, the negotiation (its length, then 20
    // fragments of the parameter block), the security mode, then the SSID as its 23rd frame.
    world.updateDevice(SN1.id, { behaviour: { dropAfterFrames: 23 } });
    const connectionsBefore = world.device(SN1.id).record.connections;
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitUntil(page, visible(page, 'Connection to WiFi failed'), 'the alert');
    const chain = world.device(SN1.id).record.frames.filter((f) => f.dir === 'in' && f.connection > connectionsBefore);
    assert.equal(chain.at(-1)?.kind, 'ssid', chain.map((f) => f.kind).join(' '));
    assert.ok(
      logs.some((l) => l.startsWith('Writing the SSID failed')),
      logs.slice(-15).join('\n'),
    );
    await waitUntil(page, async () => world.device(SN1.id).connectionState === 'none', 'the link to be gone');
    assert.equal(world.device(SN1.id).record.joined, null);
    await runClock(page, 0);
    await page.waitForTimeout(400);
    await lab.screenshot(page, 'webbt-dropped-at-ssid');
    const alert = page.getByRole('alert').or(page.getByRole('dialog'));
    assert.deepEqual(
      (await alert.first().innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
      ['Connection to WiFi failed', 'OK'],
    );
  },
);

journey('leaving the device screen before the device connects leaves it free', async ({ page, logs, bt, world }) => {
  await bt.addPeripheral({ device: SN1.id });
  await open(page);
  await scan(page, bt, { select: SN1.id });
  await card(page, SN1.sn).waitFor();
  // Slower than the 7 s overlay, which covers the back button until then.
  world.updateDevice(SN1.id, { behaviour: { connectDelayMs: 9000 } });
  await card(page, SN1.sn).getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: ' + SN1.sn).waitFor();
  await waitUntil(
    page,
    async () => world.device(SN1.id).connectionState === 'connecting',
    'the attempt at the device',
    10_000,
  );
  await page.clock.runFor(7500);
  await text(page, 'Scanning...').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitUntil(
    page,
    async () => (await page.getByTestId('device-card').count()) === 0,
    'the device screen to close',
  );
  await waitUntil(
    page,
    async () => world.device(SN1.id).connectionState === 'none',
    'the attempt to be given up',
    5000,
  );
  assert.equal(world.device(SN1.id).record.connections, 0, 'the device never got the connection');

  // The card reads the device at once afterwards.
  world.updateDevice(SN1.id, { behaviour: { connectDelayMs: 60 } });
  await text(page, SN1.sn).click();
  await text(page, 'Loading').waitFor();
  await waitUntil(page, async () => !(await visible(page, 'Loading')()), 'the reply');
  assert.ok((await cardText(page, SN1.sn)).includes('FW: 1.2.3'), await cardText(page, SN1.sn));
  assert.equal(world.device(SN1.id).record.infoRequests, 1, 'only the card asked');
  assert.ok(!logs.some((l) => l.includes('already connected') || l.includes('still connecting')), logs.join('\n'));
  await waitUntil(page, async () => world.device(SN1.id).connectionState === 'none', 'the cancel after the reply');
});

const linkFaults: Array<{
  name: string;
  peripheral: { connectError?: number; gatt?: 'no-notify' };
  log: RegExp;
  /** Requests the device got: as on a phone, a failed subscription does not stop the request. */
  requests: number;
}> = [
  // HCI 0x3E: the connection failed to be established.
  {
    name: 'a GATT connection error',
    peripheral: { connectError: 0x3e },
    log: /^Connection to device \S+ failed \(disconnected\)/,
    requests: 0,
  },
  {
    name: 'a service without 2302',
    peripheral: { gatt: 'no-notify' },
    log: /^Notification error \(refused\), ignored: .*2302/,
    requests: 1,
  },
];

for (const f of linkFaults) {
  journey(`tapping a card: ${f.name} ends in "Receiving data time out" at 40 s`, async ({ page, logs, bt, world }) => {
    await bt.addPeripheral({ device: SN1.id, ...f.peripheral });
    await open(page);
    await scan(page, bt, { select: SN1.id });
    await text(page, SN1.sn).click();
    await text(page, 'Loading').waitFor();
    await waitUntil(page, async () => logs.some((l) => f.log.test(l)), `a line ${f.log} in the log`);
    assert.equal(await visible(page, 'Receiving data time out')(), false);
    await runClock(page, 40_000);
    await text(page, 'Receiving data time out').waitFor();
    await lab.screenshot(page, `webbt-${f.name.replace(/\W+/g, '-')}`);
    assert.equal(world.device(SN1.id).record.infoRequests, f.requests);
    assert.equal(world.device(SN1.id).record.connections, f.requests, 'the device was reached only with a link');
  });
}

journey(
  'after a cancelled chooser, the doctor\'s "Rescan" opens it again and the chosen device comes',
  async ({ page, bt }) => {
    await bt.addPeripheral({ device: SN1.id });
    await open(page);
    await scan(page, bt, 'cancel');
    const doctor = page.getByTestId('scan-doctor');
    await doctor
      .getByText('No device was chosen. Tap Rescan and choose your device in the list.', { exact: true })
      .waitFor();
    // The press on the card's button is the user gesture that lets the page open the chooser.
    await pressForChooser(page, bt, { select: SN1.id }, () =>
      doctor.getByRole('button', { name: 'Rescan', exact: true }).click(),
    );
    await runClock(page, 10_000);
    await waitUntil(page, () => card(page, SN1.sn).isVisible(), 'the chosen card');
    assert.equal(await doctor.count(), 0, 'the doctor has gone');
    assert.deepEqual(bt.prompts, ['cancel', SN1.id]);
  },
);

journey(
  'a page opened on the results screen: no chooser without a press, no permission alert; "Rescan" opens it',
  async ({ page, bt, logs }) => {
    await bt.addPeripheral({ device: SN1.id });
    await page.clock.install({ time: START });
    await page.clock.pauseAt(new Date(START.getTime() + 1000));
    await page.goto(lab.url + '/scan');
    await text(page, 'Result').waitFor();
    const doctor = page.getByTestId('scan-doctor');
    await waitUntil(
      page,
      () => doctor.getByText('No device was chosen. Tap Rescan and choose your device in the list.').isVisible(),
      'the doctor',
    );
    assert.ok(
      logs.some((l) => /INSIDE ERROR chooserCancelled .*user gesture/.test(l)),
      logs.slice(-10).join('\n'),
    );
    assert.equal(await visible(page, 'Please enable location permission to scan devices.')(), false);
    assert.deepEqual(bt.prompts, []);
    await pressForChooser(page, bt, { select: SN1.id }, () =>
      doctor.getByRole('button', { name: 'Rescan', exact: true }).click(),
    );
    await waitUntil(page, () => card(page, SN1.sn).isVisible(), 'the chosen card');
  },
);
