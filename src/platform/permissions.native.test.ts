import type { PermissionsAndroidLike, PlatformLike } from './permissions.native';
import { createNativePermissions } from './permissions.native';

function fakeAndroid(answers: Record<string, string> = {}) {
  return {
    check: jest.fn((_p: string) => Promise.resolve(true)),
    request: jest.fn((p: string) => Promise.resolve(answers[p] ?? 'granted')),
    requestMultiple: jest.fn((ps: string[]) =>
      Promise.resolve(Object.fromEntries(ps.map((p) => [p, answers[p] ?? 'granted']))),
    ),
  };
}

const asAndroid = (fake: ReturnType<typeof fakeAndroid>) => fake as unknown as PermissionsAndroidLike;

const android = (release: string | undefined, api: number): PlatformLike => ({
  OS: 'android',
  Version: api,
  constants: { Release: release },
});
const ios: PlatformLike = { OS: 'ios', Version: '17.4', constants: {} };

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('on Android', () => {
  it.each([
    ['8.1.0', 27],
    ['12', 31],
    ['14', 34],
    ['abc', 33],
  ])('reads release %p and API level %p from Platform', (release, api) => {
    const p = createNativePermissions({ platform: android(release, api), android: asAndroid(fakeAndroid()) });
    expect(p.os).toBe('android');
    expect(p.androidRelease()).toBe(release);
    expect(p.androidApiLevel()).toBe(api);
  });

  it('reads a missing release as empty text', () => {
    const p = createNativePermissions({ platform: android(undefined, 30), android: asAndroid(fakeAndroid()) });
    expect(p.androidRelease()).toBe('');
  });

  it('answers one per permission, keyed by full name, with unknown answers as denied', async () => {
    const fake = fakeAndroid({ [SCAN]: 'granted', [CONNECT]: 'never_ask_again', [FINE]: 'weird' });
    const p = createNativePermissions({ platform: android('13', 33), android: asAndroid(fake) });
    await expect(p.requestMultiple([SCAN, CONNECT, FINE])).resolves.toEqual({
      [SCAN]: 'granted',
      [CONNECT]: 'never_ask_again',
      [FINE]: 'denied',
    });
    // Fine location is always asked together with coarse location; only the asked ones answer.
    expect(fake.requestMultiple).toHaveBeenCalledWith([SCAN, CONNECT, FINE, COARSE]);
    await expect(p.request(FINE)).resolves.toBe('denied');
    expect(fake.requestMultiple).toHaveBeenLastCalledWith([FINE, COARSE]);
    expect(fake.request).not.toHaveBeenCalled();
    await expect(p.request(SCAN)).resolves.toBe('granted');
    expect(fake.request).toHaveBeenCalledWith(SCAN);
    await expect(p.check(FINE)).resolves.toBe(true);
    expect(p.GRANTED).toBe('granted');
  });

  it('allows the local network at once, without probing', async () => {
    const probe = jest.fn(() => Promise.resolve(false));
    const p = createNativePermissions({
      platform: android('13', 33),
      android: asAndroid(fakeAndroid()),
      localNetworkProbe: probe,
    });
    await expect(p.checkLocalNetworkAccess()).resolves.toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('on iOS', () => {
  it('has no Android release or level and never calls PermissionsAndroid', async () => {
    const fake = fakeAndroid();
    const p = createNativePermissions({ platform: ios, android: asAndroid(fake) });
    expect([p.os, p.androidRelease(), p.androidApiLevel()]).toEqual(['ios', '', 0]);
    await expect(p.check(FINE)).resolves.toBe(false);
    await expect(p.request(FINE)).resolves.toBe('denied');
    await expect(p.requestMultiple([SCAN])).resolves.toEqual({ [SCAN]: 'denied' });
    expect([fake.check, fake.request, fake.requestMultiple].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it.each([true, false])('answers the local network query with the probe (%p)', async (allowed) => {
    const probe = jest.fn(() => Promise.resolve(allowed));
    const p = createNativePermissions({ platform: ios, android: asAndroid(fakeAndroid()), localNetworkProbe: probe });
    await expect(p.checkLocalNetworkAccess()).resolves.toBe(allowed);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

describe('what scanning needs (checked, never requested)', () => {
  const held = (granted: string[]) => {
    const fake = fakeAndroid();
    fake.check.mockImplementation((p: string) => Promise.resolve(granted.includes(p)));
    return fake;
  };

  it.each([
    ['Android 12, both nearby permissions', 31, [SCAN, CONNECT], { nearbyDevices: 'granted', location: 'notNeeded' }],
    ['Android 13, scan only', 33, [SCAN, FINE], { nearbyDevices: 'denied', location: 'notNeeded' }],
    [
      'Android 11, location held',
      30,
      [FINE],
      { nearbyDevices: 'notNeeded', location: 'granted', locationServices: 'unknown' },
    ],
    ['Android 10, location refused', 29, [SCAN, CONNECT], { nearbyDevices: 'notNeeded', location: 'denied' }],
    ['Android 5, nothing asked at run time', 22, [], { nearbyDevices: 'notNeeded', location: 'notNeeded' }],
  ])('%s', async (_name, api, granted, expected) => {
    const fake = held(granted);
    const p = createNativePermissions({ platform: android('x', api), android: asAndroid(fake) });
    await expect(p.scanPermissions()).resolves.toMatchObject(expected);
    expect(fake.request).not.toHaveBeenCalled();
    expect(fake.requestMultiple).not.toHaveBeenCalled();
  });

  it('on iOS needs nothing of the permissions (Bluetooth refusals show in the adapter state)', async () => {
    const p = createNativePermissions({ platform: ios, android: asAndroid(fakeAndroid()) });
    await expect(p.scanPermissions()).resolves.toEqual({
      nearbyDevices: 'notNeeded',
      location: 'notNeeded',
      locationServices: 'notNeeded',
    });
  });
});
