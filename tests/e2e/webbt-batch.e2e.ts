/**
 * A batch over Web Bluetooth: three devices of the batch fleet, each chosen in the browser's
 * chooser (the first from "Scan with Bluetooth", the others from "Scan again", with the ones
 * chosen before coming back), selected on the results screen and set up together. Each device
 * stands behind its own emulated peripheral; what each decrypted and joined is read from it.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { batchRows } from '../support/batchRows';
import { longPress, runClockPastFades, waitInRealTime } from '../support/pageClock';
import { withWebBluetoothLab } from '../webbt/journey';
import type { WebBluetoothRig } from '../webbt/rig';

const { lab, journey } = withWebBluetoothLab('lab/fleets/batch.json');

const START = new Date('2026-01-01T00:00:00Z');
const PASSWORD = 'batch-pass-1';
const DEVICES = [
  { sn: 'SNB001', id: 'BA:7C:00:00:00:01' },
  { sn: 'SNB002', id: 'BA:7C:00:00:00:02' },
  { sn: 'SNB003', id: 'BA:7C:00:00:00:03' },
];

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const card = (page: Page, sn: string) => page.getByTestId(/^card-/).filter({ has: text(page, sn) });
const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 60_000) =>
  waitInRealTime(page, done, what, limitMs);
const runClock = (page: Page, ms: number) => runClockPastFades(page, ms);

/** A press that opens the chooser, which the rig answers with `id`; the scan's overlay then runs out. */
async function chooseWith(page: Page, bt: WebBluetoothRig, id: string, press: () => Promise<void>): Promise<void> {
  const before = bt.prompts.length;
  bt.chooseNext({ select: id });
  await press();
  await waitUntil(page, async () => bt.prompts.length > before, 'the chooser');
  await runClock(page, 10_000);
  await text(page, 'Scanning with bluetooth').waitFor({ state: 'hidden' });
}

journey('three devices chosen one by one in the chooser are set up together', async ({ page, logs, bt, world }) => {
  for (const d of DEVICES) await bt.addPeripheral({ device: d.id });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.evaluate(() => 0); // keeps the next press a user gesture

  await chooseWith(page, bt, DEVICES[0].id, () =>
    page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click(),
  );
  for (const [i, d] of DEVICES.entries()) {
    if (i > 0) {
      await chooseWith(page, bt, d.id, () => page.getByRole('button', { name: 'Scan again', exact: true }).click());
    }
    // The devices chosen before come back beside the new one.
    await waitUntil(page, async () => (await page.getByTestId(/^card-/).count()) === i + 1, `${i + 1} cards`);
    for (const shown of DEVICES.slice(0, i + 1)) await card(page, shown.sn).waitFor();
  }
  // The second "Scan again" brings the rescan reminder, as on a phone.
  await text(page, 'Not able to find your Device?').waitFor();
  await page.getByRole('button', { name: 'Got it', exact: true }).click();
  await runClock(page, 0);
  await text(page, 'Not able to find your Device?').waitFor({ state: 'hidden' });
  assert.deepEqual(
    bt.prompts,
    DEVICES.map((d) => d.id),
  );
  await lab.screenshot(page, 'webbt-batch-chosen');

  await longPress(page, card(page, DEVICES[0].sn), '1 selected');
  for (const d of DEVICES.slice(1)) await card(page, d.sn).click();
  await text(page, '3 selected').waitFor();
  await page.getByRole('button', { name: 'Set up', exact: true }).click();
  await text(page, 'Set up 3 devices').waitFor();
  await runClock(page, 0);

  // The network from the first device's own list.
  await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
  await waitUntil(
    page,
    async () => world.device(DEVICES[0].id).record.listRequests === 1 && world.device(DEVICES[0].id).connected === 0,
    'the list of the first device',
  );
  await runClock(page, 7000);
  await text(page, 'Close WiFi List').waitFor();
  await text(page, 'Plant-WiFi').click();
  await runClock(page, 0);
  assert.equal(await page.getByLabel('SSID', { exact: true }).getAttribute('placeholder'), 'Plant-WiFi');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await text(page, 'Stop').waitFor();

  let most = 0;
  await waitUntil(
    page,
    async () => {
      most = Math.max(
        most,
        DEVICES.reduce((n, d) => n + world.device(d.id).connected, 0),
      );
      const now = await batchRows(page);
      return DEVICES.every((d) => now.get(d.sn)?.[0] === 'Joined');
    },
    'every device to join',
    90_000,
  );
  await text(page, '3 of 3 done, 0 failed').waitFor();
  await runClock(page, 0);
  await lab.screenshot(page, 'webbt-batch-done');

  assert.ok(most >= 2, `the devices were set up side by side (at most ${most} links at once)`);
  for (const d of DEVICES) {
    const record = world.device(d.id).record;
    assert.equal(record.decrypted.ssid, 'Plant-WiFi', d.sn);
    assert.equal(record.decrypted.password, PASSWORD, d.sn);
    assert.equal(record.joined, true, d.sn);
    assert.deepEqual(record.errors, [], d.sn);
    assert.ok(
      record.frames.every((f) => f.hex.length / 2 <= 20),
      `${d.sn}: frames for MTU 23`,
    );
    await waitUntil(page, async () => world.device(d.id).connected === 0, `${d.sn} to be let go`);
  }
  assert.ok(!logs.some((l) => l.includes(PASSWORD)), 'the password is never logged');
});
