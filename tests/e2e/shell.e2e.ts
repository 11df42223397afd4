/** The app shell in the browser: home, the notice screen, the way back, and each route's title bar. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withLab } from './harness';

/**
 * Drives the app through its visible text, its button roles and the console lines gathered in
 * `logs`, with the lab behind it playing the Bluetooth adapter. Each journey but the first
 * installs and pauses the page clock before `lab.open`, so the app's timers move when the test
 * runs them and the overlays can be timed exactly. Replies from the lab still arrive in real time,
 * so a journey first waits for a text or log line and then runs the clock. Journeys that press
 * "Back" end by checking that home is up and the screen they left is gone from the page.
 */
const lab = withLab();

/**
 * Number and sentence are separate entries because the notice draws them as separate elements,
 * each looked up by its own exact text. The wording is compared to the letter: the first two
 * sentences end in a full stop, the last two do not.
 */
const NOTICE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['1.', 'Plovix needs Location Permission to scan nearby bluetooth device.'],
  ['2.', 'Plovix needs Local Network Permission to scan nearby devices in LAN.'],
  ['3.', 'Search with a complete or a segment of serial number (SN)'],
  ['4.', 'Restart the app and device if no new information appears'],
];

/**
 * Proves that home is visible, not that another screen has gone, so callers coming back from a
 * screen also count that screen's text. The locators are strict: a second element with the same
 * exact text fails the wait.
 */
async function expectHome(page: Page): Promise<void> {
  await page.getByText('Plovix', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).waitFor();
}

/** Waits until the page has written `line` (or a line that `line` accepts) to the debug log. */
async function logged(page: Page, logs: string[], line: string | ((l: string) => boolean)): Promise<void> {
  // A string must equal the whole line; a function can settle for a part of it, such as a prefix.
  const accepts = typeof line === 'string' ? (l: string) => l === line : line;
  // `waitForEvent` sees future messages only, so a line already written has to be found here
  // first. This also means that an old line satisfies the call: it proves the line was written at
  // least once, not that it was written again.
  if (logs.some(accepts)) return;
  // The 5000 ms are real time and pass even while the page clock is paused. The failure message is
  // built after the wait, so it lists the lines that came in meanwhile too.
  await page.waitForEvent('console', { predicate: (m) => accepts(m.text()), timeout: 5000 }).catch(() => {
    assert.fail(`expected the log line ${String(line)} in:\n${logs.join('\n')}`);
  });
}

lab.journey('home shows the title "Plovix" and its two entries', async ({ page }) => {
  await lab.open(page);
  await expectHome(page);
  await lab.screenshot(page, 'home');
});

lab.journey('the launch splash hides 3000 ms after the first adapter report', async ({ page, logs }) => {
  // Installed before the page opens so that the app's timers are created on this clock. `pauseAt`
  // can move forward only, hence a time one second after the installed one.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await lab.open(page);
  // The 3000 ms count from this report, which arrives in real time. Waiting for it while the clock
  // stands still makes the sums below exact.
  await logged(page, logs, 'state: PoweredOn');
  const splash = () => page.evaluate(() => document.documentElement.dataset.plovixSplash);
  assert.equal(await splash(), 'shown');
  // Brackets the limit: 2990 ms is still short of 3000, and the further 20 ms bring the total to
  // 3010, past it.
  await page.clock.runFor(2990);
  assert.equal(await splash(), 'shown');
  await page.clock.runFor(20);
  assert.equal(await splash(), 'hidden');
});

lab.journey(
  'adapter off at start: the splash hides 3000 ms after that report; "PoweredOn" ends the watch',
  async ({ page, logs }) => {
    // Set before the page opens, so that the first report the app gets is "PoweredOff".
    await lab.control('POST', '/control/ble/adapter', { state: 'PoweredOff' });
    // The adapter state is held by the lab, not by the page, so the reset in `finally` is posted
    // even when an assertion throws.
    try {
      await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
      await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
      await lab.open(page);
      await logged(page, logs, 'state: PoweredOff');
      await page.clock.runFor(3000);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.plovixSplash), 'hidden');

      await lab.control('POST', '/control/ble/adapter', { state: 'PoweredOn' });
      // The app must have handled "PoweredOn" before the adapter goes off again, because that
      // report is what ends the watch.
      await logged(page, logs, 'state: PoweredOn');
      await lab.control('POST', '/control/ble/adapter', { state: 'PoweredOff' });
      // A scan report travels the same socket after any adapter report the lab sent before it.
      await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
      // The scan fails because the adapter is off. Its error line shows that the last adapter
      // report has already been delivered, which gives the missing third line below its meaning.
      await logged(page, logs, (l) => l.startsWith('INSIDE ERROR'));
      // Three states were sent and two lines are expected. A second "state: PoweredOff" would mean
      // the watch outlived "PoweredOn".
      assert.deepEqual(
        logs.filter((l) => l.startsWith('state: ')),
        ['state: PoweredOff', 'state: PoweredOn'],
      );
    } finally {
      await lab.control('POST', '/control/ble/reset');
    }
  },
);

lab.journey('"info" opens the notice with its four rows; "arrow-left" goes home', async ({ page, logs }) => {
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await lab.open(page);
  await page.getByRole('button', { name: 'About this app', exact: true }).click();
  await page.getByText('Notice:', { exact: true }).waitFor();
  for (const [number, text] of NOTICE_ROWS) {
    await page.getByText(number, { exact: true }).waitFor();
    // Exact text lookup still normalises white space; comparing `textContent` also catches stray
    // spaces or line breaks.
    assert.equal(await page.getByText(text, { exact: true }).textContent(), text);
  }
  // The notice has no title text and leaves the home entries behind.
  assert.equal(await page.getByText('Plovix', { exact: true }).isVisible(), false);
  await lab.screenshot(page, 'notice');
  await logged(page, logs, 'Info function has been pressed');

  // Title-bar presses count once while the stack settles after the press that opened the notice.
  await page.clock.runFor(600);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);
  await logged(page, logs, 'navigating to home page');
  // A count of zero means the notice has left the page, which is stricter than being hidden.
  assert.equal(await page.getByText('Notice:', { exact: true }).count(), 0);
});

lab.journey('"Scan with Bluetooth" opens "Result"; "arrow-left" goes home', async ({ page, logs }) => {
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await lab.open(page);
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  // These are the page's own dimensions, so the journey depends on a viewport 390 px wide and 844
  // px high.
  await logged(page, logs, 'Height of screen: 844');
  await logged(page, logs, 'Width of screen: 390');
  await page.getByText('Scanning with bluetooth', { exact: true }).waitFor();
  await lab.screenshot(page, 'after-scan');
  // The scanning overlay covers the screen, title bar included, for the scan's first 10 s.
  await page.clock.runFor(10_000);
  await page.getByText('Scanning with bluetooth', { exact: true }).waitFor({ state: 'hidden' });
  await lab.screenshot(page, 'after-scan-results');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);
  assert.equal(await page.getByText('Result', { exact: true }).count(), 0);
});

lab.journey('"Search in LAN" opens "Result"; "arrow-left" goes home', async ({ page, logs }) => {
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await lab.open(page);
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  // Compared as a whole line, spelling included, so this string and the app's log text have to
  // change together.
  await logged(page, logs, 'clinet want to try discovering through ZEKA');
  // The list draws on animation frames, which the paused clock holds: move it a frame at a time.
  const overlay = page.getByText('Searching with LAN', { exact: true });
  let moved = 0;
  // `isVisible` answers at once without waiting, so the loop has to move the clock itself. The
  // small steps stop soon after the overlay appears and leave its 6000 ms nearly whole for the
  // screenshot. At 16 ms a step the loop gives up after 125 steps, 2000 ms.
  while (!(await overlay.isVisible()) && moved < 2000) {
    await page.clock.runFor(16);
    moved += 16;
  }
  // Passes at once if the loop found the overlay and fails the journey if the loop ran out.
  await overlay.waitFor({ timeout: 1000 });
  await lab.screenshot(page, 'zeka-list');
  // The discovery run's overlay covers the screen, title bar included, for 6000 ms.
  await page.clock.runFor(6000);
  await page.getByText('Searching with LAN', { exact: true }).waitFor({ state: 'hidden' });
  await lab.screenshot(page, 'zeka-list-results');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);
  assert.equal(await page.getByText('Result', { exact: true }).count(), 0);
});

lab.journey(
  'the device routes: "InBluDevice", then "ZEKA", whose "bluetooth" leaves home and one fresh "Result"',
  async ({ page, logs }) => {
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    await lab.open(page);
    await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
    await page.getByText('Scanning with bluetooth', { exact: true }).waitFor();
    await page.clock.runFor(10_000);
    await page.getByText('Scanning with bluetooth', { exact: true }).waitFor({ state: 'hidden' });

    // Any device will do here, so the first card is taken; without `first` several cards would
    // break the strict click.
    await page.getByRole('button', { name: 'Open device', exact: true }).first().click();
    await page.getByText('InBluDevice', { exact: true }).first().waitFor();
    await lab.screenshot(page, 'in-blu-device-reading');
    // The device screen's reading overlay stays for its first 7000 ms.
    await page.clock.runFor(7000);
    await page.getByText('Scanning...', { exact: true }).waitFor({ state: 'hidden' });
    await lab.screenshot(page, 'in-blu-device');

    await page.getByText('Enter WiFi data', { exact: true }).click();
    await page.getByText('ZEKA', { exact: true }).waitFor();
    await lab.screenshot(page, 'manual-add');

    await page.getByRole('button', { name: 'Scan again', exact: true }).click();
    await logged(page, logs, 'Reload Scan Function');
    await page.getByText('Scanning with bluetooth', { exact: true }).waitFor();
    // The fresh scan replaces the settings screen instead of covering it, so its title must be
    // gone from the page.
    assert.equal(await page.getByText('ZEKA', { exact: true }).count(), 0);
    await page.clock.runFor(10_000);
    await page.getByText('Scanning with bluetooth', { exact: true }).waitFor({ state: 'hidden' });
    // One "arrow-left" from the fresh results screen reaches home: nothing was left between them.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectHome(page);
    assert.equal(await page.getByText('InBluDevice', { exact: true }).count(), 0);
  },
);
