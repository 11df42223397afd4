/*
 * Drives the whole app, with its real navigator and screens, over fake platform services, and
 * checks the visible text, the route stack and the log. Each case renders a fresh app, lets
 * start-up settle, then presses buttons or moves the navigator through its ref and reads the stack
 * back as route names, bottom first. Fakes for the adapter and the permissions are prepared before
 * rendering, because start-up already consults them. Timers are faked throughout, so delays such
 * as the splash time are crossed by advancing the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '@/app/testing/renderApp';
import { createFakeBle, createFakePermissions } from '@/platform/testing/fakes';
import { goTo } from './navigation';
import type { DeviceRouteParams } from './navigation/routes';
import { settle } from '../../tests/support/screen';
import { TITLE_SETTLE_MS } from '@/ui/titlePress';

// Installed before the app is rendered, so that timers started while mounting land on the fake
// clock and can be advanced.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const device: DeviceRouteParams = {
  selectedName: 'ZX100',
  selectedIP: '',
  selectedMac: 'AA:BB:CC:00:00:01',
  selectedSN: 'SN0001',
  selectedUser: '1',
  selectedCloud: '1',
};

describe('home screen', () => {
  it('shows the title and both entries, which log and open their routes', async () => {
    const { platform, stack } = await renderApp();
    await settle();
    expect(screen.getByText('Plovix')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Search in LAN' }));
    expect(stack()).toEqual(['Home', 'ZekaList']);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    expect(stack()).toEqual(['Home', 'AfterScan']);
    // arrayContaining ignores order and extra lines, so other start-up logging does not disturb
    // the check.
    expect(platform.log.lines()).toEqual(
      expect.arrayContaining([
        'clinet want to try discovering through ZEKA',
        'Height of screen: 800',
        'Width of screen: 400',
      ]),
    );
  });

  it('info opens the notice with its four rows; arrow-left returns home', async () => {
    const { platform, stack } = await renderApp();
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'About this app' }));
    expect(stack()).toEqual(['Home', 'InfoDetail']);
    for (const text of [
      'Notice:',
      'Plovix needs Location Permission to scan nearby bluetooth device.',
      'Plovix needs Local Network Permission to scan nearby devices in LAN.',
      'Search with a complete or a segment of serial number (SN)',
      'Restart the app and device if no new information appears',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The title bar has no title; the card's is the screen's heading.
    expect(screen.getByRole('header', { name: 'Notice:' })).toBeTruthy();
    // Title-bar presses wait for the stack to settle after the one that opened the notice.
    await act(() => jest.advanceTimersByTimeAsync(TITLE_SETTLE_MS));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack()).toEqual(['Home']);
    expect(platform.log.lines()).toEqual(
      expect.arrayContaining(['Info function has been pressed', 'navigating to home page']),
    );
  });
});

describe('navigation operations', () => {
  it.each(['InfoDetail', 'AfterScan', 'ZekaList'] as const)(
    'arrow-left on %s, with screens above home, leaves the home screen alone',
    async (route) => {
      const { navigation, stack } = await renderApp();
      await settle();
      await act(async () => {
        // The navigator is moved through its ref rather than by a press, so act is needed to flush
        // the resulting render before the next step.
        navigation.navigate('InBluDevice', device);
      });
      await act(async () => {
        navigation.navigate(route);
      });
      // Three entries matter here: going back a single screen would leave InBluDevice on top, so
      // ending at Home alone shows that Back returned all the way.
      expect(stack()).toEqual(['Home', 'InBluDevice', route]);
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      expect(stack()).toEqual(['Home']);
    },
  );

  it('going to the results route while it is on top changes nothing', async () => {
    const { navigation, stack } = await renderApp();
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    // A route's key identifies one instance of a screen. The names would read the same if
    // AfterScan had been replaced by a new AfterScan; the key would not.
    const key = navigation.getCurrentRoute()?.key;
    await act(async () => {
      goTo(navigation, 'AfterScan');
    });
    expect(stack()).toEqual(['Home', 'AfterScan']);
    expect(navigation.getCurrentRoute()?.key).toBe(key);
  });

  it('the "bluetooth" button of ManualAdd leaves home and one fresh results screen', async () => {
    const { navigation, stack, platform } = await renderApp();
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    const oldResults = navigation.getCurrentRoute()?.key;
    await act(async () => {
      navigation.navigate('InBluDevice', device);
    });
    await act(async () => {
      navigation.navigate('ManualAdd', device);
    });
    expect(stack()).toEqual(['Home', 'AfterScan', 'InBluDevice', 'ManualAdd']);
    await fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    expect(stack()).toEqual(['Home', 'AfterScan']);
    // The names match an earlier stack, so the changed key is what proves that the old results
    // screen was not simply uncovered again.
    expect(navigation.getCurrentRoute()?.key).not.toBe(oldResults);
    expect(platform.log.lines()).toContain('Reload Scan Function');
  });
});

describe('adapter-state watch and splash', () => {
  it('adapter on at start: subscription removed at once, splash hidden 3000 ms later', async () => {
    const { platform } = await renderApp();
    await settle();
    expect(platform.log.lines()).toContain('state: PoweredOn');
    expect(platform.ble.stateListeners.active()).toBe(0);
    // 2999 ms and then 1 ms pin the delay from both sides: a hide that came early or late would
    // fail one of the two checks.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(platform.splash.hides).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(platform.splash.hides).toBe(1);
  });

  it('adapter off at start, on later: two hide timers, then no more reports', async () => {
    const ble = createFakeBle();
    // Set before rendering, since the app reads the adapter's state while it starts.
    ble.currentState = 'PoweredOff';
    const { platform } = await renderApp({ ble });
    await settle();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(ble.stateListeners.active()).toBe(1);
    await act(async () => ble.emitState('PoweredOn'));
    expect(ble.stateListeners.active()).toBe(0);
    // The first hide timer dates from start-up and the second from the PoweredOn report at 1000
    // ms. This step reaches 3000 ms, where the first fires; the next 1000 ms reach 4000, where the
    // second does.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(platform.splash.hides).toBe(1);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(platform.splash.hides).toBe(2);
    // The subscription went when the adapter came on, so this report must add no third state line.
    await act(async () => ble.emitState('PoweredOff'));
    expect(platform.log.lines().filter((l) => l.startsWith('state: '))).toEqual([
      'state: PoweredOff',
      'state: PoweredOn',
    ]);
  });
});

describe('start-up permissions', () => {
  // toEqual compares arrays in order, so the sequence of these names is part of the expectation.
  const NEARBY = [
    'android.permission.BLUETOOTH_SCAN',
    'android.permission.BLUETOOTH_CONNECT',
    'android.permission.ACCESS_FINE_LOCATION',
  ];

  // The rows sit on both sides of each boundary: the grouped request begins at API 31, the
  // location check at API 23. Release "abc" still expects the grouped request although its version
  // is logged as 0, so the choice cannot rest on the parsed release.
  it.each([
    { os: 'android', release: '11', apiLevel: 30, multiple: false, location: true },
    { os: 'android', release: '12', apiLevel: 31, multiple: true, location: true },
    { os: 'android', release: '13', apiLevel: 33, multiple: true, location: true },
    { os: 'android', release: 'abc', apiLevel: 33, multiple: true, location: true },
    { os: 'android', release: '8.1.0', apiLevel: 27, multiple: false, location: true },
    { os: 'android', release: '6.0', apiLevel: 23, multiple: false, location: true },
    { os: 'android', release: '5.1', apiLevel: 22, multiple: false, location: false },
    { os: 'ios', release: '', apiLevel: 0, multiple: false, location: false },
  ] as const)('$os release "$release" API $apiLevel', async ({ os, release, apiLevel, multiple, location }) => {
    const permissions = createFakePermissions({ os, release, apiLevel });
    const { platform } = await renderApp({ permissions });
    await settle();
    const methods = permissions.calls.map((c) => c.method);
    expect(methods.includes('requestMultiple')).toBe(multiple);
    if (multiple) expect(permissions.calls.find((c) => c.method === 'requestMultiple')?.args[0]).toEqual(NEARBY);
    expect(methods.includes('check')).toBe(location);
    expect(methods).toContain('checkLocalNetworkAccess');
    // parseInt stops at the first non-digit, so "8.1.0" is expected as 8. For "abc" it would give
    // NaN, and the app is expected to log 0 instead.
    if (os === 'android')
      expect(platform.log.lines()).toContain(`ver = ${release === 'abc' ? 0 : parseInt(release, 10)}`);
    expect(platform.log.lines()).toContain('Checklocalnetwork = true');
  });

  it.each([
    // the answers that are refused, the verdict, the location step's line
    [['android.permission.ACCESS_FINE_LOCATION'], true, 'User refuse'],
    [['android.permission.BLUETOOTH_SCAN'], false, 'User accept'],
    [['android.permission.BLUETOOTH_CONNECT'], false, 'User accept'],
  ])(
    'logs the nearby-devices verdict from the scan and connect answers only: %j refused, %p',
    async (refused, verdict, location) => {
      const permissions = createFakePermissions({ os: 'android', release: '13', apiLevel: 33 });
      // Permissions left out of the row keep the fake's own answer, so each row changes one answer
      // alone.
      for (const p of refused) permissions.answers[p] = 'denied';
      const { platform } = await renderApp({ permissions });
      await settle();
      const line = platform.log.lines().find((l) => l.startsWith('isNearbyDevicesPermissionAllow'));
      // Anchored at both ends, with the answers between the braces left open, so the verdict is
      // checked but not how the answers are printed.
      expect(line).toMatch(new RegExp(`^isNearbyDevicesPermissionAllow ${verdict} bt_perms \\{.*\\} granted$`));
      expect(platform.log.lines()).toContain(location);
    },
  );

  it('location already granted logs "Permission is OK" and asks nothing more', async () => {
    const permissions = createFakePermissions({ os: 'android', release: '11', apiLevel: 30 });
    // The grant must be in place before rendering, because the location check runs during
    // start-up.
    permissions.alreadyGranted.add('android.permission.ACCESS_FINE_LOCATION');
    const { platform } = await renderApp({ permissions });
    await settle();
    expect(platform.log.lines()).toContain('Permission is OK');
    // toContain on an array compares whole elements, so a "requestMultiple" entry would not count
    // as "request".
    expect(permissions.calls.map((c) => c.method)).not.toContain('request');
  });

  it('a failing permission query is only logged; home stays usable', async () => {
    const permissions = createFakePermissions({ os: 'android', release: '13', apiLevel: 33 });
    // An async function that throws returns a rejected promise, so this plays a failed query
    // rather than a synchronous crash. API 33 is chosen because it takes the grouped request.
    permissions.requestMultiple = async () => {
      throw new Error('boom');
    };
    const { stack, platform } = await renderApp({ permissions });
    await settle();
    // Logged (the failure's own line), shown nowhere.
    expect(platform.log.lines().some((line) => line.includes('boom'))).toBe(true);
    expect(platform.alerts.all()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Search in LAN' }));
    expect(stack()).toEqual(['Home', 'ZekaList']);
  });
});
