/*
 * Walks the app in a real browser against a lab it starts itself, and prints what axe-core finds
 * on each screen. The route goes from home through the Bluetooth scan, a card and its device to
 * the Wi-Fi entry, then reloads for the LAN search. Nothing is asserted: violations are only
 * logged, and just a thrown error gives exit code 1. The page's clock is left alone, so fixed
 * real-time pauses pace the steps.
 */
import { startLab } from '../../lab/server';
import { launchChromium, findChromium, WEB_DIR } from './harness';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Analyses the page as it stands at the call, so the caller must let it settle first. At most six
 * elements are printed per violated rule.
 */
async function axe(page: Page, where: string) {
  const r = await new AxeBuilder({ page }).analyze();
  for (const v of r.violations) {
    console.log(`[${where}] ${v.id} ${v.impact}: ${v.help}`);
    for (const n of v.nodes.slice(0, 6)) console.log('     ', n.target.join(' '), '|', n.html.slice(0, 140), '|', n.failureSummary?.split('\n')[1]?.slice(0, 120));
  }
}
async function main() {
  // Port 0 lets the system pick a free port, read back from `lab.port` below.
  const lab = await startLab({ port: 0, webDir: WEB_DIR, log: () => {} });
  const browser = await launchChromium(findChromium()!);
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  const url = `http://127.0.0.1:${lab.port}`;
  await fetch(url + '/control/network', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'wifi' }) });
  await page.goto(url);
  await page.getByText('Plovix', { exact: true }).first().waitFor();
  await page.waitForTimeout(3500);
  await axe(page, 'home');
  const tabs: string[] = [];
  // Records which element each Tab press focuses, to show the keyboard order.
  for (let i = 0; i < 6; i++) { await page.keyboard.press('Tab'); tabs.push(await page.evaluate(() => { const e = document.activeElement as HTMLElement; return e.tagName + ' ' + (e.getAttribute('role') ?? '') + ' "' + (e.getAttribute('aria-label') ?? e.innerText).slice(0, 40) + '"'; })); }
  console.log('tabs home', tabs);
  await page.getByRole('button', { name: 'Scan with Bluetooth' }).click();
  await page.getByText('Scanning with bluetooth').waitFor();
  await page.waitForTimeout(800);
  await axe(page, 'scanning');
  await page.screenshot({ path: '/tmp/i13/scanning.png' });
  // With the 800 ms above, this outlasts the 10 s scan overlay.
  await page.waitForTimeout(10500);
  await axe(page, 'results');
  await page.screenshot({ path: '/tmp/i13/results.png' });
  await page.getByTestId(/^card-/).first().click();
  await page.waitForTimeout(800);
  await axe(page, 'loading');
  await page.waitForTimeout(3000);
  await axe(page, 'details');
  await page.getByRole('button', { name: 'Open device' }).first().click();
  await page.waitForTimeout(800);
  await axe(page, 'device-connecting');
  // 800 + 7500 ms is past the 7 s overlay that covers the device screen.
  await page.waitForTimeout(7500);
  await axe(page, 'device');
  await page.getByText('Enter WiFi data').click();
  await page.waitForTimeout(1000);
  await axe(page, 'manualadd');
  await page.goto(url);
  await page.getByText('Plovix', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Search in LAN' }).click();
  await page.waitForTimeout(1500);
  await axe(page, 'lan-loading');
  await page.waitForTimeout(6500);
  await axe(page, 'lan');
  await page.screenshot({ path: '/tmp/i13/lan.png' });
  await browser.close();
  await lab.stop();
}
// An error skips the closing steps in `main`, so the explicit exit ends the process even with the
// lab's server still listening.
main().catch((e) => { console.error(e); process.exit(1); });
