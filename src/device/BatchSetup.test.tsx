/**
 * Selection mode on the results screen and the batch screen, inside the whole app: real
 * navigator and screens over the lab's simulated batch fleet (each device negotiates, decrypts
 * and joins with its own code); the share seam is the fake one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createBleWorld } from '../../lab/ble/world';
import batchFleet from '../../lab/fleets/batch.json';
import { createJsCrypto } from '@/platform/crypto';
import { renderApp } from '@/app/testing/renderApp';
import type { FakeBle } from '@/platform/testing/fakes';
import type { Advertisement, BleCentral } from '@/platform/types';
import { advance, runUntil } from '../../tests/support/screen';

/**
 * Twelve characters, so typing it clears the short-password warning. The same text is later
 * searched for in the shared file, the log and the alerts, where it must not appear.
 */
const PASSWORD = 'batch-pass-1';

/** Each drawing of a batch row, with the row object it drew (the component keeps its memo). */
const rowRenders: { sn: string; row: object }[] = [];
// Records each real drawing of a row and then draws it with the real view, so the texts on screen
// stay those of the app. Whatever else the module exports is passed on as it is.
jest.mock('./BatchRow', () => {
  const actual = jest.requireActual<typeof import('./BatchRow')>('./BatchRow');
  const counted = (props: Parameters<typeof actual.BatchRowView>[0]) => {
    rowRenders.push({ sn: props.row.sn, row: props.row });
    return actual.BatchRowView(props);
  };
  // A memo component is an object that holds the inner function under `type`. Copying it with only
  // `type` swapped keeps React's props comparison in front of the counter, so a drawing that memo
  // skips is not recorded. If the export were a plain function, the counter alone would be used
  // and the redraw test would see the extra drawings.
  const memoised = actual.BatchRow as unknown as { $$typeof?: symbol; type?: unknown };
  return { ...actual, BatchRow: memoised.$$typeof && memoised.type ? { ...memoised, type: counted } : counted };
});

// Each test's app gets a fresh run state from renderApp.
beforeEach(() => {
  // The fixed start time is what lets the CSV test expect 2026-03-01T09 in the file name and in
  // the time column.
  jest.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Two simulated minutes is the default limit for a whole batch; a test that waits for an early
 * moment passes a shorter one.
 */
const advanceUntil = (done: () => boolean, ms = 120000) => runUntil(done, ms, 50);

/**
 * Finds the pressable body of the card that shows this serial number. Anything but exactly one
 * match throws with the serial and the count, so a missing or doubled card fails here and not at a
 * later press.
 */
function card(sn: string) {
  const match = screen.getAllByTestId(/^card-/).filter((c) => within(c).queryByText(sn) !== null);
  if (match.length !== 1) throw new Error(`expected one card ${sn}, found ${match.length}`);
  // The card's own button (its first); "Open device" or the check mark sits beside it.
  return within(match[0]!).getAllByRole('button')[0]!;
}

/**
 * One array per row, in drawing order: serial, status, model, then the reason if there is one. So
 * index 1 is the status in the tests below. The cast holds because BatchRowView passes each Text a
 * single string ('Model: ' + model); a JSX mix of text and value would give an array as children.
 */
const rowTexts = () =>
  screen.getAllByTestId('batch-row').map((r) =>
    within(r)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );

/** Home → results over `ble`, past the scanning overlay. */
async function openResults(ble: BleCentral) {
  const app = await renderApp({ ble, crypto: createJsCrypto() });
  await advance(0);
  await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
  await advance(10000);
  return app;
}

describe('selection mode on the results screen', () => {
  // Three advertisements named 00_ZX_SN1 to 00_ZX_SN3 become cards SN1 to SN3 of model ZX. They
  // are sent after the scan button is pressed, because the cards come from a running scan, and
  // inside act because each one can update the screen.
  async function withThree() {
    const app = await renderApp();
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    await advance(0);
    const ble = app.platform.ble as FakeBle;
    const ads: Advertisement[] = ['1', '2', '3'].map((n) => ({ id: 'AA:0' + n, name: `00_ZX_SN${n}`, rssi: -50 }));
    await act(async () => {
      for (const a of ads) ble.advertise(a);
    });
    await advance(10000);
    return { ...app, ble };
  }

  // The count goes 1 (SN2 by long press), 3 (SN1 and SN3 added), then 2, since a second tap on SN2
  // drops it.
  it('a long press starts it and stops the scan; taps pick and drop cards; "Cancel" gives back the tap', async () => {
    const { ble, platform } = await withThree();
    expect(ble.scanning).toBe(true);
    await fireEvent(card('SN2'), 'longPress');
    expect(ble.scanning).toBe(false);
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Select SN2', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Select SN1', checked: false })).toBeTruthy();
    // While selecting, the check marks take the place of the "Open device" buttons, so none may be
    // left.
    expect(screen.queryAllByRole('button', { name: 'Open device' })).toHaveLength(0);

    await fireEvent.press(card('SN1'));
    await fireEvent.press(card('SN3'));
    await fireEvent.press(card('SN2'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    // No device information query was started by any of these taps.
    expect(ble.calls.some((c) => c.method === 'connect')).toBe(false);
    expect(screen.queryByText('Loading')).toBeNull();

    // Dropping the last card does not end selection: the bar stays with "0 selected" and only "Set
    // up" is disabled.
    await fireEvent.press(card('SN1'));
    await fireEvent.press(card('SN3'));
    expect(screen.getByText('0 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set up' })).toBeDisabled();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    await fireEvent.press(card('SN1'));
    // The same tap that merely picked SN1 a moment ago now connects to AA:01, its identifier. This
    // is the counterpart of the check above that no tap in selection mode connects.
    expect(ble.calls.some((c) => c.method === 'connect' && c.args[0] === 'AA:01')).toBe(true);
    expect(platform.log.lines()).toContain('Selected device: AA:01');
  });

  it('a keyboard or a screen reader finds selection: the "Select devices" button, the card\'s action, its hint', async () => {
    const { ble } = await withThree();
    const body = card('SN2');
    expect(body.props.accessibilityHint).toBe(
      "Reads the device's network details. To set up several devices, long press or use Select devices",
    );
    // The action's name has to match the actionName sent below; the label is what a screen reader
    // speaks.
    expect(body.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Select for setting up' }]);
    // The screen reader's action does what a long press does.
    await fireEvent(body, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(ble.scanning).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    // The title bar's button starts selection with nothing picked; the check marks pick.
    await fireEvent.press(screen.getByRole('button', { name: 'Select devices' }));
    // Unlike a long press, which picks the card it lands on, the button starts from an empty
    // selection.
    expect(screen.getByText('0 selected')).toBeTruthy();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Select SN3' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Select SN1' }));
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(ble.calls.some((c) => c.method === 'connect')).toBe(false);
    // Pressed again, it ends selection as "Cancel" does.
    await fireEvent.press(screen.getByRole('button', { name: 'Select devices' }));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  // SN3 is picked before SN1, yet the rows come out as SN1, SN3: the order of the list counts, not
  // the order of the picks.
  it('"Set up" opens the batch screen with the picked devices in list order', async () => {
    const { stack } = await withThree();
    await fireEvent(card('SN3'), 'longPress');
    await fireEvent.press(card('SN1'));
    await fireEvent.press(screen.getByRole('button', { name: 'Set up' }));
    await advance(500);
    expect(stack()).toEqual(['Home', 'AfterScan', 'BatchSetup']);
    expect(screen.getByText('Set up 2 devices')).toBeTruthy();
    // Its title as bold as every other screen's.
    expect(screen.getByRole('header', { name: 'Set up devices' })).toHaveStyle({ fontWeight: 'bold' });
    expect(rowTexts()).toEqual([
      ['SN1', 'Waiting', 'Model: ZX'],
      ['SN3', 'Waiting', 'Model: ZX'],
    ]);
  });
});

describe('the batch screen over the batch fleet', () => {
  // The first serial is long pressed, which starts selection and picks it; the others are then
  // tapped. A new world per call gives every test its own device records.
  async function openBatch(sns: string[]) {
    const world = createBleWorld(batchFleet);
    const ble = world.createCentral();
    const app = await openResults(ble);
    await fireEvent(card(sns[0]!), 'longPress');
    for (const sn of sns.slice(1)) await fireEvent.press(card(sn));
    await fireEvent.press(screen.getByRole('button', { name: 'Set up' }));
    await advance(500);
    // Sums the open links over the whole fleet, not just the picked devices, so 0 means that
    // nothing is left connected anywhere.
    const connected = () => world.devices().reduce((n, d) => n + d.connected, 0);
    return { ...app, world, connected };
  }

  it("picks the SSID from the first device's list, runs, shows outcomes and shares a CSV without the password", async () => {
    // A mixed batch: SNB001 and SNB002 join, SNB004 cannot join the network and SNB008 drops the
    // connection, so both kinds of failure show a reason in their rows.
    const { platform, connected, world } = await openBatch(['SNB001', 'SNB002', 'SNB004', 'SNB008']);
    // No SSID has been typed or picked yet, which alone keeps "Start" disabled.
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan for Wi-Fi networks' }));
    await advance(7000);
    // The list is asked of the first picked device, and one press makes one request.
    expect(world.devices()[0]!.record.listRequests).toBe(1);
    await fireEvent.press(screen.getByText('Plant-WiFi'));
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    // One step up from the starting value of 3.
    await fireEvent.press(screen.getByRole('button', { name: 'More at a time' }));
    expect(screen.getByLabelText('At a time: 4')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));

    expect(screen.getByText('0 of 4 done, 0 failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Failed devices count as done too: two joined and two failed give "4 of 4 done, 2 failed".
    await advanceUntil(() => screen.queryByText('4 of 4 done, 2 failed') !== null);
    expect(rowTexts()).toEqual([
      ['SNB001', 'Joined', 'Model: ZX100'],
      ['SNB002', 'Joined', 'Model: ZX200'],
      ['SNB004', 'Could not join', 'Model: ZX100', expect.stringContaining('could not join the network')],
      ['SNB008', 'Could not join', 'Model: ZX200', 'The device dropped the connection'],
    ]);
    // The last row can be finished before its link is closed, so the links get another second
    // before they are counted.
    await advance(1000);
    expect(connected()).toBe(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Share results' }));
    await advance(0);
    const [file] = platform.share.shared;
    expect(file).toMatchObject({ mimeType: 'text/csv', title: 'Plovix set-up results' });
    // Minutes and seconds are left open because the run itself uses simulated time. The colons of
    // the time appear as hyphens in the file name.
    expect(file!.name).toMatch(/^plovix-batch-2026-03-01T09-\d\d-\d\dZ\.csv$/);
    // Rows end in CRLF. Trimming takes off the last line end, so four devices and the header give
    // the five lines checked below.
    const lines = file!.text.trim().split('\r\n');
    expect(lines[0]).toBe('serial,mac,model,ssid,outcome,reason,time');
    // The two commas after "Joined" enclose the empty reason of a device that succeeded.
    expect(lines[1]).toMatch(/^SNB001,BA:7C:00:00:00:01,ZX100,Plant-WiFi,Joined,,2026-03-01T09:00:\d\d\.\d{3}Z$/);
    expect(lines[3]).toContain('SNB004,BA:7C:00:00:00:04,ZX100,Plant-WiFi,Could not join,The device could not join');
    expect(lines).toHaveLength(5);
    // Joins the places the password could leak to, the file, the log and the alerts, so that one
    // check covers them all.
    const everything = [file!.text, ...platform.log.lines(), JSON.stringify(platform.alerts.all())].join('\n');
    expect(everything).not.toContain(PASSWORD);
  });

  it('warns before sending as the single-device screen does, and takes a new network for "Retry failed"', async () => {
    const { world, connected, platform } = await openBatch(['SNB001', 'SNB002']);
    expect(screen.queryByLabelText('Warnings')).toBeNull();
    // This one name earns two warnings, for the space at its end and for the curly quote; the
    // password "abc" adds the third.
    await fireEvent.changeText(screen.getByLabelText('SSID'), 'Plant’WiFi ');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'abc');
    const warnings = within(screen.getByLabelText('Warnings'));
    expect(
      warnings
        .getAllByText(/./)
        .map((t) => t.props.children as unknown)
        .filter((t) => typeof t === 'string' && t !== ''),
    ).toEqual([
      'The network name begins or ends with a space',
      "The network name contains ’ (a curly quote); most devices expect '",
      'The password has 3 characters; Wi-Fi passwords have at least 8',
    ]);
    // Warnings inform but do not block: "Start" works with all three showing, and both devices
    // then fail.
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await advanceUntil(() => screen.queryByText('2 of 2 done, 2 failed') !== null);
    expect(screen.queryByLabelText('Warnings')).toBeNull();

    // The network can be corrected before the retry; the warnings follow the new input.
    await fireEvent.press(screen.getByRole('button', { name: 'Change network' }));
    // The form was hidden during the run, not unmounted, so the name is still there with its
    // trailing space.
    expect(screen.getByLabelText('SSID').props.value).toBe('Plant’WiFi ');
    expect(screen.getByLabelText('Warnings')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('SSID'), 'Plant-WiFi');
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    expect(screen.queryByLabelText('Warnings')).toBeNull();
    // Only one button has this name at this point, because the progress card hides its own
    // controls while the network is being edited.
    await fireEvent.press(screen.getByRole('button', { name: 'Retry failed' }));
    expect(screen.getByText('Network: Plant-WiFi')).toBeTruthy();
    await advanceUntil(() => screen.queryByText('2 of 2 done, 0 failed') !== null);
    expect(rowTexts().map((r) => r[1])).toEqual(['Joined', 'Joined']);
    await advance(1000);
    expect(connected()).toBe(0);
    // Checks what the simulated device itself decrypted, which proves that the retry sent the
    // corrected network and password and not the first ones.
    expect(world.devices()[0]!.record.decrypted).toMatchObject({ ssid: 'Plant-WiFi', password: PASSWORD });
    expect(platform.log.lines().join('\n')).not.toContain(PASSWORD);
  });

  it('a row draws again only when its own device changes', async () => {
    await openBatch(['SNB001', 'SNB002', 'SNB003', 'SNB005']);
    await fireEvent.changeText(screen.getByLabelText('SSID'), 'Plant-WiFi');
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    // Forgets the drawings made by opening the screen and typing. Emptying the array in place
    // matters, since the mocked row pushes into this same array.
    rowRenders.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await advanceUntil(() => screen.queryByText('4 of 4 done, 0 failed') !== null);
    // Guards the checks below: with no drawings recorded, the maximum of an empty list would be
    // -Infinity and would pass.
    expect(rowRenders.length).toBeGreaterThan(0);
    // StrictMode draws each change twice; a row object drawn more often was drawn for another row's change.
    const timesDrawn = new Map<object, number>();
    // Counts by object identity, not by serial. A device that changes gets a new row object, so a
    // changed row starts a new count and only a needless redraw raises an old one.
    for (const { row } of rowRenders) timesDrawn.set(row, (timesDrawn.get(row) ?? 0) + 1);
    expect(Math.max(...timesDrawn.values())).toBeLessThanOrEqual(2);
    for (const sn of ['SNB001', 'SNB002', 'SNB003', 'SNB005']) {
      // Room for seven row objects per device, each drawn twice, so 14 drawings at most.
      expect(rowRenders.filter((r) => r.sn === sn).length).toBeLessThanOrEqual(2 * 7);
    }
  });

  it('after "Stop" the progress counts the stopped devices apart from the done and the failed', async () => {
    await openBatch(['SNB001', 'SNB002', 'SNB003']);
    await fireEvent.changeText(screen.getByLabelText('SSID'), 'Plant-WiFi');
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    // Two steps down from 3 leave one device at a time, so when SNB001 has joined the other two
    // cannot have finished.
    await fireEvent.press(screen.getByRole('button', { name: 'Fewer at a time' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Fewer at a time' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    await advanceUntil(() => rowTexts()[0]![1] === 'Joined');
    await fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(rowTexts().map((r) => r[1])).toEqual(['Joined', 'Stopped', 'Stopped']);
    // The stopped devices raise neither number: one joined and two stopped read as 1 done and 0
    // failed.
    expect(screen.getByText('1 of 3 done, 0 failed, 2 stopped')).toBeTruthy();
  });

  it('leaving while devices run asks first; "Stay" keeps them running, "Leave" stops them all', async () => {
    const { stack, connected, platform, navigation } = await openBatch(['SNB001', 'SNB002', 'SNB003', 'SNB005']);
    // No password is typed here; "Start" needs only the SSID.
    await fireEvent.changeText(screen.getByLabelText('SSID'), 'Plant-WiFi');
    await fireEvent.press(screen.getByRole('button', { name: 'Start' }));
    // With the starting limit of 3, three of the four devices hold a link at once while the fourth
    // waits. Leaving at this moment tests several running devices.
    await advanceUntil(() => connected() === 3, 5000);

    await act(async () => navigation.goBack());
    await advance(0);
    const asked = platform.alerts.all().at(-1)!;
    expect(asked.title).toBe('Stop setting up?');
    // "Stay" has no handler of its own. The removal was already prevented, so closing the question
    // is enough and the devices keep their links.
    await fireEvent.press(within(screen.getByRole('alert')).getByRole('button', { name: 'Stay' }));
    await advance(100);
    expect(stack().at(-1)).toBe('BatchSetup');
    expect(connected()).toBeGreaterThan(0);

    await act(async () => navigation.goBack());
    await advance(0);
    // "Leave" has to do both: complete the back step that was held up and end every link.
    await fireEvent.press(within(screen.getByRole('alert')).getByRole('button', { name: 'Leave' }));
    await advance(1000);
    expect(stack().at(-1)).toBe('AfterScan');
    expect(connected()).toBe(0);
  });
});
