/**
 * One whole provisioning from the web build in Chromium, two ways to the same simulated device:
 *
 * - lab bridge: the page's central is the lab's WebSocket bridge; the lab's central reaches the
 *   device;
 * - Web Bluetooth: the page uses Chromium's own Web Bluetooth over an emulated adapter, and the
 *   rig of tests/webbt carries every write and notification between Chromium and the device.
 *
 * Both at MTU 23 (the device offers no more), a 30 ms connection interval, no join delay. Timed in
 * real time from the press on "Connect" to the alert "WiFi connected"; beside it the span the
 * device saw (its first frame of the chain to its state report) and the frames each way. The
 * screens before (scan, device screen, settings) run on the page's installed clock and are not
 * timed. Needs dist-web (`npm run build:web`) and Chromium; without them it says so and stops.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createBleWorld, type BleWorld, type DeviceRecord } from '../lab/ble/world';
import { startLab, type Lab } from '../lab/server';
import { findChromium, launchChromium } from '../tests/e2e/harness';
import { WEB_BLUETOOTH_ARGS, WebBluetoothRig } from '../tests/webbt/rig';

const ID = 'AA:BB:CC:00:00:01';
const SN = 'SN0001';
const ROUNDS = 3;
const INTERVAL_MS = 30;
const WEB_DIR = path.join(__dirname, '..', 'dist-web');
const START = new Date('2026-01-01T00:00:00Z');

const FLEET = {
  network: { type: 'wifi' },
  ble: {
    devices: [
      {
        id: ID,
        name: '11_ZX100_SN0001',
        rssi: -40,
        mtu: 23,
        connectionIntervalMs: INTERVAL_MS,
        info: { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100', ndt: 2 },
        networks: [{ ssid: 'HomeNet', rssi: -61, password: 'secret123' }],
        behaviour: { stateReportDelayMs: 0 },
      },
    ],
  },
};

interface Round {
  wallMs: number;
  spanMs: number;
  written: number;
  notified: number;
  /** Notifications the chain waits for: all but the acknowledgements. */
  awaited: number;
}

const text = (page: Page, t: string) => page.getByText(t, { exact: true });

async function until(done: () => Promise<boolean>, what: string, page: Page, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    // Paused clock: the page's time creeps on behind the device's real time.
    await page.clock.runFor(10);
    await page.waitForTimeout(20);
  }
}

/** Home → card → device screen → settings screen with the network typed in; returns at "Connect". */
async function toSettings(page: Page, url: string): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await page.goto(url);
  await text(page, 'Plovix').first().waitFor();
  await page.evaluate(() => 0); // keeps the next press a user gesture
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await until(() => text(page, SN).first().isVisible(), `the card ${SN}`, page);
  await page.clock.runFor(10_500);
  const card = page.getByTestId(/^card-/).filter({ has: text(page, SN) });
  await card.getByRole('button', { name: 'Open device', exact: true }).click();
  await until(
    () => page.getByTestId('device-card').getByText('WIFI IP: 192.168.1.20', { exact: true }).isVisible(),
    'the device information',
    page,
  );
  await page.clock.runFor(7600);
  await text(page, 'Enter WiFi data').click();
  await page.getByLabel('SSID', { exact: true }).waitFor();
  await page.clock.runFor(600);
  await page.getByLabel('SSID', { exact: true }).fill('HomeNet');
  await page.getByLabel('Password', { exact: true }).fill('secret123');
}

/** Presses "Connect" with the page's clock running in real time; resolves at "WiFi connected". */
async function provision(page: Page, record: () => Promise<DeviceRecord>): Promise<Round> {
  const connectionsBefore = (await record()).connections;
  await page.clock.resume();
  const t0 = performance.now();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await text(page, 'WiFi connected').waitFor({ timeout: 30_000 });
  const wallMs = performance.now() - t0;
  const r = await record();
  if (r.joined !== true) throw new Error('the device did not join');
  const chain = r.frames.filter((f) => f.connection > connectionsBefore);
  const report = chain.find((f) => f.dir === 'out' && f.kind === 'wifi-state');
  if (!report) throw new Error('no state report in the record');
  return {
    wallMs,
    spanMs: report.t - chain[0].t,
    written: chain.filter((f) => f.dir === 'in').length,
    notified: chain.filter((f) => f.dir === 'out').length,
    awaited: chain.filter((f) => f.dir === 'out' && f.kind !== 'ack').length,
  };
}

async function overBridge(browser: Browser, lab: Lab): Promise<Round> {
  await fetch(`http://127.0.0.1:${lab.port}/control/ble/reset`, { method: 'POST' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await toSettings(page, `http://127.0.0.1:${lab.port}/`);
    const record = async () =>
      (await (await fetch(`http://127.0.0.1:${lab.port}/control/ble/devices/${ID}`)).json()) as DeviceRecord;
    return await provision(page, record);
  } finally {
    await context.close();
  }
}

async function overWebBluetooth(browser: Browser, lab: Lab): Promise<Round> {
  const world: BleWorld = createBleWorld(FLEET.ble);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const rig = await WebBluetoothRig.attach(browser, page, world);
  try {
    await rig.addPeripheral({ device: ID });
    rig.chooseNext({ select: ID });
    await toSettings(page, `http://127.0.0.1:${lab.port}/`);
    const round = await provision(page, () => Promise.resolve(world.device(ID).record));
    if (rig.problems.length > 0) throw new Error(`rig faults: ${rig.problems.join('; ')}`);
    return round;
  } catch (error) {
    console.log(rig.describe());
    throw error;
  } finally {
    await rig.detach();
    await context.close();
  }
}

function median(rounds: Round[]): Round {
  return [...rounds].sort((a, b) => a.wallMs - b.wallMs)[Math.floor(rounds.length / 2)];
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium || !existsSync(path.join(WEB_DIR, 'index.html'))) {
    console.log('skipped: needs Chromium and a web build (npm run build:web)');
    return;
  }
  const quiet = () => {};
  const bridgeLab = await startLab({ fleet: FLEET, port: 0, webDir: WEB_DIR, log: quiet });
  const browserLab = await startLab({ fleet: FLEET, port: 0, webDir: WEB_DIR, log: quiet, ble: 'browser' });
  const plain = await launchChromium(chromium);
  const withBluetooth = await launchChromium(chromium, WEB_BLUETOOTH_ARGS);
  try {
    const rows: Array<{ way: string; round: Round }> = [];
    const bridge: Round[] = [];
    const webbt: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bridge.push(await overBridge(plain, bridgeLab));
      webbt.push(await overWebBluetooth(withBluetooth, browserLab));
    }
    rows.push({ way: 'lab bridge (WebSocket)', round: median(bridge) });
    rows.push({ way: 'Web Bluetooth (emulated adapter + rig)', round: median(webbt) });
    console.log(`One provisioning, MTU 23, 30 ms connection interval; median of ${ROUNDS} by wall time`);
    console.log('wall: "Connect" pressed → "WiFi connected" shown; span: the device\'s first frame → its report');
    console.log("bound: the link model's least, (discovery + frames written + notifications awaited) x interval");
    console.table(
      rows.map(({ way, round }) => ({
        way,
        'frames written': round.written,
        'frames notified': round.notified,
        'bound ms': ((1 + round.written + round.awaited) * INTERVAL_MS).toFixed(0),
        'span ms': round.spanMs.toFixed(0),
        'wall ms': round.wallMs.toFixed(0),
      })),
    );
  } finally {
    await plain.close();
    await withBluetooth.close();
    await bridgeLab.stop();
    await browserLab.stop();
  }
}
