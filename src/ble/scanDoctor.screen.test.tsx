/** The scan doctor on the results screen: real navigator and reducer, fake platform seams. */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderApp } from '@/app/testing/renderApp';
import type { FakePlatform } from '@/platform/testing/fakes';
import { createWebSettings } from '@/platform/web/settings';
import { runCounters } from './resultsCounters';
import { advance } from '../../tests/support/screen';

// Each test's app gets a fresh run state from renderApp.
beforeEach(() => {
  // The overlay's 10 s and the 100 ms batches of redisplays pass only when a test advances them,
  // so each test decides what has already happened when it looks for the card.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * `prepare` runs after the app is rendered but before the scan button is pressed. The visit
 * subscribes to the adapter and reads the permissions as it opens, so facts set here are in place
 * by then; a permission changed later would not be read again during that visit.
 */
async function openResults(prepare: (p: FakePlatform) => void = () => {}) {
  const app = await renderApp();
  prepare(app.platform);
  await advance(0);
  await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
  await advance(0);
  return app;
}

/**
 * A query rather than a get, so that an absent card is null instead of a thrown error. It is a
 * function because the card comes and goes: each call looks at the tree as it is then.
 */
const doctor = () => screen.queryByTestId('scan-doctor');

describe('scan doctor on the results screen', () => {
  it('says nothing while the overlay shows, then "No devices found" with the title bar rescan\'s effect', async () => {
    const { platform, stack, run } = await openResults();
    expect(doctor()).toBeNull();
    // This is the whole of SCAN_OVERLAY_MS. Its timer hides the overlay, and with no record, no
    // error and nothing heard the doctor falls through to its last case.
    await advance(10000);
    expect(within(doctor()!).getByText('No devices found. Move closer and tap Rescan.')).toBeTruthy();
    // Read just before the press, so the check is on the step of one and not on an absolute count.
    const before = runCounters(run).rescanCount;
    await fireEvent.press(within(doctor()!).getByRole('button', { name: 'Rescan' }));
    expect(runCounters(run).rescanCount).toBe(before + 1);
    // Counted, not merely contained: a press handled twice would also leave the line in the log.
    expect(platform.log.lines().filter((l) => l === 'Rescan pressed')).toHaveLength(1);
    // The rescan must not pile a second results screen on the first; the stack stays two deep.
    expect(stack()).toEqual(['Home', 'AfterScan']);
    // A fresh visit: a second scan, and the overlay again.
    expect(platform.ble.calls.filter((c) => c.method === 'startScan')).toHaveLength(2);
    // The new visit starts with its overlay up, and `scanningShown` alone makes the doctor return
    // null.
    expect(doctor()).toBeNull();
    // The second press brings the reminder, exactly as the title bar's button would.
    await advance(10000);
    await fireEvent.press(within(doctor()!).getByRole('button', { name: 'Rescan' }));
    await advance(10000);
    expect(platform.alerts.all().map((a) => a.title)).toContain('Not able to find your Device?');
  });

  // The third column is the settings page the button must open. Null means that the card only
  // explains, because the doctor gives these two causes no action.
  it.each([
    ['PoweredOff', 'Bluetooth is off', 'bluetooth'],
    ['Unsupported', 'This phone has no Bluetooth LE, which Plovix needs to scan', null],
    ['Unauthorized', 'Plovix is not allowed to use Bluetooth on this phone', null],
  ] as const)('adapter %s: "%s"', async (state, text, target) => {
    const { platform } = await openResults((p) => {
      p.ble.currentState = state;
    });
    // Two ways to the card. The `poweredOff` error takes the overlay away with no time passing,
    // while the other two states bring no error here, so the overlay has to run out its 10 s
    // first.
    if (state === 'PoweredOff') {
      await act(async () => platform.ble.scanError({ kind: 'poweredOff', message: 'off' }));
    } else {
      await advance(10000);
    }
    const card = within(doctor()!);
    expect(card.getByText(text)).toBeTruthy();
    if (target) {
      await fireEvent.press(card.getByRole('button', { name: 'Open settings' }));
      // The whole list is compared, so opening a second page or the same page twice fails too.
      expect(platform.settings.opened).toEqual([target]);
      expect(platform.log.lines()).toContain(`Scan doctor: opening settings (${target})`);
    } else {
      expect(card.queryByRole('button')).toBeNull();
    }
  });

  // The doctor checks nearby devices, then location, then location services. Each row therefore
  // gives the earlier ones a value that lets them through: the last row needs `location:
  // 'granted'` for `locationServices: 'off'` to be reached.
  it.each([
    [{ nearbyDevices: 'denied' }, 'Plovix cannot scan because the Nearby devices permission was denied.', 'app'],
    [
      { nearbyDevices: 'notNeeded', location: 'denied' },
      'Plovix cannot scan because the Location permission was denied.',
      'app',
    ],
    [
      { nearbyDevices: 'notNeeded', location: 'granted', locationServices: 'off' },
      'Location is off; Android needs it to scan',
      'location',
    ],
  ] as const)('permissions %j: "%s"', async (scan, text, target) => {
    const { platform } = await openResults((p) => {
      // Laid over the fake's own permissions, so a row names just the fields it is about.
      p.permissions.scan = { ...p.permissions.scan, ...scan };
    });
    await advance(10000);
    await fireEvent.press(within(doctor()!).getByRole('button', { name: 'Open settings' }));
    // Looked for after the press: opening settings changes none of the facts, so the card must
    // still be there.
    expect(screen.getByText(text)).toBeTruthy();
    expect(platform.settings.opened).toEqual([target]);
    // Checked, never asked: the doctor shows no system dialog.
    expect(platform.permissions.calls.filter((c) => c.method === 'scanPermissions').length).toBeGreaterThan(0);
  });

  // `scanDoctor` itself still answers "Bluetooth is off" with an `openSettings` action here. The
  // longer sentence and the missing button come from how the screen presents that answer when
  // settings cannot be opened.
  it('in a browser, which cannot open settings, the card says what to do instead and has no button', async () => {
    const { platform } = await openResults((p) => {
      // Just the settings are swapped for the web ones; the rest of the platform stays fake, so
      // the scan error below can still be sent by hand.
      p.settings = createWebSettings() as FakePlatform['settings'];
      p.ble.currentState = 'PoweredOff';
    });
    await act(async () => platform.ble.scanError({ kind: 'poweredOff', message: 'off' }));
    const card = within(doctor()!);
    expect(
      card.getByText("Bluetooth is off. Turn Bluetooth on in this computer's settings, then scan again."),
    ).toBeTruthy();
    expect(card.queryByRole('button')).toBeNull();
  });

  // The card comes from `scanError === 'locationDisabled'`, with no permission changed in this
  // test. No time is advanced either, so the overlay has to go with the error.
  it('a scan error saying location is off: the alert stays as it is, the card names the cause', async () => {
    const { platform } = await openResults();
    await act(async () =>
      platform.ble.scanError({ kind: 'locationDisabled', message: 'Location services are disabled' }),
    );
    expect(platform.alerts.all().map((a) => a.message)).toEqual(['Please enable location.']);
    expect(within(doctor()!).getByText('Location is off; Android needs it to scan')).toBeTruthy();
  });

  it('a scan that failed for another reason says so, with the error\'s words, not "No devices found"', async () => {
    const { platform } = await openResults();
    await act(async () => platform.ble.scanError({ kind: 'other', message: 'Scan already in progress' }));
    expect(platform.log.lines()).toContain('INSIDE ERROR other Scan already in progress');
    await advance(10000);
    const card = within(doctor()!);
    // The message arrives without a full stop and the doctor adds one before its advice.
    expect(card.getByText('The scan failed: Scan already in progress. Tap Rescan to try again.')).toBeTruthy();
    expect(card.getByRole('button', { name: 'Rescan' })).toBeTruthy();
    expect(platform.log.lines()).toContain('Scan doctor: scanFailed');
  });

  // The last column says whether scanning again could help. A missing Web Bluetooth or an insecure
  // page would still be there after a rescan, so those cards have no button.
  it.each([
    ['chooserCancelled', 'No device was chosen. Tap Rescan and choose your device in the list.', true],
    ['noWebBluetooth', 'This browser has no Web Bluetooth. Open this page in Chrome or Edge', false],
    ['insecureContext', 'Web Bluetooth works only on a secure page. Open it over https', false],
    ['noAdapter', 'The browser finds no Bluetooth adapter. Turn Bluetooth on, then tap Rescan.', true],
  ] as const)('a browser scan ending with %s: no alert, the card at once: "%s"', async (kind, text, rescan) => {
    // The adapter state is left alone: `browserCause` decides from the error's kind, before the
    // adapter is looked at.
    const { platform } = await openResults();
    await act(async () => platform.ble.scanError({ kind, message: 'from the browser' }));
    // The scan has nothing more to bring: the overlay goes without waiting out its 10 s.
    await advance(0);
    expect(within(doctor()!).getByText(text)).toBeTruthy();
    expect(platform.alerts.all()).toEqual([]);
    if (rescan) expect(within(doctor()!).getByRole('button', { name: 'Rescan' })).toBeTruthy();
    else expect(within(doctor()!).queryByRole('button')).toBeNull();
    expect(platform.log.lines()).toContain('INSIDE ERROR ' + kind + ' from the browser');
  });

  it("a scan that the central reports complete (a browser's chooser answered) hides the overlay at once", async () => {
    const { platform } = await openResults();
    expect(screen.getByText('Scanning with bluetooth')).toBeTruthy();
    // The advertisement and the completion come together, and no time passes afterwards. The 100
    // ms redisplay timer cannot have fired, so the card pressed below is there because
    // `onComplete` flushes the waiting list before it hides the overlay.
    await act(async () => {
      platform.ble.advertise({ id: 'P1', name: '11_ZX100_SN0001', rssi: null });
      platform.ble.scanComplete();
    });
    await advance(0);
    expect(screen.queryByText('Scanning with bluetooth')).toBeNull();
    await fireEvent.press(screen.getByText('SN0001'));
    expect(platform.ble.calls.map((c) => c.method)).toContain('connect');
    expect(platform.log.lines()).toContain('Scan complete');
  });

  // Four advertisements from three ids give "3 seen": the repeated X2 counts once, and X3 counts
  // although its name keeps it off the list.
  it('counts devices heard whose names are not ours, and gives way to cards', async () => {
    const { platform } = await openResults();
    await act(async () => {
      platform.ble.advertise({ id: 'X1', name: null, rssi: -40 });
      platform.ble.advertise({ id: 'X2', name: 'Headphones', rssi: -50 });
      platform.ble.advertise({ id: 'X2', name: 'Headphones', rssi: -50 });
      platform.ble.advertise({ id: 'X3', name: '71_AB_999', rssi: -50 }); // owner digit 7: not listed
    });
    await advance(10000);
    expect(within(doctor()!).getByText('Devices nearby, none of them a Plovix device (3 seen)')).toBeTruthy();
    await act(async () => platform.ble.advertise({ id: 'P1', name: '11_ZX100_SN0001', rssi: -40 }));
    // One redisplay interval, after which the list holds P1, `visibleCount` is 1 and the doctor
    // returns null.
    await advance(100);
    expect(doctor()).toBeNull();
    expect(screen.getByText('SN0001')).toBeTruthy();
  });

  it('a search that matches nothing says so; clearing it brings the cards back', async () => {
    const { platform } = await openResults();
    await act(async () => platform.ble.advertise({ id: 'P1', name: '11_ZX100_SN0001', rssi: -40 }));
    // The overlay has to be gone before the search, since the doctor stays silent under it even
    // when nothing matches.
    await advance(10000);
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'SN9');
    expect(within(doctor()!).getByText('No device matches "SN9"')).toBeTruthy();
    // "SN0" is part of SN0001 where "SN9" was not, so the one record kept by the scan is visible
    // again.
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'SN0');
    expect(doctor()).toBeNull();
    expect(platform.log.lines()).toContain('Scan doctor: noMatch');
  });

  it('stops watching the adapter when the screen closes', async () => {
    const { platform, navigation } = await openResults();
    // Compared as a difference, so other listeners on the adapter do not matter; closing must
    // remove exactly the one that the visit added.
    const during = platform.ble.stateListeners.active();
    await act(async () => navigation.goBack());
    expect(platform.ble.stateListeners.active()).toBe(during - 1);
  });
});
