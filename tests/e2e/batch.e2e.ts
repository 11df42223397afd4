/**
 * Setting up the twenty devices of the batch fleet at once: selection on the results screen, the
 * batch screen with the network picked from the first device's list, three at a time, the
 * outcomes of the refusing, dropping and silent devices, the CSV download, and "Retry failed"
 * once the lab has fixed them. The control API tells what each device received and that no
 * connection is left open.
 *
 * The page's clock is paused and crept on behind the lab's real time, as in provision.e2e.ts, so
 * no app time-out overtakes a device that is answering; the silent device's 30 s wait is run
 * on purpose once the others are done.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { withLab } from './harness';
import { batchRows } from '../support/batchRows';
import { longPress, runClockPastFades, waitInRealTime } from '../support/pageClock';

const lab = withLab('lab/fleets/batch.json');

const START = new Date('2026-01-01T00:00:00Z');
const PASSWORD = 'batch-pass-1';
const REFUSING = ['SNB004', 'SNB011'];
const DROPPING = 'SNB008';
const SILENT = 'SNB015';
const idOf = (sn: string) => 'BA:7C:00:00:00:' + Number(sn.slice(3)).toString(16).toUpperCase().padStart(2, '0');

interface DeviceSummary {
  id: string;
  name: string;
  connected: number;
  connections: number;
  listRequests: number;
  decryptedSsid: string | null;
  joined: boolean | null;
}

const devices = () => lab.control<DeviceSummary[]>('GET', '/control/ble/devices');
const text = (page: Page, t: string) => page.getByText(t, { exact: true });

const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 60_000) =>
  waitInRealTime(page, done, what, limitMs);

const runClock = (page: Page, ms: number) => runClockPastFades(page, ms);

const progress = (page: Page) => page.getByText(/^\d+ of \d+ done, \d+ failed(, \d+ stopped)?$/).innerText();

lab.journey(
  'twenty devices set up three at a time; "Retry failed" after the lab fixes the four',
  async ({ page, logs }) => {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(new Date(START.getTime() + 1000));
    await lab.open(page);
    await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
    await runClock(page, 10_000);
    const sns = Array.from({ length: 20 }, (_, i) => 'SNB' + String(i + 1).padStart(3, '0'));
    await waitUntil(page, async () => (await page.getByTestId(/^card-/).count()) === 20, 'twenty cards');
    const card = (sn: string) => page.getByTestId(/^card-/).filter({ has: text(page, sn) });
    // The scan ends by itself after 50 reports; the long press waits for the list to stand still
    // (in the browser a redraw of the list during the press turns it into a tap).
    await waitUntil(page, async () => logs.includes('Scan stopped after 50 reports'), 'the end of the scan');
    await runClock(page, 200);

    // A long press starts selection mode; every further tap picks a card.
    await longPress(page, card('SNB001'), '1 selected');
    assert.ok(logs.includes('Selection started with device: ' + idOf('SNB001')));
    for (const sn of sns.slice(1)) await card(sn).click();
    await text(page, '20 selected').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Open device' }).count(), 0);
    await page
      .getByTestId(/^card-/)
      .first()
      .scrollIntoViewIfNeeded();
    await runClock(page, 0);
    await lab.screenshot(page, 'batch-selection');

    await page.getByRole('button', { name: 'Set up', exact: true }).click();
    await text(page, 'Set up 20 devices').waitFor();
    // The devices stay out of the address.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/batch');
    await runClock(page, 0);

    // The network from the first device's own list, through the same dialog as for one device.
    await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
    await waitUntil(
      page,
      async () => (await devices()).find((d) => d.id === idOf('SNB001'))!.listRequests === 1,
      'the list request',
    );
    await page.waitForTimeout(500);
    await runClock(page, 7000);
    await text(page, 'Close WiFi List').waitFor();
    await text(page, 'Plant-WiFi').click();
    await runClock(page, 0);
    assert.equal(await page.getByLabel('SSID', { exact: true }).getAttribute('placeholder'), 'Plant-WiFi');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    assert.equal(await page.getByLabel('At a time: 3').innerText(), '3');
    await page.waitForTimeout(400); // the dialog's fade-out runs on real time
    await lab.screenshot(page, 'batch-form');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await text(page, 'Stop').waitFor();

    // Never more than three connections at once.
    let most = 0;
    let shotTaken = false;
    await waitUntil(
      page,
      async () => {
        const list = await devices();
        most = Math.max(
          most,
          list.reduce((n, d) => n + d.connected, 0),
        );
        const now = await batchRows(page);
        if (!shotTaken && [...now.values()].filter((r) => r[0] === 'Joined').length >= 5) {
          shotTaken = true;
          await lab.screenshot(page, 'batch-running');
        }
        return sns.filter((sn) => sn !== SILENT).every((sn) => ['Joined', 'Could not join'].includes(now.get(sn)![0]!));
      },
      'every device but the silent one',
      120_000,
    );
    assert.ok(most <= 3, `at most three connections at once (saw ${most})`);
    assert.equal((await batchRows(page)).get(SILENT)![0], 'Waiting for the device');
    await runClock(page, 30_000);
    await text(page, '20 of 20 done, 4 failed').waitFor();

    const outcome = await batchRows(page);
    assert.equal([...outcome.values()].filter((r) => r[0] === 'Joined').length, 16);
    for (const sn of REFUSING) {
      assert.deepEqual(outcome.get(sn), [
        'Could not join',
        'Model: ' + (sn === 'SNB004' ? 'ZX100' : 'ZX200'),
        'The device could not join the network (wrong password or network out of reach)',
      ]);
    }
    assert.deepEqual(outcome.get(DROPPING), ['Could not join', 'Model: ZX200', 'The device dropped the connection']);
    assert.deepEqual(outcome.get(SILENT), [
      'No answer',
      'Model: ZX300',
      'The device did not say whether it joined the network',
    ]);
    await lab.screenshot(page, 'batch-report');

    // The report as the browser downloads it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share results', exact: true }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^plovix-batch-2026-01-01T\d\d-\d\d-\d\dZ\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    const lines = csv.trim().split('\r\n');
    assert.equal(lines[0], 'serial,mac,model,ssid,outcome,reason,time');
    assert.equal(lines.length, 21);
    assert.equal(lines.filter((l) => l.includes(',Plant-WiFi,Joined,,2026-01-01T')).length, 16);
    assert.ok(
      lines.includes(
        `${SILENT},${idOf(SILENT)},ZX300,Plant-WiFi,No answer,The device did not say whether it joined the network,` +
          lines
            .find((l) => l.startsWith(SILENT))!
            .split(',')
            .at(-1),
      ),
    );
    assert.ok(
      lines.some((l) =>
        l.startsWith(
          `${DROPPING},${idOf(DROPPING)},ZX200,Plant-WiFi,Could not join,The device dropped the connection,2026-01-01T`,
        ),
      ),
    );
    assert.ok(!csv.includes(PASSWORD), 'the password is not in the report');

    // The lab fixes the four; "Retry failed" runs only them, with the same network.
    for (const sn of REFUSING)
      await lab.control('POST', `/control/ble/devices/${idOf(sn)}`, { behaviour: { rejectPassword: false } });
    await lab.control('POST', `/control/ble/devices/${idOf(DROPPING)}`, { behaviour: { dropAfterFrames: null } });
    await lab.control('POST', `/control/ble/devices/${idOf(SILENT)}`, { behaviour: { reportState: true } });
    const connectionsBefore = new Map((await devices()).map((d) => [d.id, d.connections]));
    await page.getByRole('button', { name: 'Retry failed', exact: true }).click();
    await waitUntil(
      page,
      async () => (await progress(page)) === '20 of 20 done, 0 failed',
      'the retried devices',
      60_000,
    );
    const retried = await batchRows(page);
    assert.ok([...retried.values()].every((r) => r[0] === 'Joined' && r.length === 2));
    await runClock(page, 0);
    await lab.screenshot(page, 'batch-retried');

    const after = await devices();
    for (const d of after) {
      assert.equal(d.decryptedSsid, 'Plant-WiFi');
      assert.equal(d.joined, true);
      const again = [...REFUSING, DROPPING, SILENT].map(idOf).includes(d.id);
      assert.equal(
        d.connections - connectionsBefore.get(d.id)!,
        again ? 1 : 0,
        `${d.name}: run again only when it had failed`,
      );
    }
    await waitUntil(
      page,
      async () => (await devices()).every((d) => d.connected === 0),
      'no connection left open',
      10_000,
    );
    assert.ok(!logs.some((l) => l.includes(PASSWORD)), 'the password is never logged');
  },
);

lab.journey(
  '"Stop" cancels every connection; leaving while devices run asks first and stops them',
  async ({ page, logs }) => {
    await lab.control('POST', '/control/ble/reset');
    await page.clock.install({ time: START });
    await page.clock.pauseAt(new Date(START.getTime() + 1000));
    await lab.open(page);
    await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
    await runClock(page, 10_000);
    await waitUntil(page, async () => logs.includes('Scan stopped after 50 reports'), 'the end of the scan');
    await runClock(page, 200);
    const card = (sn: string) => page.getByTestId(/^card-/).filter({ has: text(page, sn) });
    await longPress(page, card('SNB001'), '1 selected');
    for (const sn of ['SNB002', 'SNB003', 'SNB005', 'SNB006', 'SNB007']) await card(sn).click();
    await text(page, '6 selected').waitFor();
    await page.getByRole('button', { name: 'Set up', exact: true }).click();
    await text(page, 'Set up 6 devices').waitFor();
    await page.getByLabel('SSID', { exact: true }).fill('Plant-WiFi');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Start', exact: true }).click();

    const open = async () => (await devices()).reduce((n, d) => n + d.connected, 0);
    await waitUntil(page, async () => (await open()) === 3, 'three connections');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await text(page, 'Retry failed').waitFor();
    await waitUntil(page, async () => (await open()) === 0, 'every connection cancelled', 10_000);
    const stopped = await batchRows(page);
    assert.equal([...stopped.values()].filter((r) => r[0] === 'Stopped').length, 6);
    assert.equal(await progress(page), '0 of 6 done, 0 failed, 6 stopped');
    await runClock(page, 0);
    await lab.screenshot(page, 'batch-stopped');

    // The network can be changed before the retry; the form warns as the single-device screen does.
    await page.getByRole('button', { name: 'Change network', exact: true }).click();
    const ssid = page.getByLabel('SSID', { exact: true });
    assert.equal(await ssid.inputValue(), 'Plant-WiFi');
    await ssid.fill('Plant’WiFi ');
    const warnings = page.getByLabel('Warnings', { exact: true });
    await warnings.getByText('The network name begins or ends with a space', { exact: true }).waitFor();
    await runClock(page, 0);
    await lab.screenshot(page, 'batch-change-network');
    await ssid.fill('Plant-WiFi');
    await warnings.waitFor({ state: 'hidden' });

    // "Retry failed" runs the stopped ones again, with the password typed before; going back now asks first.
    await page.getByRole('button', { name: 'Retry failed', exact: true }).click();
    await waitUntil(page, async () => (await open()) === 3, 'three connections again');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitUntil(page, () => text(page, 'Stop setting up?').isVisible(), 'the question before leaving');
    await page.getByRole('button', { name: 'Stay', exact: true }).click();
    await runClock(page, 0);
    await text(page, 'Stop').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitUntil(page, () => text(page, 'Stop setting up?').isVisible(), 'the question before leaving');
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    await waitUntil(page, async () => (await page.getByTestId('batch-row').count()) === 0, 'the batch screen to close');
    await text(page, '6 selected').waitFor();
    await waitUntil(page, async () => (await open()) === 0, 'every connection cancelled after leaving', 10_000);
  },
);
