/**
 * The Wi-Fi settings screen over the lab's simulated device: the device answers the list request
 * from its fleet entry and decrypts what provisioning sends with its own code, so "what was handed
 * on" is read back from the device.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { createBleWorld } from '../../lab/ble/world';
import type { DeviceRouteParams } from '@/app/navigation/routes';
import { createJsCrypto } from '@/platform/crypto';
import { renderApp } from '@/app/testing/renderApp';
import { advance, runUntil } from '../../tests/support/screen';

/**
 * Keys both the simulated device and the route parameters. They must match, because record() looks
 * the device up by this address.
 */
const MAC = 'AA:BB:CC:00:00:01';
const INFO = { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100 rev B', ndt: 2 };
/**
 * The simulated network accepts the password given here, so a test joins or fails by what it
 * types. The third entry has quotes in both fields to show that they survive the trip to the
 * device.
 */
const NETWORKS = [
  { ssid: 'HomeNet', rssi: -61, password: 'secret123' },
  { ssid: 'Office', rssi: -67, password: 'office-pass' },
  { ssid: 'Guest "5G"', rssi: -75, password: 'say "hi"' },
];
/**
 * What the dialog should show for NETWORKS, in the same order.
 */
const ROWS = [
  ['HomeNet', 'RSSI: -61'],
  ['Office', 'RSSI: -67'],
  ['Guest "5G"', 'RSSI: -75'],
];

const PARAMS: DeviceRouteParams = {
  selectedName: 'ZX100',
  selectedIP: '',
  selectedMac: MAC,
  selectedSN: 'SN0001',
  selectedUser: 1,
  selectedCloud: 1,
};

/** Home, the device screen with its reply shown, then the settings screen from its link. */
async function openSettings(device: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can replace the networks or add a behaviour while
  // keeping the other defaults.
  const world = createBleWorld({
    ble: { devices: [{ id: MAC, name: '11_ZX100_SN0001', info: INFO, networks: NETWORKS, ...device }] },
  });
  const ble = world.createCentral();
  const crypto = createJsCrypto();
  // Spied on before the app renders, so that a call made at any point of the opening is counted.
  const createModp2 = jest.spyOn(crypto, 'createModp2');
  const app = await renderApp({ ble, crypto });
  const shown = jest.spyOn(app.platform.alerts, 'show');
  await act(async () => {
    app.navigation.navigate('InBluDevice', PARAMS);
  });
  // The device screen does its own Bluetooth work first. Waiting for its reply in the log, then 7
  // s more, lets that work settle before the settings screen opens.
  await runUntil(() => app.platform.log.lines().some((l) => l.startsWith('str: ')));
  await advance(7000);
  // These spies start after the device screen's own traffic and before the link is pressed, so
  // they record what happens from the opening of the settings screen onwards.
  const cancel = jest.spyOn(ble, 'cancelConnection');
  const connect = jest.spyOn(ble, 'connect');
  await fireEvent.press(screen.getByText('Enter WiFi data'));
  // Functions rather than values, so each call reads the device record and the log as they are at
  // that moment.
  const record = () => world.device(MAC).record;
  const lines = () => app.platform.log.lines();
  return { ...app, world, ble, crypto, createModp2, shown, cancel, connect, record, lines };
}
type Settings = Awaited<ReturnType<typeof openSettings>>;

const ssidInput = () => screen.getByLabelText('SSID');
const passwordInput = () => screen.getByLabelText('Password');
/**
 * The close button stands in for the dialog itself: it is on screen even when the list has no
 * rows.
 */
const listShown = () => screen.queryByText('Close WiFi List') !== null;

async function scan() {
  await fireEvent.press(screen.getByRole('button', { name: 'Scan for Wi-Fi networks' }));
}

/** Scan, and let the 7 s pass and the device's list arrive. */
async function scanAndOpenList() {
  await scan();
  await advance(7000);
  expect(listShown()).toBe(true);
}

/** Each row of the dialog as the texts it shows, left to right. */
function rowTexts(): string[][] {
  // The pattern matches any text, so an unexpected extra text in a row would also show up and fail
  // the comparison.
  return screen.queryAllByTestId('wifi-row').map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children)),
  );
}

/** Press "Connect", then let the provisioning chain run to the device's state report. */
async function connectAndProvision(t: Settings) {
  await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  expect(t.stack()).toEqual(['Home', 'InBluDevice']);
  await runUntil(() => t.record().stateReportsSent > 0 && t.platform.alerts.all().length > 0, 30000);
}

// The delays under test run up to 380 s, so time is faked and moved on by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a fresh screen', () => {
  it('shows empty inputs with their placeholders, no dialog, and does no BLE work', async () => {
    const t = await openSettings();
    expect(screen.getByText('ZEKA')).toBeTruthy();
    expect(ssidInput().props.value).toBe('');
    expect(ssidInput().props.placeholder).toBe('SSID?');
    expect(ssidInput().props.placeholderTextColor).toBe('grey');
    expect(ssidInput().props.autoCapitalize).toBe('none');
    expect(passwordInput().props.placeholder).toBe('Password?');
    expect(passwordInput().props.placeholderTextColor).toBe('grey');
    expect(passwordInput().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(listShown()).toBe(false);
    expect(screen.queryByText('Loading')).toBeNull();
    // 200 s is longer than both the 7 s loading time and the 3-minute notice, so a timer started
    // by merely opening the screen would have fired by now.
    await advance(200000);
    expect(t.connect).not.toHaveBeenCalled();
    expect(t.cancel).not.toHaveBeenCalled();
    expect(t.record().listRequests).toBe(0);
  });

  it('prepares the provisioning context once per run, on the first opening', async () => {
    const t = await openSettings();
    expect(t.createModp2).toHaveBeenCalledTimes(1);
    // Going back and pressing the link opens the settings screen a second time within the same
    // run; the count must stay at 1.
    await act(async () => t.navigation.goBack());
    await fireEvent.press(screen.getByText('Enter WiFi data'));
    expect(t.createModp2).toHaveBeenCalledTimes(1);
  });

  it('a tap outside the inputs and buttons dismisses the keyboard', async () => {
    const t = await openSettings();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await fireEvent.press(screen.getByTestId('wifi-settings'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(t.lines()).toContain('Keyboard has been dismissed');
  });
});

describe('the scan button and the list dialog', () => {
  it('shows "Loading" for 7000 ms, then the rows in the order of the device\'s message', async () => {
    const t = await openSettings();
    await scan();
    expect(t.lines()).toContain('client going to scan wifi');
    expect(screen.getByText('Loading')).toBeTruthy();
    // 6999 ms and then 1 ms pin the change to exactly 7000 ms: still loading on one side, list
    // shown on the other.
    await advance(6999);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(listShown()).toBe(false);
    await advance(1);
    expect(screen.queryByText('Loading')).toBeNull();
    expect(listShown()).toBe(true);
    expect(t.lines()).toContain('Reloading wifi list');
    expect(rowTexts()).toEqual(ROWS);
    expect(t.record().listRequests).toBe(1);
  });

  // "Café" checks a character that takes two bytes in UTF-8. "X" is sent by the device but must be
  // missing from the rows, and -256 is the reading that belongs to a zero byte.
  it('shows UTF-8 SSIDs as their characters, skips one-byte SSIDs and gives a zero RSSI byte -256', async () => {
    await openSettings({
      networks: [
        { ssid: 'Café', rssi: -70 },
        { ssid: 'X', rssi: -50 },
        { ssid: 'ZeroSignal', rssi: -256 },
      ],
    });
    await scanAndOpenList();
    expect(rowTexts()).toEqual([
      ['Café', 'RSSI: -70'],
      ['ZeroSignal', 'RSSI: -256'],
    ]);
  });

  it('a list that comes after 7000 ms: the dialog opens empty and the rows are added while it is open', async () => {
    // The dialog opens at 7000 ms without waiting for the list, so a 9000 ms delay leaves a gap in
    // which it is open and empty.
    await openSettings({ behaviour: { listDelayMs: 9000 } });
    await scanAndOpenList();
    expect(screen.queryAllByText(/^RSSI: /)).toEqual([]);
    await runUntil(() => screen.queryAllByText(/^RSSI: /).length > 0);
    expect(listShown()).toBe(true);
    expect(rowTexts()).toEqual(ROWS);
  });

  it('a device that sends no list: the dialog shows only "Close WiFi List"', async () => {
    const t = await openSettings({ behaviour: { answerList: false } });
    await scanAndOpenList();
    expect(screen.queryAllByText(/^RSSI: /)).toEqual([]);
    // Silence from the device is not reported as an error: the dialog stays empty and no alert is
    // raised.
    expect(t.platform.alerts.all()).toEqual([]);
  });

  it('"Close WiFi List" closes the dialog; a second scan appends its rows after the first', async () => {
    const t = await openSettings();
    await scanAndOpenList();
    await fireEvent.press(screen.getByText('Close WiFi List'));
    expect(listShown()).toBe(false);
    expect(t.lines()).toContain('client closing wifi list');
    expect(ssidInput().props.placeholder).toBe('SSID?');

    await scanAndOpenList();
    // Rows from the first scan are kept when the dialog closes, so two scans of three networks
    // give six rows, with repeats.
    expect(rowTexts()).toEqual([...ROWS, ...ROWS]);
    expect(t.record().listRequests).toBe(2);
  });

  it("the system's back action does not close the dialog", async () => {
    const t = await openSettings();
    await scanAndOpenList();
    const modal = screen.getByLabelText('WiFi list');
    // The label sits on an element inside the dialog, while the close handler belongs to an
    // ancestor, so the loop climbs until it finds a node that has one.
    let node = modal.parent;
    while (node && typeof node.props.onRequestClose !== 'function') node = node.parent;
    expect(node).toBeTruthy();
    // Calls the handler directly, as the system would on a back press. Neither the dialog nor the
    // navigation stack may react.
    await act(async () => node!.props.onRequestClose());
    expect(listShown()).toBe(true);
    expect(t.stack()).toEqual(['Home', 'InBluDevice', 'ManualAdd']);
  });
});

describe('the 3-minute notice', () => {
  // Counts every time the notice was shown, not whether it is visible now, so pressing OK does not
  // lower the number.
  const noticeCount = (t: Settings) => t.shown.mock.calls.filter(([title]) => title === 'Notice:').length;

  it('a dialog left open: the notice shows, the dialog closes and the device connection is cancelled', async () => {
    const t = await openSettings();
    await scanAndOpenList();
    // The scan has already used 7000 ms, so this stops at 179999 ms after the press, 1 ms before
    // the notice is due.
    await advance(180000 - 7000 - 1);
    expect(noticeCount(t)).toBe(0);
    // Remembering the count separates cancellations made earlier from the one the timer makes.
    const before = t.cancel.mock.calls.length;
    await advance(1);
    expect(t.platform.alerts.current()).toMatchObject({
      title: 'Notice:',
      message: 'Because you havent select a wifi option in 3 min, system closing this modal',
      buttons: [{ text: 'OK' }],
    });
    expect(
      screen.getByText('Because you havent select a wifi option in 3 min, system closing this modal'),
    ).toBeTruthy();
    expect(listShown()).toBe(false);
    expect(t.cancel.mock.calls.slice(before)).toEqual([[MAC]]);
  });

  // Both ways of closing leave the timer with no dialog to act on, so it must neither show the
  // notice nor cancel a connection.
  it.each([
    ['a row is chosen', () => fireEvent.press(screen.getByText('Office'))],
    ['"Close WiFi List" is pressed', () => fireEvent.press(screen.getByText('Close WiFi List'))],
  ])('%s before it: nothing happens when the timer expires', async (_what, close) => {
    const t = await openSettings();
    await scanAndOpenList();
    await close();
    const before = t.cancel.mock.calls.length;
    await advance(200000);
    expect(noticeCount(t)).toBe(0);
    expect(t.cancel.mock.calls.length).toBe(before);
  });

  it("each press's timer acts 180000 ms after its own press, on whatever dialog is open then", async () => {
    const t = await openSettings();
    // Times below count from this moment. The helper turns them into steps: with 7000 ms used by a
    // scan, at(10000) advances 3000. The targets must therefore rise.
    const start = jest.now();
    const at = async (ms: number) => advance(start + ms - jest.now());

    await scanAndOpenList(); // press 1 at 0
    await at(10000);
    await fireEvent.press(screen.getByText('Close WiFi List'));
    await at(100000);
    await scanAndOpenList(); // press 2 at 100000, dialog open for 73 s when press 1's timer fires
    // Press 1's timer closes the dialog that press 2 opened, although that dialog is only 73 s
    // old: timers are not tied to the dialog of their own press.
    await at(180000);
    expect(noticeCount(t)).toBe(1);
    expect(listShown()).toBe(false);
    // Dismisses the first notice before going on; the next check still expects a count of 1.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    await at(200000);
    await scanAndOpenList(); // press 3
    await at(280000 - 1);
    expect(noticeCount(t)).toBe(1);
    await at(280000); // press 2's timer
    expect(noticeCount(t)).toBe(2);
    expect(listShown()).toBe(false);
    await at(380000); // press 3's timer finds the dialog closed
    expect(noticeCount(t)).toBe(2);
  });
});

describe('SSID input, placeholder and what "Connect" hands on', () => {
  // One action of the person, replayed in order: typing sets the whole content of the SSID input,
  // choosing picks a row by its name.
  type Step = ['type', string] | ['choose', string];
  // The last step decides which SSID is handed on, even if the input shows something else: after
  // typing Office and choosing HomeNet the input still reads Office, yet HomeNet is sent. Deleting
  // typed text counts as typing, so it sends an empty SSID and does not fall back to the chosen
  // row. The manual line is logged in the cases where no row was chosen.
  it.each<[string, Step[], string, string, string, boolean]>([
    // name, steps, input shows, placeholder, SSID handed on, "Manual adding SSID" written
    ['typed only', [['type', 'HomeNet']], 'HomeNet', 'SSID?', 'HomeNet', true],
    [
      'typed Office, then chose HomeNet',
      [
        ['type', 'Office'],
        ['choose', 'HomeNet'],
      ],
      'Office',
      'HomeNet',
      'HomeNet',
      false,
    ],
    [
      'chose HomeNet, then typed X',
      [
        ['choose', 'HomeNet'],
        ['type', 'X'],
      ],
      'X',
      'HomeNet',
      'X',
      false,
    ],
    [
      'chose HomeNet, typed X and deleted it',
      [
        ['choose', 'HomeNet'],
        ['type', 'X'],
        ['type', ''],
      ],
      '',
      'HomeNet',
      '',
      false,
    ],
    ['nothing at all', [], '', 'SSID?', '', true],
  ])('%s', async (_name, steps, shown, placeholder, handedOn, manual) => {
    const t = await openSettings();
    for (const [kind, value] of steps) {
      if (kind === 'type') {
        await fireEvent.changeText(ssidInput(), value);
      } else {
        // The rows exist only in the open dialog, so each choice needs a scan of its own first.
        await scanAndOpenList();
        await fireEvent.press(screen.getByText(value));
        expect(listShown()).toBe(false);
        expect(t.lines()).toEqual(
          expect.arrayContaining(['client has selected a wifi', 'This is what I want to select as ssid = ' + value]),
        );
      }
    }
    expect(ssidInput().props.value).toBe(shown);
    expect(ssidInput().props.placeholder).toBe(placeholder);
    await fireEvent.changeText(passwordInput(), 'secret123');
    await connectAndProvision(t);

    // Read from what the device decrypted, so this covers the whole path from the input through
    // encryption and not just the value the screen passed.
    expect(t.record().decrypted.ssid).toBe(handedOn);
    expect(t.record().decrypted.password).toBe('secret123');
    // Compared with the expected flag, so the cases with false also prove that the line is absent.
    expect(t.lines().includes('Manual adding SSID')).toBe(manual);
    expect(t.lines()).toContain('Passing SSID: ' + handedOn);
  });

  // The first and third cases differ only in the password: "secret123" is the one the simulated
  // HomeNet accepts, so the other leads to the failure alert.
  it.each([
    ['HomeNet', 'secret123', 'WiFi connected', 'HomeNet'],
    ['Guest "5G"', 'say "hi"', 'WiFi connected', 'Guest "5G"'],
    ['HomeNet', 'wrong-password', 'Connection to WiFi failed', 'The device could not join the network.'],
  ])(
    '"Connect" with %p / a password: the device gets exactly them, back at once, then "%s"',
    async (ssid, password, title, message) => {
      const t = await openSettings();
      await fireEvent.changeText(ssidInput(), ssid);
      await fireEvent.changeText(passwordInput(), password);
      await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
      // Back on the device screen before the chain has done anything but start.
      expect(t.stack()).toEqual(['Home', 'InBluDevice']);
      // Still null right after the press, which shows that the screen closes without waiting for
      // the transfer.
      expect(t.record().decrypted.ssid).toBeNull();
      expect(screen.getByText('WIFI IP: 192.168.1.20')).toBeTruthy();

      await runUntil(() => t.platform.alerts.all().length > 0, 30000);
      expect(t.record().decrypted).toMatchObject({ ssid, password });
      // Comparing the whole list also proves that exactly one alert was raised.
      expect(t.platform.alerts.all()).toEqual([expect.objectContaining({ title, message })]);
      expect(screen.getByText(title)).toBeTruthy();
      expect(t.lines().join('\n')).not.toContain(password);
    },
  );

  it('a password with UTF-8 and a typed UTF-8 SSID reach the device as typed; neither the log nor the screen shows the password', async () => {
    // The password is set on the network as well, so joined turns true only if the accented
    // characters arrive unchanged.
    const t = await openSettings({ networks: [{ ssid: 'Café-Ünï', rssi: -70, password: 'crème brûlée' }] });
    await fireEvent.changeText(ssidInput(), 'Café-Ünï');
    await fireEvent.changeText(passwordInput(), 'crème brûlée');
    await connectAndProvision(t);
    expect(t.record()).toMatchObject({ decrypted: { ssid: 'Café-Ünï', password: 'crème brûlée' }, joined: true });
    // Looks for the first word alone, so a partly logged password would be caught too.
    expect(t.lines().join('\n')).not.toContain('crème');
  });
});

describe('after the screen has closed', () => {
  // The screen closes 1000 ms into the scan, before the list is due at 3000 ms and the dialog at
  // 7000 ms. The 200 s that follow take in both of those and the 3-minute timer, and none may
  // leave a trace.
  it.each([
    ['by going back', async (t: Settings) => act(async () => t.navigation.goBack())],
    ['by "Connect"', async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' }))],
  ])('closed %s during a scan: no dialog, no notice, late entries dropped', async (_how, close) => {
    const t = await openSettings({ behaviour: { listDelayMs: 3000 } });
    await scan();
    await advance(1000);
    await close(t);
    expect(t.stack()).toEqual(['Home', 'InBluDevice']);
    await advance(200000);
    expect(t.lines()).not.toContain('Reloading wifi list');
    expect(t.lines().some((l) => l.startsWith('wifi_ap='))).toBe(false);
    // Filtered by title because closing with "Connect" starts provisioning, which may raise alerts
    // of its own.
    expect(t.platform.alerts.all().filter((a) => a.title === 'Notice:')).toEqual([]);
    expect(screen.queryByText('Loading')).toBeNull();
  });
});

describe('checks before a network is sent', () => {
  const warnings = () => screen.queryByLabelText('Warnings');

  it('shows nothing on a fresh screen, then each warning while the person types, and clears when fixed', async () => {
    const t = await openSettings();
    expect(warnings()).toBeNull();
    // One name that trips two rules at once: the trailing space and the long dash.
    await fireEvent.changeText(ssidInput(), 'Home—Net ');
    expect(screen.getByText('The network name begins or ends with a space')).toBeTruthy();
    expect(screen.getByText('The network name contains — (a long dash); most devices expect -')).toBeTruthy();
    // Five characters although the curly quote takes three bytes in UTF-8, so the expected count
    // is of characters, not bytes.
    await fireEvent.changeText(passwordInput(), 'pa’ss');
    expect(screen.getByText('The password has 5 characters; Wi-Fi passwords have at least 8')).toBeTruthy();
    expect(screen.getByText("The password contains ’ (a curly quote); most devices expect '")).toBeTruthy();
    await fireEvent.changeText(ssidInput(), 'HomeNet');
    await fireEvent.changeText(passwordInput(), 'secret123');
    expect(warnings()).toBeNull();
    // The log hears of the kinds as they change, never of the password.
    expect(t.lines()).toEqual(
      expect.arrayContaining([
        'Network warnings: ssidSpaces, ssidSmartPunctuation',
        'Network warnings: ssidSpaces, ssidSmartPunctuation, passwordTooShort, passwordSmartPunctuation',
        'Network warnings cleared',
      ]),
    );
    // Checks for the quote character by itself as well, since the log should name the kind of
    // problem and not the character found in the password.
    expect(t.lines().join('\n')).not.toMatch(/pa’ss|’/);
  });

  it('"Connect" is not stopped and sends exactly what was typed, spaces and curly quotes included', async () => {
    const t = await openSettings();
    await fireEvent.changeText(ssidInput(), ' HomeNet');
    // At 14 characters this password is long enough, so the log line below lists its spaces and
    // quotes but not passwordTooShort.
    await fireEvent.changeText(passwordInput(), 'it’s “quoted” ');
    expect(warnings()).not.toBeNull();
    await connectAndProvision(t);
    expect(t.record().decrypted).toMatchObject({ ssid: ' HomeNet', password: 'it’s “quoted” ' });
    expect(t.lines()).toContain('Sending despite warnings: ssidSpaces, passwordSpaces, passwordSmartPunctuation');
    expect(t.lines().join('\n')).not.toContain('quoted');
  });

  it('a typed SSID missing from the received list is flagged; choosing a row clears it', async () => {
    await openSettings();
    await fireEvent.changeText(ssidInput(), 'Hidden');
    // Before a scan there is no list to compare with, so an unknown name raises no warning yet.
    expect(screen.queryByText(/Not in the device's list/)).toBeNull();
    await scanAndOpenList();
    expect(screen.getByText("Not in the device's list of networks (it may be hidden or out of range)")).toBeTruthy();
    // Choosing replaces the SSID that will be sent, so the warning goes even though "Hidden" was
    // typed earlier. Typing "Office" next stays quiet because that name is in the list.
    await fireEvent.press(screen.getByText('Office'));
    expect(screen.queryByText(/Not in the device's list/)).toBeNull();
    await fireEvent.changeText(ssidInput(), 'Office');
    expect(screen.queryByText(/Not in the device's list/)).toBeNull();
  });
});

describe('the outcome, kept in the device card', () => {
  const outcome = () => screen.queryByTestId('last-outcome');

  it.each([
    ['the right password', {}, 'secret123', /^Joined HomeNet$/, 'joined'],
    ['a password the network refuses', {}, 'wrong-password', /^Could not join HomeNet$/, 'failed'],
    [
      'a device that never reports its state',
      { behaviour: { reportState: false } },
      'secret123',
      /^No answer from the device$/,
      'no-answer',
    ],
  ])('after "Connect" with %s', async (_name, device, password, text, kind) => {
    // Set before the app opens, so the times shown start from 09:15:00. The pattern below accepts
    // 09:10:00 to 09:19:59, which leaves almost five minutes for the opening and the wait of up to
    // 40 s.
    jest.setSystemTime(new Date(2026, 2, 1, 9, 15, 0));
    const t = await openSettings(device);
    expect(outcome()).toBeNull();
    await fireEvent.changeText(ssidInput(), 'HomeNet');
    await fireEvent.changeText(passwordInput(), password);
    await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    // The row appears as soon as "Connect" is pressed, with a provisional text that the final
    // outcome then replaces.
    expect(screen.getByText('Sending HomeNet to the device…')).toBeTruthy();
    await runUntil(() => within(outcome()!).queryByText(text) !== null, 40000);
    expect(within(outcome()!).getByText(text)).toBeTruthy();
    expect(within(outcome()!).getByText(/^09:1\d:\d\d$/)).toBeTruthy();
    // In the card, right under its last line, not at the foot of the page the card fills.
    expect(within(screen.getByTestId('device-card')).getByTestId('last-outcome')).toBe(outcome());
    // Checks the stored kind besides the text, since the kind is what selects the colour on the
    // card.
    expect(t.run.outcomes.last(MAC)?.kind).toBe(kind);
  });

  it('lives for the run: a new device screen for the same device shows it; another device shows none', async () => {
    const t = await openSettings();
    await fireEvent.changeText(ssidInput(), 'HomeNet');
    await fireEvent.changeText(passwordInput(), 'secret123');
    await connectAndProvision(t);
    // Leaves the device screen so that the next navigation builds a new one; the outcome can then
    // only come from the run and not from screen state.
    await act(async () => t.navigation.goBack());
    await act(async () => t.navigation.navigate('InBluDevice', PARAMS));
    expect(screen.getByText('Joined HomeNet')).toBeTruthy();
    await act(async () => t.navigation.goBack());
    // Only the MAC differs here, so the empty result shows that outcomes are looked up by address
    // and not by name or serial number.
    await act(async () => t.navigation.navigate('InBluDevice', { ...PARAMS, selectedMac: 'AA:BB:CC:00:00:09' }));
    expect(outcome()).toBeNull();
  });
});
