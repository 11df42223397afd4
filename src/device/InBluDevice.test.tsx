/**
 * The device screen over the lab's simulated devices: the device reads the app's request with its
 * own frame code and answers from its fleet entry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createBleWorld } from '../../lab/ble/world';
import type { DeviceRouteParams } from '@/app/navigation/routes';
import { createJsCrypto } from '@/platform/crypto';
import { renderApp } from '@/app/testing/renderApp';
import { advance, runUntil, styleOf } from '../../tests/support/screen';

/**
 * The Bluetooth identifier, used both for the simulated device and for the route parameter. It
 * differs from INFO.mac on purpose of the test that checks which of the two the card shows.
 */
const MAC = 'AA:BB:CC:00:00:01';
const INFO = {
  wi: '192.168.1.20',
  ei: '192.168.1.21',
  fw: '1.2.3',
  mac: '24:6F:28:00:00:01',
  hw: 'ZX100 rev B',
  ndt: 3,
};

/**
 * One flag is a string and the other a number; the table of parameters below shows that the screen
 * accepts both forms.
 */
const PARAMS: DeviceRouteParams = {
  selectedName: 'ZX100',
  selectedIP: '',
  selectedMac: MAC,
  selectedSN: 'SN0001',
  selectedUser: '1',
  selectedCloud: 1,
};

/**
 * Opens the device screen on a fresh world with one device. `device` is spread last and replaces
 * whole entries, so a test that changes one field of the reply has to pass a full info object, as
 * in { ...INFO, ndt }.
 */
async function openDevice(device: Record<string, unknown> = {}, params: Partial<DeviceRouteParams> = {}) {
  const world = createBleWorld({
    ble: { devices: [{ id: MAC, name: '11_ZX100_SN0001', info: INFO, ...device }] },
  });
  const ble = world.createCentral();
  // Both spies are set before the app is rendered, so they see its calls from the first one on.
  // They still call the real methods, so the simulated device keeps working.
  const connect = jest.spyOn(ble, 'connect');
  const cancel = jest.spyOn(ble, 'cancelConnection');
  const app = await renderApp({ ble, crypto: createJsCrypto() });
  // Taken just before navigating; the overlay test measures its 7000 ms from here.
  const openedAt = jest.now();
  await act(async () => {
    app.navigation.navigate('InBluDevice', { ...PARAMS, ...params });
  });
  const record = () => world.device(MAC).record;
  return { ...app, world, ble, connect, cancel, record, openedAt };
}

/**
 * Recognises the reply by its log line and not by the card, so tests can wait for it whatever the
 * card shows.
 */
const replied = (lines: readonly string[]) => lines.some((l) => l.startsWith('str: '));
const colourOf = (text: string) => styleOf(screen.getByText(text));
/** The grey of the card's small lines (line 3 always shows the identifier). */
const lineGrey = () => colourOf(MAC).color;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('opening', () => {
  it('covers the screen with "Scanning..." for exactly 7000 ms while the card fills in behind it', async () => {
    const t = await openDevice();
    expect(screen.getByText('Scanning...')).toBeTruthy();
    // The reply arrives well within the 7000 ms, so the card already holds its values while the
    // overlay is still up.
    await runUntil(() => replied(t.platform.log.lines()));
    expect(screen.getByText('WIFI IP: 192.168.1.20')).toBeTruthy();
    expect(screen.getByText('Scanning...')).toBeTruthy();

    // Advances only by what is left. If the reply took 1500 ms, this is 5499 ms, which ends 1 ms
    // before the limit; the next step of 1 ms must then remove the overlay.
    await advance(t.openedAt + 6999 - jest.now());
    expect(screen.getByText('Scanning...')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Scanning...')).toBeNull();
    expect(t.connect).toHaveBeenCalledTimes(1);
    expect(t.record().infoRequests).toBe(1);
  });

  it('shows the six lines of the card from the parameters and the reply', async () => {
    const t = await openDevice();
    await runUntil(() => replied(t.platform.log.lines()));
    for (const text of [
      'S/N: SN0001',
      'WIFI IP: 192.168.1.20',
      'LAN IP: 192.168.1.21',
      'ZX100 rev B',
      MAC,
      'Cloud: Online',
      'Owned',
      'FW: 1.2.3',
      'Network quality',
      'Enter WiFi data',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The device's own mac is not shown; the identifier is.
    expect(screen.queryByText(INFO.mac)).toBeNull();
    // Despite its name colourOf gives the whole style, so the font weight can be checked with it
    // too.
    expect(colourOf('S/N: SN0001')).toMatchObject({ fontWeight: 'bold' });
    expect(colourOf('Network quality').color).toBe('orange');
    expect(styleOf(screen.getByTestId('device-card')).borderTopColor).toBe('green');
  });

  it('a reply after 7000 ms: labels without values until then', async () => {
    // Connecting takes 9000 ms, longer than the overlay lasts, so there is a time when the card is
    // visible without a reply.
    const t = await openDevice({ behaviour: { connectDelayMs: 9000 } });
    await advance(7000);
    expect(screen.queryByText('Scanning...')).toBeNull();
    // The whole text has to match, so a label followed by any value would fail. "Cloud: Online" is
    // complete already because it comes from the route parameters, not from the device.
    for (const text of ['WIFI IP: ', 'LAN IP: ', 'FW: ', 'Cloud: Online']) expect(screen.getByText(text)).toBeTruthy();
    expect(colourOf('Network quality').color).toBe(lineGrey());
    await runUntil(() => replied(t.platform.log.lines()));
    expect(screen.getByText('FW: 1.2.3')).toBeTruthy();
  });

  it.each([
    [{ selectedCloud: 1, selectedUser: 1 }, 'green', 'Cloud: Online', 'Owned'],
    [{ selectedCloud: '1', selectedUser: '1' }, 'green', 'Cloud: Online', 'Owned'],
    [{ selectedCloud: 0, selectedUser: 0 }, 'orange', 'Cloud: Offline', 'Disowned'],
    [{ selectedCloud: '0', selectedUser: '0' }, 'orange', 'Cloud: Offline', 'Disowned'],
    [{ selectedCloud: 2, selectedUser: 2 }, 'orange', 'Cloud: Offline', 'Disowned'],
    [{ selectedCloud: undefined, selectedUser: undefined }, 'orange', 'Cloud: Offline', 'Disowned'],
  ])('parameters %p: %s top edge, %s, %s', async (params, edge, cloud, owner) => {
    // No wait for the reply is needed, since the edge, the cloud text and the owner all depend on
    // the parameters alone. Only 1 or '1' counts as yes; 0, 2 and undefined all fall to the other
    // side.
    await openDevice({}, params);
    expect(styleOf(screen.getByTestId('device-card')).borderTopColor).toBe(edge);
    expect(screen.getByText(cloud)).toBeTruthy();
    expect(screen.getByText(owner)).toBeTruthy();
  });

  it.each([
    [1, 'red'],
    [2, '#00ab41'],
    ['2', '#00ab41'],
    [3, 'orange'],
    [0, 'grey'],
    [4, 'grey'],
  ])('ndt %p colours "Network quality" %s', async (ndt, colour) => {
    const t = await openDevice({ info: { ...INFO, ndt } });
    await runUntil(() => replied(t.platform.log.lines()));
    // In the table "grey" means the colour of the card's small lines. It is read from the screen,
    // so a change of theme does not break the test. 0 and 4 lie outside the known values 1 to 3
    // and so keep that colour.
    expect(colourOf('Network quality').color).toBe(colour === 'grey' ? lineGrey() : colour);
  });

  it('a reply without hw or ndt leaves the left of line 3 empty and the quality grey', async () => {
    // Takes the two fields out of the reply altogether, which is a different case from sending
    // them empty.
    const { hw: _hw, ndt: _ndt, ...rest } = INFO;
    const t = await openDevice({ info: rest });
    await runUntil(() => replied(t.platform.log.lines()));
    expect(screen.getByText('FW: 1.2.3')).toBeTruthy();
    expect(screen.queryByText('ZX100 rev B')).toBeNull();
    expect(screen.getByText(MAC)).toBeTruthy();
    expect(colourOf('Network quality').color).toBe(lineGrey());
  });
});

/**
 * Counts exact matches, so the text has to equal the app's log line letter for letter.
 */
const disconnectLines = (lines: readonly string[]) =>
  lines.filter((l) => l === 'returned and have disconnect from deivce').length;

async function goBack(t: Awaited<ReturnType<typeof openDevice>>) {
  await act(async () => {
    t.navigation.goBack();
  });
}

/**
 * Leaves from the settings screen that lies above the device screen. The resulting stack no longer
 * holds the device screen, so it closes without having been on top.
 */
async function homeFromSettings(t: Awaited<ReturnType<typeof openDevice>>) {
  await fireEvent.press(screen.getByText('Enter WiFi data'));
  await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
  expect(t.stack()).toEqual(['Home', 'AfterScan']);
}

describe('closing', () => {
  it.each([
    ['going back', goBack],
    ['the settings screen\'s "bluetooth" glyph', homeFromSettings],
  ])('after the reply (%s): one cancel of the device, one log line', async (_how, close) => {
    const t = await openDevice();
    await runUntil(() => replied(t.platform.log.lines()));
    await advance(7000);
    // Takes the number of cancels so far, so that only those caused by closing are compared.
    const before = t.cancel.mock.calls.length;
    await close(t);
    expect(t.cancel.mock.calls.slice(before)).toEqual([[MAC]]);
    // Ten more seconds show that no delayed second cancel follows.
    await advance(10000);
    expect(t.cancel.mock.calls.slice(before)).toEqual([[MAC]]);
    expect(disconnectLines(t.platform.log.lines())).toBe(1);
    expect(t.world.device(MAC).connected).toBe(0);
  });

  it.each([
    [
      'while connecting',
      { behaviour: { connectDelayMs: 3000 } },
      (t: Awaited<ReturnType<typeof openDevice>>) => t.connect.mock.calls.length > 0,
    ],
    [
      'after the request, before the reply',
      { connectionIntervalMs: 800 },
      (t: Awaited<ReturnType<typeof openDevice>>) => t.record().infoRequests > 0,
    ],
  ])(
    'before the reply (%s): the link this visit opened goes, silently, and a later reply changes nothing',
    async (_when, device, ready) => {
      const t = await openDevice(device);
      // Each case has its own sign that the moment has come: a connect call while the 3000 ms
      // delay runs, or a request read by the device while the slow 800 ms interval holds back the
      // answer.
      await runUntil(() => ready(t));
      // Makes sure the visit really is closed before the reply; otherwise the case would test the
      // wrong moment.
      expect(replied(t.platform.log.lines())).toBe(false);
      await goBack(t);
      // Long enough for the delayed connection or the slow reply to have arrived, had the link
      // stayed.
      await advance(20000);
      // No "returned and have disconnect" line (no reply came), but no connection left behind either.
      expect(t.cancel).toHaveBeenCalledTimes(1);
      expect(t.world.device(MAC)).toMatchObject({ connectionState: 'none', connected: 0 });
      expect(disconnectLines(t.platform.log.lines())).toBe(0);
      expect(t.platform.log.lines()).not.toContain('BluFiCustomData');
      expect(t.platform.alerts.all()).toEqual([]);
    },
  );

  // The last column is the number of disconnect lines expected. A reply that is cut off in the
  // middle of its JSON still counts as a reply and gives 1; silence gives 0. The link is cancelled
  // in both cases.
  it.each([
    ['does not parse', { behaviour: { infoText: '{"wi":"192.168.1.34","fw":' } }, 1],
    ['never comes', { behaviour: { answerInfo: false } }, 0],
  ])(
    'a reply that %s: labels stay empty; closing cancels the link, logging only a replied one',
    async (_what, device, lines) => {
      const t = await openDevice(device);
      await advance(7000);
      expect(screen.queryByText('Scanning...')).toBeNull();
      expect(screen.getByText('WIFI IP: ')).toBeTruthy();
      expect(screen.getByText('FW: ')).toBeTruthy();
      expect(colourOf('Network quality').color).toBe(lineGrey());
      await goBack(t);
      expect(t.cancel).toHaveBeenCalledTimes(1);
      expect(t.world.device(MAC).connectionState).toBe('none');
      expect(disconnectLines(t.platform.log.lines())).toBe(lines);
    },
  );

  it('a cancel that fails because the device has gone is ignored', async () => {
    const t = await openDevice();
    await runUntil(() => replied(t.platform.log.lines()));
    // The test ends the link itself first. This is cancel call 0 on the spy, so the screen's own
    // attempt on closing is call 1.
    await act(() => t.ble.cancelConnection(MAC));
    await goBack(t);
    await advance(100);
    // Confirms that the screen's cancel really was rejected. Without this the test could pass
    // although nothing had failed.
    await expect(t.cancel.mock.results[1].value).rejects.toBeDefined();
    expect(disconnectLines(t.platform.log.lines())).toBe(1);
    expect(t.stack()).toEqual(['Home']);
  });
});

describe('"Enter WiFi data"', () => {
  it('pushes the settings screen with the parameters unchanged; coming back keeps the card and starts nothing', async () => {
    // An object as the name and a number as the IP show that the parameters are handed on as they
    // are, neither converted nor checked.
    const params = { selectedName: { any: 'value' }, selectedIP: 42 };
    const t = await openDevice({}, params);
    await runUntil(() => replied(t.platform.log.lines()));
    await advance(7000);
    await fireEvent.press(screen.getByText('Enter WiFi data'));
    expect(t.stack()).toEqual(['Home', 'InBluDevice', 'ManualAdd']);
    const routes = t.navigation.getRootState()!.routes;
    expect(routes[2].params).toEqual({ ...PARAMS, ...params });

    await goBack(t);
    await advance(10000);
    expect(t.stack()).toEqual(['Home', 'InBluDevice']);
    expect(screen.getByText('WIFI IP: 192.168.1.20')).toBeTruthy();
    expect(screen.queryByText('Scanning...')).toBeNull();
    expect(t.connect).toHaveBeenCalledTimes(1);
    expect(t.record().infoRequests).toBe(1);
    // The device screen stays mounted below the settings screen, so going there is not a closing:
    // no cancel, no log line, and the one link stays open.
    expect(t.cancel).not.toHaveBeenCalled();
    expect(disconnectLines(t.platform.log.lines())).toBe(0);
    expect(t.world.device(MAC).connected).toBe(1);

    // Every tap opens a fresh settings screen.
    await fireEvent.press(screen.getByText('Enter WiFi data'));
    const again = t.navigation.getRootState()!.routes;
    expect(again.map((r) => r.name)).toEqual(['Home', 'InBluDevice', 'ManualAdd']);
    // React Navigation gives every pushed route its own key, so a different key proves a new
    // screen and not the earlier one shown again.
    expect(again[2].key).not.toBe(routes[2].key);
  });
});
