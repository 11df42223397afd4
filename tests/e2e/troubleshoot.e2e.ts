/**
 * When it does not work, in the browser against the default fleet: the scan doctor's card for a
 * search that matches nothing, the debug log screen (shown, filtered, shared as a downloaded file,
 * cleared), the warnings of the Wi-Fi settings screen (which never change what is sent) and the
 * outcome kept under the device card.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { withLab } from './harness';
import { waitInRealTime } from '../support/pageClock';

/**
 * Exercises what the app tells a user when something goes wrong, with the lab acting as the
 * devices. The helpers build on one another: `start` freezes the clock and opens the app,
 * `openResults` goes from home to a device's card, and `openSettings` continues through that
 * device to the Wi-Fi form. Two kinds of time run side by side: app timers move through
 * `page.clock`, while lab replies come in real time and are polled with `waitUntil`. Journeys
 * begin by resetting the lab's Bluetooth state, because that state lives outside the page.
 */
const lab = withLab();

/**
 * Without a zone suffix this is nine o'clock local time, which the later check for an outcome
 * stamped "09:" relies on.
 */
const START = new Date('2026-01-01T09:00:00');
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Returns a function rather than an answer, so that `waitUntil` can ask again on each poll.
 * `first` keeps a text that appears in several places from failing as ambiguous.
 */
const visible = (page: Page, t: string) => () => text(page, t).first().isVisible();

const waitUntil = (page: Page, done: () => Promise<boolean>, what: string, limitMs = 20_000) =>
  waitInRealTime(page, done, what, limitMs);

/**
 * Runs 600 ms of app timers on the paused clock, then leaves 400 ms of real time for work that
 * does not follow that clock, such as drawing and lab traffic.
 */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(600);
  await page.waitForTimeout(400);
}

async function start(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await lab.open(page);
}

/**
 * Has to start on home. The 10 000 ms take the scanning overlay to its end; the card itself
 * depends on the lab's answer, so it is polled for afterwards.
 */
async function openResults(page: Page, sn: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan with Bluetooth', exact: true }).click();
  await text(page, 'Scanning with bluetooth').waitFor();
  await page.clock.runFor(10_000);
  await settle(page);
  await waitUntil(page, visible(page, sn), `the card ${sn}`);
}

async function openSettings(page: Page, sn: string, wifiIp: string): Promise<void> {
  await openResults(page, sn);
  // Filtering by the exact serial number leaves the one matching card, so "Open device" inside it
  // is unambiguous even with the whole fleet listed.
  const card = page.getByTestId(/^card-/).filter({ has: text(page, sn) });
  await card.getByRole('button', { name: 'Open device', exact: true }).click();
  await text(page, 'S/N: ' + sn).waitFor();
  // The reply comes in real time, so it is awaited while the page clock stands still. Running the
  // clock first could use up the app's waiting time before the device has answered.
  await waitUntil(
    page,
    () =>
      page
        .getByTestId('device-card')
        .getByText('WIFI IP: ' + wifiIp, { exact: true })
        .isVisible(),
    `the reply of ${sn}`,
  );
  // The reading overlay covers the device screen for 7000 ms, and "Enter WiFi data" cannot be
  // clicked until it has gone.
  await page.clock.runFor(7000);
  await settle(page);
  await text(page, 'Enter WiFi data').click();
  await text(page, 'ZEKA').first().waitFor();
  await settle(page);
}

/**
 * Gives the warnings as plain lines in display order, so that callers can compare the whole list
 * and notice an extra warning as well as a missing one.
 */
async function warnings(page: Page): Promise<string[]> {
  const box = page.getByLabel('Warnings', { exact: true });
  // No box means no warnings. Without this check `innerText` would wait for a box that is not
  // there until it timed out.
  if ((await box.count()) === 0) return [];
  // The removed range is Unicode's private use area, where icon fonts keep their glyphs. An icon
  // on a line of its own thus becomes an empty line, which the final filter drops, leaving just
  // the sentence.
  return (await box.innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

lab.journey('scan doctor: a search that matches nothing says so', async ({ page }) => {
  await lab.control('POST', '/control/ble/reset');
  await start(page);
  await openResults(page, 'SN0001');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search', exact: true }).fill('SN9');
  await page.getByTestId('scan-doctor').getByText('No device matches "SN9"', { exact: true }).waitFor();
  // The card for an unmatched search offers explanation only, with no button to press.
  assert.equal(await page.getByTestId('scan-doctor').getByRole('button').count(), 0);
  await lab.screenshot(page, 'doctor-no-match');
  // "SN000" is a segment of SN0001, so a device matches again and the card must leave the page
  // altogether.
  await page.getByRole('textbox', { name: 'Search', exact: true }).fill('SN000');
  await page.getByTestId('scan-doctor').waitFor({ state: 'detached' });
});

lab.journey(
  'the debug log: shown from the notice, live, filtered, shared as a file, cleared',
  async ({ page, logs }) => {
    await lab.control('POST', '/control/ble/reset');
    // Gives the "Location not needed" that the shared file's permissions line is checked for
    // below.
    await lab.control('POST', '/control/permissions', { location: 'notNeeded' });
    await start(page);
    await page.getByRole('button', { name: 'About this app', exact: true }).click();
    await text(page, 'Notice:').waitFor();
    await text(page, 'Restart the app and device if no new information appears').waitFor();
    await settle(page);
    await lab.screenshot(page, 'notice-with-debug-log');
    await page.getByRole('button', { name: 'Debug log', exact: true }).click();
    await page.getByLabel('Filter', { exact: true }).waitFor();
    await settle(page);
    const list = page.getByTestId('debug-log-lines');
    // Rows begin with a time, so the patterns are anchored at the end of the text only.
    await list.getByText(/Info function has been pressed$/).waitFor();
    // Times since start, in a monospace font.
    assert.match(await list.getByText(/Debug log opened$/).innerText(), /^\d\d:\d\d\.\d{3} {2}Debug log opened$/);
    const font = await list.getByText(/Debug log opened$/).evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(font, /monospace/);
    await lab.screenshot(page, 'debug-log');

    await page.getByLabel('Filter', { exact: true }).fill('state:');
    await list.getByText(/state: PoweredOn$/).waitFor();
    assert.equal(await list.getByText(/Info function/).count(), 0, 'the filter hides other lines');
    await page.getByText(/^\d+ of \d+ lines$/).waitFor();
    await lab.screenshot(page, 'debug-log-filtered');
    // Emptied again because the "Debug log shared" row looked for later would be hidden by the
    // filter "state:".
    await page.getByLabel('Filter', { exact: true }).fill('');

    // The download listener is set up before the click; started afterwards, it could miss an event
    // that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share', exact: true }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'plovix-debug-log.txt');
    // Waits for the download to finish, so the file is complete when it is read.
    const file = await download.path();
    const shared = await readFile(file, 'utf8');
    const lines = shared.split('\n');
    // The header is checked by position: eight lines in a fixed order, indexes 0 to 7. A new
    // header line in the app shifts every index after it. Values that vary from run to run, such
    // as the browser version and the line count, are matched by pattern.
    assert.equal(lines[0], 'Plovix debug log');
    assert.equal(lines[1], 'App version: 0.1.0');
    assert.equal(lines[2], 'OS: Browser (device lab)');
    assert.match(lines[3]!, /^Device model: Chrome\/[\d.]+$/);
    assert.equal(lines[4], 'Bluetooth adapter: PoweredOn');
    assert.equal(lines[5], 'Permissions: Nearby devices granted, Location not needed, Location services on');
    assert.match(lines[6]!, /^Written: 2026-01-01T/);
    assert.match(lines[7]!, /^Lines: \d+$/);
    // Log lines are searched for anywhere in the file, since their position depends on what else
    // was logged. The whole text serves as the failure message.
    assert.ok(
      lines.some((l) => /^\d\d:\d\d\.\d{3} {2}Info function has been pressed$/.test(l)),
      shared,
    );
    await waitUntil(page, async () => logs.includes('Debug log shared'), 'the share to be logged');
    // Live: the line written while the screen is open shows at once, at the bottom.
    await list.getByText(/Debug log shared$/).waitFor();
    // Order is judged by where rows are drawn, not by their order in the document, which need not
    // agree.
    const lineBoxes = await list
      .getByText(/^\d\d:\d\d\.\d{3} {2}/)
      .evaluateAll((els) => els.map((el) => ({ text: el.textContent ?? '', y: el.getBoundingClientRect().top })));
    // Keeps the row with the greatest top edge: tops of 100, 140 and 120 give the one at 140.
    // `reduce` without a start value throws on an empty list, but the wait above has already found
    // a row.
    const lowest = lineBoxes.reduce((a, b) => (b.y > a.y ? b : a));
    assert.match(lowest.text, /Debug log shared$/, 'the newest line is at the bottom');

    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await text(page, 'The log is empty').waitFor();
    await settle(page);
    await lab.screenshot(page, 'debug-log-cleared');
    // The permission state set at the start belongs to the lab and would otherwise outlast this
    // page.
    await lab.control('POST', '/control/permissions/reset');
  },
);

lab.journey(
  'warnings on the Wi-Fi settings screen; "Connect" sends exactly what was typed; the outcome stays under the card',
  async ({ page, logs }) => {
    // The lab's key for the device whose card shows SN0001; the two must stay a pair, or the state
    // read back below belongs to another device.
    const id = 'AA:BB:CC:00:00:01';
    await lab.control('POST', '/control/ble/reset');
    await start(page);
    await openSettings(page, 'SN0001', '192.168.1.20');
    assert.deepEqual(await warnings(page), []);

    const ssid = page.getByLabel('SSID', { exact: true });
    const password = page.getByLabel('Password', { exact: true });
    // Each case holds network name, password, expected warnings and screenshot suffix. The cases
    // sit at the limits: 33 bytes is one over 32, and 64 letters "p" are refused as a passphrase
    // while "ab" repeated 32 times is also 64 characters but all hexadecimal, so it gives no
    // warning.
    const cases: Array<[string, string, string[], string]> = [
      ['', 'secret123', ['The network name is empty'], 'ssid-empty'],
      ['x'.repeat(33), 'secret123', ['The network name is 33 bytes long; Wi-Fi allows at most 32'], 'ssid-too-long'],
      ['HomeNet ', 'secret123', ['The network name begins or ends with a space'], 'ssid-space'],
      ['HomeNet', ' secret123', ['The password begins or ends with a space'], 'password-space'],
      ['HomeNet', 'short', ['The password has 5 characters; Wi-Fi passwords have at least 8'], 'password-short'],
      [
        'HomeNet',
        'p'.repeat(64),
        ['The password has 64 characters; Wi-Fi passwords have at most 63 (or exactly 64 hexadecimal digits)'],
        'password-long',
      ],
      ['HomeNet', 'ab'.repeat(32), [], 'password-hex-key'],
      [
        'HomeNet',
        'Bob’s pass',
        ["The password contains ’ (a curly quote); most devices expect '"],
        'password-curly-quote',
      ],
      ['Home—Net', 'secret123', ['The network name contains — (a long dash); most devices expect -'], 'ssid-long-dash'],
    ];
    // Both fields are filled anew each time, so no case inherits a warning from the one before.
    for (const [s, p, expected, shot] of cases) {
      await ssid.fill(s);
      await password.fill(p);
      assert.deepEqual(await warnings(page), expected, `${JSON.stringify(s)} / a password of ${p.length}`);
      await lab.screenshot(page, `wifi-warning-${shot}`);
    }
    await ssid.fill('HomeNet ');
    await password.fill('it’s short');
    await lab.screenshot(page, 'wifi-settings-warnings');

    // A typed name that is not in the device's list, once the list has come.
    await ssid.fill('Hidden');
    await password.fill('secret123');
    await page.getByRole('button', { name: 'Scan for Wi-Fi networks', exact: true }).click();
    await text(page, 'Loading').waitFor();
    // The lab's own counter shows that the request has reached the device. After that, 500 ms of
    // real time let the answer travel back, and the 7000 ms on the page clock let the app's
    // loading phase run out.
    await waitUntil(
      page,
      async () => (await lab.control<{ listRequests: number }>('GET', `/control/ble/devices/${id}`)).listRequests > 0,
      'the list request',
    );
    await page.waitForTimeout(500);
    await page.clock.runFor(7000);
    await settle(page);
    await page.getByRole('button', { name: 'Close WiFi List', exact: true }).click();
    await settle(page);
    assert.deepEqual(await warnings(page), ["Not in the device's list of networks (it may be hidden or out of range)"]);
    await lab.screenshot(page, 'wifi-settings-not-listed');

    // Warnings never stop "Connect", nor change what is sent.
    await ssid.fill('HomeNet ');
    await password.fill('it’s short');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByTestId('device-card').waitFor();
    await waitUntil(page, visible(page, 'Connection to WiFi failed'), "the device's report");
    // Reads what the device decrypted, the far end of the exchange. The trailing space and the
    // curly quote must both arrive unchanged.
    const state = await lab.control<{ decrypted: { ssid: string; password: string } }>(
      'GET',
      `/control/ble/devices/${id}`,
    );
    assert.deepEqual(state.decrypted.ssid, 'HomeNet ');
    assert.deepEqual(state.decrypted.password, 'it’s short');
    // "HomeNet " gives two codes, for its trailing space and for not being in the list. The
    // password has 10 characters and its space is inside, so the curly quote is all it is warned
    // for. The codes must come in this order.
    assert.ok(
      logs.includes('Sending despite warnings: ssidSpaces, ssidNotListed, passwordSmartPunctuation'),
      logs.join('\n'),
    );
    // Warnings may name the kind of problem, but the log must not contain the password or the
    // character that caused the warning.
    assert.ok(!logs.some((l) => l.includes('it’s short') || l.includes('’')), 'no character of the password is logged');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await settle(page);
    await page
      .getByTestId('last-outcome')
      .getByText(/^Could not join HomeNet/)
      .waitFor();
    // `\s+` accepts the time on the same line or on the next one.
    assert.match(await page.getByTestId('last-outcome').innerText(), /Could not join HomeNet\s+09:\d\d:\d\d/);
    await lab.screenshot(page, 'device-outcome-failed');

    // Again, right this time.
    await text(page, 'Enter WiFi data').click();
    await text(page, 'ZEKA').first().waitFor();
    await settle(page);
    // `ssid` and `password` are locators, resolved at each use, so they find the fields of the
    // newly opened settings screen.
    await ssid.fill('HomeNet');
    await password.fill('secret123');
    assert.deepEqual(await warnings(page), []);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByTestId('device-card').waitFor();
    await waitUntil(page, visible(page, 'WiFi connected'), "the device's report");
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await settle(page);
    await page.getByTestId('last-outcome').getByText('Joined HomeNet', { exact: true }).waitFor();
    await lab.screenshot(page, 'device-outcome-joined');
  },
);

lab.journey('the outcome when the device never reports: "No answer from the device"', async ({ page }) => {
  const id = 'AA:BB:CC:00:00:01';
  await lab.control('POST', '/control/ble/reset');
  // The device still joins the network but keeps quiet about it, which separates a missing report
  // from a failed join.
  await lab.control('POST', `/control/ble/devices/${id}`, { behaviour: { reportState: false } });
  await start(page);
  await openSettings(page, 'SN0001', '192.168.1.20');
  await page.getByLabel('SSID', { exact: true }).fill('HomeNet');
  await page.getByLabel('Password', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByTestId('last-outcome').getByText('Sending HomeNet to the device…', { exact: true }).waitFor();
  // The join is confirmed before the clock moves, so the silence that follows is that of a device
  // that did join. `joined` can also be null or false, hence the strict comparison with true.
  await waitUntil(
    page,
    async () => (await lab.control<{ joined: boolean | null }>('GET', `/control/ble/devices/${id}`)).joined === true,
    'the device to join',
  );
  // The app must have given up waiting for a report within these 31 000 ms.
  await page.clock.runFor(31_000);
  await settle(page);
  await page.getByTestId('last-outcome').getByText('No answer from the device', { exact: true }).waitFor();
  // The alert's long message keeps the box off both edges of the 390 px screen.
  const alert = page.getByRole('alert').filter({ hasText: 'did not report whether it joined' });
  await alert.waitFor();
  const box = await alert.boundingBox();
  assert.ok(box, 'the alert is drawn');
  // At least 16 px must stay free on each side: a box at x 16 may be up to 358 px wide, ending at
  // 374.
  assert.ok(box.x >= 16 && box.x + box.width <= 390 - 16, `the alert spans ${box.x}..${box.x + box.width} of 390 px`);
  await lab.screenshot(page, 'device-outcome-no-answer');
  await lab.control('POST', '/control/ble/reset');
});
