/**
 * The LAN list in the browser with a rogue host on the network (the lab's rogue twin, on loopback
 * beside the fleet's agents): it answers discovery late, under another serial, with a faulty
 * device's mac. Both cards say so, a reset asks first, and the credentials reach the device whose
 * card was tapped. The page's clock is paused, as in lan.e2e.ts; the agents answer in real time.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRogue, twinAgent } from '../../lab/lan/rogue';
import { ZEKA_PORT } from '../../src/platform/zeka/protocol';
import { runPageUntil } from '../support/pageClock';
import { withLab } from './harness';
import { waitForLanPortBeforeLab } from './lanPort';

waitForLanPortBeforeLab();
const lab = withLab();

const START = new Date('2026-01-01T00:00:00Z');
const DONE = 'Device is resetting and will reboot.\nPlease wait a moment.';
const TWO = 'Two devices answer as this one';
const OPTION = 'admin:Username+Password:support:Support ID+Support key:pin:PIN';

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();
const card = (page: Page, serial: string) => page.getByTestId(`lan-card-${serial}`);

async function waitReal(done: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

lab.journey(
  'a rogue answering as a faulty device: both cards say so; the reset asks, then reaches the device',
  async ({ page }) => {
    const twin = await twinAgent(ZEKA_PORT, {
      ip: '127.0.0.250',
      record: { serial: '9999', mac: 'a4cf12000015', hostname: 'plovix-gate-1024', status: 0 },
      auth: OPTION,
      delayMs: 400,
    });
    const rogue = await startRogue(ZEKA_PORT, twin.behaviour);
    try {
      await lab.control('POST', '/control/network', { type: 'wifi' });
      await lab.control('POST', '/control/lan/agents/1024/clear');
      await page.clock.install({ time: START });
      await page.clock.pauseAt(new Date(START.getTime() + 1000));
      await lab.open(page);
      await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
      await waitReal(() => shown(page, 'Searching with LAN'), 'the LAN loading overlay');
      await waitReal(() => Promise.resolve(twin.agent.sent.length >= 1), "the rogue's answer");
      await runPageUntil(page, async () => !(await shown(page, 'Searching with LAN')), 'the end of the run', {
        limitMs: 7_000,
      });
      // The overlay has gone, so the list takes the wheel: its last cards are drawn.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 4000);
      await runPageUntil(page, () => card(page, '9999').isVisible(), "the rogue's card", { limitMs: 2_000 });
      for (const serial of ['1024', '9999']) {
        assert.ok((await card(page, serial).innerText()).includes(TWO), `the card of ${serial} says ${TWO}`);
      }
      assert.ok(!(await card(page, '100').innerText()).includes(TWO), 'a card no one else claims says nothing');

      await card(page, '1024').click();
      await page.getByRole('button', { name: 'Reset anyway', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
      await lab.screenshot(page, 'lan-two-devices');
      await page.clock.runFor(200);
      assert.equal(await shown(page, 'Searching with LAN'), false, 'nothing goes out before the answer');

      await page.getByRole('button', { name: 'Reset anyway', exact: true }).click();
      await page.clock.runFor(600);
      await waitReal(() => shown(page, 'Searching with LAN'), 'the overlay after "Reset anyway"');
      await runPageUntil(page, () => shown(page, 'Reset to Factory Default'), 'the credential form', {
        limitMs: 10_000,
      });
      await page.getByPlaceholder('Enter Support ID', { exact: true }).fill('S-2002');
      await page.getByPlaceholder('Enter Support key', { exact: true }).fill('k3y');
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await page.getByText('Searching with LAN', { exact: true }).waitFor();
      await page.clock.runFor(3000);
      await waitReal(() => shown(page, 'Message'), 'the outcome message', 15_000);
      assert.equal(await page.getByText(/Device is resetting/).innerText(), DONE);

      const genuine = await lab.control<{ resets: { accepted: boolean; entries: unknown[] }[] }>(
        'GET',
        '/control/lan/agents/1024',
      );
      assert.deepEqual(
        genuine.resets.map((r) => r.accepted),
        [true],
      );
      // It heard the discover (and its copies) and nothing of the reset.
      assert.deepEqual(
        [...new Set(twin.agent.received.map((e) => (e.message as { type: string }).type))],
        ['discover'],
        'the rogue heard the discovery and nothing else',
      );
      assert.deepEqual(twin.agent.resets, []);
    } finally {
      await rogue.stop();
    }
  },
);
