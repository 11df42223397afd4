/**
 * The results screen inside the whole app: real navigator, real screens, fake platform seams.
 * Scan reports come from the fake central where a test needs exact report sequences, and from the
 * lab's simulated devices where the device has to answer the detail query with its own code.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createBleWorld, type BleWorld } from '../../lab/ble/world';
import defaultFleet from '../../lab/fleets/default.json';
import { renderApp } from '@/app/testing/renderApp';
import { createFakeBle, type FakeBle } from '@/platform/testing/fakes';
import type { Advertisement, PlatformServices, ScanListener } from '@/platform/types';
import { runCounters } from './resultsCounters';
import { advance, styleOf } from '../../tests/support/screen';
import { TITLE_SETTLE_MS } from '@/ui/titlePress';

// The overlay, the batched redraw, the reminder and the receive time-out all run on timers, so
// each case needs the fake clock before the app is rendered.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Opens the app and taps "Scan with Bluetooth". */
async function openResults(overrides: Partial<PlatformServices> = {}) {
  const app = await renderApp(overrides);
  // Advancing by 0 lets work that is already due finish, so the home screen is ready before the
  // press and the results screen before the caller goes on.
  await advance(0);
  await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
  await advance(0);
  return app;
}

/**
 * The default strength applies when the argument is left out. An explicit null is passed through
 * and stands for a report without RSSI.
 */
const ad = (id: string, name: string | null, rssi: number | null = -60): Advertisement => ({ id, name, rssi });

/** Plays reports on the fake central and lets the batched redisplay run. */
async function advertise(ble: FakeBle, ...reports: Advertisement[]) {
  // All reports go out inside one act, so they arrive together as a burst before the clock moves.
  await act(async () => {
    for (const r of reports) ble.advertise(r);
  });
  // 100 ms is the longest a redraw may be held back, so the cards are up to date when this
  // returns.
  await advance(100);
}

/** The card whose title is `sn`. */
function card(sn: string) {
  // A string query matches a complete text, so SN0001 would not pick up a card showing SN00011.
  const match = screen.getAllByTestId(/^card-/).filter((c) => within(c).queryByText(sn) !== null);
  // Failing on anything but one match also catches a device listed twice, which taking the first
  // match would hide.
  if (match.length !== 1) throw new Error(`expected one card ${sn}, found ${match.length}`);
  return within(match[0]!);
}

/**
 * Takes the first text in each card as its title, so it relies on the serial number being drawn
 * first and as a plain string. With no cards it returns an empty list instead of throwing.
 */
const cardTitles = () =>
  screen.queryAllByTestId(/^card-/).map((c) => within(c).getAllByText(/./)[0]!.props.children as string);

const alertTexts = (platform: { alerts: { all(): readonly { title: string; message: string }[] } }) =>
  platform.alerts.all().map((a) => [a.title, a.message]);

/**
 * Searching inside the alert keeps a button of the same name elsewhere from being pressed. It also
 * fails when no alert is up, so each call doubles as a check that one is showing.
 */
async function dismissAlert(button = 'OK') {
  await fireEvent.press(within(screen.getByRole('alert')).getByRole('button', { name: button }));
}

describe('opening', () => {
  it('scans once, shows the scanning overlay for 10 s and puts search and bluetooth in the title bar', async () => {
    const { platform } = await openResults();
    // The app runs under StrictMode, which mounts a screen, unmounts it and mounts it again; one
    // call shows that this does not start a second scan.
    expect(platform.ble.calls.filter((c) => c.method === 'startScan')).toHaveLength(1);
    expect(screen.getByText('Result')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    expect(screen.getByText('Scanning with bluetooth')).toBeTruthy();
    // One millisecond short of the 10 s, then the last one, so the overlay can go neither early
    // nor late.
    await advance(9999);
    expect(screen.getByText('Scanning with bluetooth')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Scanning with bluetooth')).toBeNull();
    expect(platform.log.lines()).toContain('Scanning time up');
    // The scan itself goes on.
    expect(platform.ble.scanning).toBe(true);
  });

  it.each([
    ['locationDisabled', 'Please enable location.'],
    ['poweredOff', 'Please enable Bluetooth to scan devices.'],
    ['unauthorized', 'Please enable location permission to scan devices.'],
  ] as const)('a %s scan error hides the overlay at once and alerts', async (kind, message) => {
    const { platform } = await openResults();
    // The error carries its own text, yet the alert expected below is the row's message: the
    // wording is chosen by the kind of error and the stack's text is not shown.
    await act(async () => platform.ble.scanError({ kind, message: 'stack text' }));
    expect(screen.queryByText('Scanning with bluetooth')).toBeNull();
    expect(alertTexts(platform)).toEqual([['', message]]);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('another scan error leaves the overlay for its 10 s', async () => {
    const { platform } = await openResults();
    // A kind outside the three above is written to the log with its message, raises no alert and
    // does not shorten the overlay.
    await act(async () => platform.ble.scanError({ kind: 'other', message: 'busy' }));
    expect(screen.getByText('Scanning with bluetooth')).toBeTruthy();
    expect(platform.alerts.all()).toEqual([]);
    expect(platform.log.lines()).toContain('INSIDE ERROR other busy');
  });
});

describe('cards', () => {
  // In an advertised name the first digit gives the owner and the second the cloud state:
  // "10_ZX100_SN0002" is Owned and Offline, "01_ZX200_SN0003" Unemployed and Online. "1_M_SN0007"
  // has no second digit and counts as Offline.
  async function listed() {
    const app = await openResults();
    await advertise(
      app.platform.ble,
      ad('A', '11_ZX100_SN0001', -40),
      ad('B', '10_ZX100_SN0002', -50),
      ad('C', '01_ZX200_SN0003', -70),
      ad('D', '00_ZX200_SN0004', -71),
      ad('E', '10_ZX300_SN0006', null),
      ad('F', '1_M_SN0007', -55),
      ad('G', '21_ZX100_SN0011', -52),
      ad('H', '10__X'),
      ad('A', '11_ZX100_SN0001', -40),
    );
    // Outlasts the scanning overlay, so the cases look at the list without it.
    await advance(10000);
    return app;
  }

  it('lists kept records in order of arrival', async () => {
    await listed();
    // Nine reports give six cards: the name starting with 21 and the one with an empty model are
    // dropped, and the repeated report of A keeps its first place without adding a card.
    expect(cardTitles()).toEqual(['SN0001', 'SN0002', 'SN0003', 'SN0004', 'SN0006', 'SN0007']);
    expect(screen.queryByText('SN0011')).toBeNull();
  });

  // The strengths sit on the limits: -50 is still strong, -55 and -70 are medium, and -71 is weak.
  // SN0006 reported no RSSI, so it has no signal word.
  it.each([
    ['SN0001', 'Model: ZX100', 'Online', 'Owned', 'strong'],
    ['SN0002', 'Model: ZX100', 'Offline', 'Owned', 'strong'],
    ['SN0003', 'Model: ZX200', 'Online', 'Unemployed', 'medium'],
    ['SN0004', 'Model: ZX200', 'Offline', 'Unemployed', 'weak'],
    ['SN0006', 'Model: ZX300', 'Offline', 'Owned', null],
    ['SN0007', 'Model: M', 'Offline', 'Owned', 'medium'],
  ])('%s: %s, cloud %s, %s, %s', async (sn, model, cloud, owner, signal) => {
    await listed();
    const c = card(sn);
    expect(c.getByText(model)).toBeTruthy();
    expect(c.getByText(cloud).props.style).toEqual(
      // Green and orange dark enough for small text on white.
      expect.arrayContaining([expect.objectContaining({ color: cloud === 'Online' ? '#1e7b34' : '#b45309' })]),
    );
    // The card is a button that says what it shows, signal in words (a report without RSSI: unknown).
    const name = [sn, model, 'Cloud: ' + cloud, owner, signal ? 'Signal: ' + signal : 'signal unknown', '...'].join(
      ' ',
    );
    expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(c.getByText(owner)).toBeTruthy();
    // Without an RSSI both the caption and the picture must be absent; a card that showed a weak
    // signal instead would mislead.
    if (signal) {
      expect(c.getByText('Signal:', { exact: false })).toBeTruthy();
      expect(c.getByRole('image', { name: signal })).toBeTruthy();
    } else {
      expect(c.queryByText('Signal:', { exact: false })).toBeNull();
      expect(c.queryByRole('image')).toBeNull();
    }
    // The dots hold the place of the details, which are read from a device after its card is
    // tapped.
    expect(c.getByText('...')).toBeTruthy();
  });

  it('draws the top border green for cloud online, orange otherwise', async () => {
    await listed();
    const border = (sn: string) => {
      const el = screen.getAllByTestId(/^card-/).find((c) => within(c).queryByText(sn))!;
      return styleOf(el).borderTopColor as string;
    };
    expect(border('SN0001')).toBe('#2e9e44');
    expect(border('SN0002')).toBe('#f08c00');
    // SN0007 advertises no cloud digit, and a missing digit is drawn like offline.
    expect(border('SN0007')).toBe('#f08c00');
  });

  it('redraws a burst of reports once, after at most 100 ms, with every card in order', async () => {
    const { platform } = await openResults();
    // All thirty reports arrive at the same instant of the fake clock, so they fall into one
    // batch.
    await act(async () => {
      for (let i = 1; i <= 30; i++) platform.ble.advertise(ad('X' + i, `10_M_S${i}`));
    });
    expect(cardTitles()).toEqual([]);
    // Nothing may appear at 99 ms and everything must be there at 100, in order of arrival from S1
    // to S30.
    await advance(99);
    expect(cardTitles()).toEqual([]);
    await advance(1);
    expect(cardTitles()).toEqual(Array.from({ length: 30 }, (_, i) => `S${i + 1}`));
  });
});

describe('card tap', () => {
  it('stops the scan, keeps the cards that had just arrived and enters detail mode', async () => {
    const { platform } = await openResults();
    await advertise(platform.ble, ad('A', '10_M_SN0001'));
    await advance(10000);
    // B is reported without moving the clock, so its redraw is still pending when the card of A is
    // tapped.
    await act(async () => platform.ble.advertise(ad('B', '10_M_SN0002')));
    await fireEvent.press(screen.getByText('SN0001'));
    expect(platform.ble.scanning).toBe(false);
    // SN0002 is here although its 100 ms never passed: the tap has to draw the waiting reports
    // before the list stops changing.
    expect(cardTitles()).toEqual(['SN0001', 'SN0002']);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(platform.log.lines()).toContain('Selected device: A');
    await advance(0);
    // objectContaining leaves room for other connect options and fixes just the 40 s limit.
    expect(platform.ble.calls.find((c) => c.method === 'connect')?.args).toEqual([
      'A',
      expect.objectContaining({ timeoutMs: 40000 }),
    ]);
  });
});

describe('search', () => {
  it('filters by a case-sensitive part of the serial number and keeps the text while hidden', async () => {
    const { platform } = await openResults();
    await advertise(platform.ble, ad('A', '10_M_SN0001'), ad('B', '10_M_SN0012'), ad('C', '10_M_sn0020'));
    await advance(10000);
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    const input = screen.getByPlaceholderText('Search...');
    expect(input.props.autoFocus).toBe(true);
    // "N00" occurs in SN0001 and SN0012 but not in sn0020, whose n is lower case. Below, "sn"
    // finds that one alone.
    await fireEvent.changeText(input, 'N00');
    expect(cardTitles()).toEqual(['SN0001', 'SN0012']);
    await fireEvent.changeText(input, 'SN0012');
    expect(cardTitles()).toEqual(['SN0012']);
    await fireEvent.changeText(input, 'sn');
    expect(cardTitles()).toEqual(['sn0020']);
    await fireEvent.changeText(input, 'nothing');
    expect(cardTitles()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    // Hiding the field lifts the filter, so all cards return even though the text "nothing" is
    // kept.
    expect(cardTitles()).toEqual(['SN0001', 'SN0012', 'sn0020']);
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByPlaceholderText('Search...').props.value).toBe('nothing');
    // The kept text filters again as soon as the field is back, without any typing.
    expect(cardTitles()).toEqual([]);
  });
});

describe('rescan', () => {
  const TITLE = 'Not able to find your Device?';

  it('opens a fresh results screen with a new scan and an empty list', async () => {
    const { platform, stack } = await openResults();
    await advertise(platform.ble, ad('A', '10_M_SN0001'));
    expect(cardTitles()).toEqual(['SN0001']);
    await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await advance(0);
    // Still two entries: the rescan replaces the results screen instead of stacking another on it,
    // so Back leads home.
    expect(stack()).toEqual(['Home', 'AfterScan']);
    // One scan for each of the two screens.
    expect(platform.ble.calls.filter((c) => c.method === 'startScan')).toHaveLength(2);
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('Scanning with bluetooth')).toBeTruthy();
  });

  it('reminds at press 2, then after 4 and after 8 more presses, each 10 s later', async () => {
    const { platform, run } = await openResults();
    const remindedAt: number[] = [];
    // Fourteen presses cover three reminders, because the number of presses needed doubles each
    // time: 2, then 4 more makes 6, then 8 more makes 14.
    for (let press = 1; press <= 14; press++) {
      await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
      // Each round waits out the full 10 s before the next press, so a reminder can be matched to
      // the press that caused it.
      await advance(9999);
      expect(screen.queryByText(TITLE)).toBeNull();
      await advance(1);
      if (screen.queryByText(TITLE)) {
        remindedAt.push(press);
        expect(
          screen.getByText(
            '1. Check if your device is on. \n2. Check if your device is already connected \n3. If you still cant find your device in the next few scans after checking the suggestions given above, report a bug',
          ),
        ).toBeTruthy();
        // A reminder left open would fail the check for its absence in the next round.
        await dismissAlert('Got it');
      }
    }
    expect(remindedAt).toEqual([2, 6, 14]);
    expect(platform.alerts.all()).toEqual([]);
    // After the third reminder the threshold has doubled from 8 to 16 and counting starts again
    // from 0.
    expect(runCounters(run)).toMatchObject({ rescanThreshold: 16, rescanCount: 0 });
  });

  it('shows the reminder on whatever screen is up 10 s later, and a tap beside it closes it', async () => {
    const { stack } = await openResults();
    // Presses a settle time apart: presses within it count once.
    await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await advance(TITLE_SETTLE_MS);
    // The second press reaches the first threshold of 2, so its 10 s are the ones that end in a
    // reminder.
    await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await advance(TITLE_SETTLE_MS);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // One settle time has already passed since the second press, so this remainder brings the
    // total to exactly 10 s.
    await advance(10000 - TITLE_SETTLE_MS);
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText(TITLE)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Alert backdrop'));
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});

describe('time-out escalation', () => {
  const LONG =
    'Receiving data time out! \n \n Possible solution: \n1. Rescan nearby devices\n2. Reopen the app\n3. Restart the device';

  it('short message twice, then the long one; then the threshold is 6', async () => {
    const { platform, run } = await openResults();
    // The fake device accepts the request and never answers.
    await advertise(platform.ble, ad('A', '10_M_SN0001'));
    await advance(10000);
    const messages: string[] = [];
    // Nine rounds cover two long messages: the first threshold is 3 and the next 6, so they fall
    // on rounds 3 and 9.
    for (let i = 1; i <= 9; i++) {
      await fireEvent.press(screen.getByText('SN0001'));
      expect(screen.getByText('Loading')).toBeTruthy();
      // Stops one millisecond before the 40 s limit to show that the wait is neither cut short nor
      // reported early.
      await advance(39999);
      expect(screen.getByText('Loading')).toBeTruthy();
      // This must hold in later rounds too, so it relies on a dismissed alert no longer being
      // listed.
      expect(platform.alerts.all()).toEqual([]);
      await advance(1);
      expect(screen.queryByText('Loading')).toBeNull();
      messages.push(platform.alerts.current()!.message);
      expect(platform.alerts.current()!.title).toBe('');
      await dismissAlert();
    }
    const S = 'Receiving data time out';
    expect(messages).toEqual([S, S, LONG, S, S, S, S, S, LONG]);
    // The second long message has reset the count and doubled the threshold from 6 to 12.
    expect(runCounters(run)).toMatchObject({ receiveTimeoutCount: 0, receiveTimeoutThreshold: 12 });
  });

  it('the escalation survives closing and reopening the screen', async () => {
    const { platform } = await openResults();
    // One time-out in each of three visits. The third brings the long message only if the count is
    // kept outside the screen, in the run state.
    for (let visit = 1; visit <= 3; visit++) {
      // openResults has already opened the screen for the first visit.
      if (visit > 1) {
        await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
        await advance(0);
        await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
        await advance(0);
      }
      // A reopened screen starts with an empty list, so the device has to be reported again before
      // it can be tapped.
      await advertise(platform.ble, ad('A', '10_M_SN0001'));
      await fireEvent.press(screen.getByText('SN0001'));
      await advance(40000);
      expect(platform.alerts.current()!.message).toBe(visit < 3 ? 'Receiving data time out' : LONG);
      await dismissAlert();
    }
  });
});

describe('detail mode against the simulated devices', () => {
  // Kept outside the helper so that a case can also read what a simulated device recorded.
  let world: BleWorld;
  async function openWithWorld() {
    world = createBleWorld(defaultFleet);
    const app = await openResults({ ble: world.createCentral() });
    await advance(10000);
    return app;
  }

  /** Lets the simulated link run until the loading overlay has gone. */
  async function untilLoaded(limitMs = 45000) {
    // Small steps let the exchange run in turn and stop soon after the overlay goes. Reaching the
    // limit raises no error, so callers check for themselves that "Loading" is gone.
    for (let t = 0; t < limitMs && screen.queryByText('Loading'); t += 50) await advance(50);
  }

  it('lists every card variant of the default fleet and none of the ignored names', async () => {
    await openWithWorld();
    // The whole list is compared in order, so a card for an ignored name would fail here as well
    // as a missing one.
    expect(cardTitles()).toEqual([
      'SN0001',
      'SN0002',
      'SN0003',
      'SN0004',
      'SN0005',
      'SN0006',
      'SN0007',
      'SN0012',
      'SN0013',
      'SN0014',
      'SN0015',
      'SN0016',
      'SN0017',
      'SN0018',
      'SN0019',
      'SN0020',
    ]);
  });

  // Each inner list is one line of the card. With both addresses, as for SN0001, each has its own
  // line; otherwise they share one, and a missing address reads None.
  it.each([
    ['SN0001', 'MAC: 24:6F:28:00:00:01', 'FW: 1.2.3', [['WiFi IP: 192.168.1.20'], ['LAN IP: 192.168.1.21']]],
    ['SN0002', 'MAC: 24:6F:28:00:00:02', 'FW: 1.2.3', [['WiFi IP: 192.168.1.22', 'LAN IP: None']]],
    ['SN0003', 'MAC: 24:6F:28:00:00:03', 'FW: 1.2.3', [['WiFi IP: None', 'LAN IP: 10.0.0.13']]],
    ['SN0004', 'MAC: 24:6F:28:00:00:04', 'FW: 1.1.0', [['WiFi IP: None', 'LAN IP: None']]],
  ])('tapping %s fills its card from the device', async (sn, mac, fw, rows) => {
    const { platform } = await openWithWorld();
    expect(card(sn).getByText('...')).toBeTruthy();
    await fireEvent.press(screen.getByText(sn));
    expect(screen.getByText('Loading')).toBeTruthy();
    await untilLoaded();
    expect(screen.queryByText('Loading')).toBeNull();
    const c = card(sn);
    expect(c.getByText(mac)).toBeTruthy();
    expect(c.getByText(fw)).toBeTruthy();
    for (const row of rows) for (const text of row) expect(c.getByText(text)).toBeTruthy();
    if (rows.length === 2) {
      // Two rows: neither address shares its line with "None".
      expect(c.queryByText('WiFi IP: None')).toBeNull();
      expect(c.queryByText('LAN IP: None')).toBeNull();
    }
    // Cards never tapped keep "..." in detail mode.
    expect(card('SN0007').getByText('...')).toBeTruthy();
    // The reply ends the wait: no time-out later.
    await advance(40000);
    expect(platform.alerts.all()).toEqual([]);
    expect(platform.log.lines()).toContain('All action done, cancelling device connection');
  });

  it('a reply that does not parse leaves "..." and ends the wait without a time-out', async () => {
    const { platform } = await openWithWorld();
    await fireEvent.press(screen.getByText('SN0014'));
    await untilLoaded();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(card('SN0014').getByText('...')).toBeTruthy();
    // Together with the time already spent this passes the 40 s receive limit, so a timer left
    // running after the bad reply would show as an alert.
    await advance(40000);
    expect(platform.alerts.all()).toEqual([]);
  });

  it('the device that never answers gives "Receiving data time out" after 40 s', async () => {
    const { platform } = await openWithWorld();
    await fireEvent.press(screen.getByText('SN0013'));
    // 39950 and 50 ms add up to the 40 s limit, with the overlay checked just before it.
    await advance(39950);
    expect(screen.getByText('Loading')).toBeTruthy();
    await advance(50);
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByText('Receiving data time out')).toBeTruthy();
    expect(alertTexts(platform)).toEqual([['', 'Receiving data time out']]);
    // The request did reach the device once, so the time-out comes from its silence and not from a
    // failed connection.
    expect(world.device('AA:BB:CC:00:00:0D').record.infoRequests).toBe(1);
  });
});

describe('closing the screen', () => {
  // The first entry names the case and the second is the label of the button to press.
  const ways = [
    ['the arrow-left button', 'Back'],
    ['the rescan button', 'Scan again'],
  ] as const;

  it.each(ways)('%s stops the scan; later reports reach nothing', async (_label, button) => {
    // A radio stack may still deliver a report or two after the scan was stopped: keep the
    // closed visit's listener to play one.
    const ble = createFakeBle();
    const listeners: ScanListener[] = [];
    // The original is bound and saved before it is replaced, so the wrapper can call it with the
    // right "this" and without calling itself.
    const startScan = ble.startScan.bind(ble);
    ble.startScan = (listener) => {
      listeners.push(listener);
      startScan(listener);
    };
    const { platform } = await openResults({ ble });
    await advertise(platform.ble, ad('A', '10_M_SN0001'));
    expect(cardTitles()).toEqual(['SN0001']);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await advance(0);
    expect(platform.ble.calls.filter((c) => c.method === 'stopScan').length).toBeGreaterThanOrEqual(1);
    // Scan again opens a new results screen by itself. After Back one has to be opened by hand, so
    // that both cases end with a closed visit and a live one.
    if (button === 'Back') {
      expect(platform.ble.scanning).toBe(false);
      await advance(TITLE_SETTLE_MS);
      await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
      await advance(0);
    }
    // A fresh results screen is up, with its own scan; the closed one's late report must not show.
    expect(listeners).toHaveLength(2);
    // Calls the closed visit's listener directly, past the fake's own delivery, which goes by the
    // current scan.
    await act(async () => listeners[0](null, ad('B', '10_M_SN0002')));
    await advance(100);
    expect(cardTitles()).toEqual([]);
    // The sentinel: a report on the live scan does show, so the wait was long enough.
    await advertise(platform.ble, ad('C', '10_M_SN0003'));
    expect(cardTitles()).toEqual(['SN0003']);
  });

  it.each(ways)('%s while a reply is awaited: the reply and the timer change nothing', async (_label, button) => {
    const world = createBleWorld(defaultFleet);
    const { platform, run, stack } = await openResults({ ble: world.createCentral() });
    await advance(10000);
    const deviceId = 'AA:BB:CC:00:00:01';
    // The slowed connection makes sure that the screen is closed while the exchange is still
    // connecting.
    const slow = world.updateDevice(deviceId, { behaviour: { connectDelayMs: 2000 } });
    expect(slow.config.behaviour.connectDelayMs).toBe(2000);
    await fireEvent.press(screen.getByText('SN0001'));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await advance(0);
    const counters = runCounters(run);
    // Long enough for the device to have answered and for the receive timer to have fired.
    await advance(45000);
    // The device was never asked: closing during the connection stops the exchange before its
    // request goes out.
    expect(world.device(deviceId).record.infoRequests).toBe(0);
    expect(platform.alerts.all().filter((a) => a.message.startsWith('Receiving data'))).toEqual([]);
    expect(runCounters(run).receiveTimeoutCount).toBe(counters.receiveTimeoutCount);
    expect(platform.log.lines().some((l) => l.startsWith('str: '))).toBe(false);
    expect(stack()).toEqual(button === 'Back' ? ['Home'] : ['Home', 'AfterScan']);
  });

  it('a reply that arrives after close does not reach the closed screen', async () => {
    const { platform, stack } = await openResults();
    await advertise(platform.ble, ad('A', '10_M_SN0001'));
    await fireEvent.press(screen.getByText('SN0001'));
    await advance(0);
    expect(platform.ble.monitors.active()).toBe(1);
    // A notification the library had already queued reaches the listener after the removal.
    const [late] = [...platform.ble.monitors.listeners];
    // The listener was copied out before this press, since closing the screen removes it from the
    // set.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance(0);
    // The exchange ended with the screen: its notification subscription is gone.
    expect(platform.ble.monitors.active()).toBe(0);
    expect(stack()).toEqual(['Home']);
    const reply = new TextEncoder().encode('{"wi":"10.0.0.9","fw":"9","mac":"MA"}');
    // Marks the calls made so far, so that the check below sees just those that follow the late
    // reply.
    const calls = platform.ble.calls.length;
    // The fourth byte is the payload length, here 37, which works as a count of bytes because the
    // text is plain ASCII.
    await act(async () => late!.listener(null, Uint8Array.of(0x4d, 0x04, 0x00, reply.length, ...reply)));
    await advance(45000);
    const lines = platform.log.lines();
    expect(lines.some((l) => l.startsWith('str: ') || l.startsWith('All action done'))).toBe(false);
    expect(platform.ble.calls.slice(calls)).toEqual([]);
    expect(alertTexts(platform)).toEqual([]);
  });
});

describe('Open device', () => {
  it('stops the scan and pushes the device screen with the six parameters', async () => {
    const { platform, navigation, stack } = await openResults();
    await advertise(platform.ble, ad('AA:01', '01_ZX200_SN0003', -60), ad('AA:02', '1_M_SN0007', -55));
    await advance(10000);
    // Every card has a button with this name, so the search is limited to the card of SN0003.
    await fireEvent.press(card('SN0003').getByRole('button', { name: 'Open device' }));
    await advance(0);
    expect(platform.ble.scanning).toBe(false);
    expect(stack()).toEqual(['Home', 'AfterScan', 'InBluDevice']);
    // The two flags come from the advertised "01": the first digit becomes selectedUser "0" and
    // the second selectedCloud "1", both kept as strings.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      selectedName: 'ZX200',
      selectedIP: '',
      selectedMac: 'AA:01',
      selectedSN: 'SN0003',
      selectedUser: '0',
      selectedCloud: '1',
    });
    // It is not the card's detail query.
    expect(platform.log.lines().some((l) => l.startsWith('Selected device'))).toBe(false);
  });

  it('hands over the Wi-Fi address, else the LAN address, once the card has its details', async () => {
    const world = createBleWorld(defaultFleet);
    const { navigation } = await openResults({ ble: world.createCentral() });
    await advance(10000);
    await fireEvent.press(screen.getByText('SN0003'));
    // The same stepping as untilLoaded, which belongs to another describe block and cannot be
    // reached from here.
    for (let t = 0; t < 45000 && screen.queryByText('Loading'); t += 50) await advance(50);
    await fireEvent.press(card('SN0003').getByRole('button', { name: 'Open device' }));
    await advance(0);
    // SN0003 reports no Wi-Fi address, so this case covers the fallback to the LAN one.
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ selectedIP: '10.0.0.13', selectedCloud: '1' });
  });
});
