/**
 * The factory reset's credential form when a device names many credential pairs: 128 pairs from
 * a 256-character option string. The pairs scroll inside the dialog; the title, "Reset" and
 * "Close" stay on the screen, on a 390×844 phone and on a 320×568 one.
 *
 * The fleet is this file's own: one faulty agent on a random loopback block and LAN port, so that
 * the file runs beside the others without sharing their agents.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { randomLabPort, randomNet } from '../../lab/lan/harness';
import { withLab } from './harness';

const NET = randomNet();
/** 257 empty fields: 128 pairs (an identifier and a labels field each) and a last identifier. */
const OPTION = ':'.repeat(256);
const SERIAL = '42';

const lab = withLab({
  network: { type: 'wifi' },
  ble: { adapterState: 'PoweredOff' },
  lan: {
    port: randomLabPort(),
    web: false,
    agents: [
      {
        ip: `127.${NET[0]}.${NET[1]}.2`,
        serial: SERIAL,
        mac: 'a4cf120000aa',
        mac_str: 'A4:CF:12:00:00:AA',
        hostname: 'plovix-many-pairs',
        hardware: 'PX-100',
        firmware: '2.0.9',
        gateway: '127.0.0.1',
        status: 0,
        auth: OPTION,
      },
    ],
  },
});

const START = new Date('2026-01-01T00:00:00Z');
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

async function runUntil(page: Page, done: () => Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 100) {
    if (await done()) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  assert.ok(await done(), `gave up waiting for ${what}`);
}

/** Home → "Search in LAN" → the agent's card → "Factory Reset" → the credential form. */
async function openForm(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  await runUntil(page, () => page.getByTestId(`lan-card-${SERIAL}`).isVisible(), 'the card');
  await runUntil(page, async () => !(await shown(page, 'Searching with LAN')), 'the end of the run', 8_000);
  await page.getByTestId(`lan-card-${SERIAL}`).click();
  await runUntil(page, () => shown(page, 'Reset to Factory Default'), 'the credential form');
}

/** The element lies wholly inside the window. */
async function inWindow(page: Page, text: string, role?: 'button'): Promise<void> {
  const el = role ? page.getByRole(role, { name: text, exact: true }) : page.getByText(text, { exact: true });
  const box = await el.boundingBox();
  const size = page.viewportSize()!;
  assert.ok(box, `${text} is drawn`);
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height,
    `${text} lies inside the ${size.width}×${size.height} window: ${JSON.stringify(box)}`,
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  lab.journey(
    `128 credential pairs at ${size}: the pairs scroll, the title, "Close" and "Reset" stay in view`,
    async ({ page, logs }) => {
      await openForm(page, viewport);
      assert.equal(await page.getByPlaceholder('Enter ', { exact: true }).count(), 256);
      assert.equal(await page.getByText('-- OR --', { exact: true }).count(), 127);
      for (const text of ['Reset to Factory Default']) await inWindow(page, text);
      await inWindow(page, 'Close', 'button');
      await inWindow(page, 'Reset', 'button');
      await lab.screenshot(page, `lan-credentials-128-pairs-${size}`);

      // The last pair is reached by scrolling inside the dialog; the buttons do not move.
      const last = page.getByPlaceholder('Enter ', { exact: true }).last();
      await last.scrollIntoViewIfNeeded();
      await last.fill('b');
      await inWindow(page, 'Reset', 'button');
      await inWindow(page, 'Close', 'button');
      await lab.screenshot(page, `lan-credentials-128-pairs-${size}-scrolled`);

      if (viewport.width === 390) {
        await page.getByRole('button', { name: 'Reset', exact: true }).click();
        await page.getByText('Reset to Factory Default', { exact: true }).waitFor({ state: 'hidden' });
        await page.clock.runFor(3000);
        await runUntil(page, async () => logs.some((l) => l.startsWith('Zeka reset pairs')), 'the reset request');
        const pairs = logs.find((l) => l.startsWith('Zeka reset pairs'))!;
        assert.equal(pairs.split(',').length, 128);
        assert.ok(pairs.endsWith(',:filled'), pairs.slice(-40));
      } else {
        await page.getByRole('button', { name: 'Close', exact: true }).click();
        await page.getByText('Reset to Factory Default', { exact: true }).waitFor({ state: 'hidden' });
      }
    },
  );
}
