/**
 * The start-up permission steps over the phone's permissions adapter, with PermissionsAndroid
 * answering as on a real phone.
 */
import { createDebugLog } from '@/platform/debugLog';
import type { PermissionsAndroidLike, PlatformLike } from '@/platform/permissions.native';
import { createNativePermissions } from '@/platform/permissions.native';
import { startupPermissionSteps } from './permissions';
import { runUntil } from '../../tests/support/clock';

const android = (release: string | undefined, api: number): PlatformLike => ({
  OS: 'android',
  Version: api,
  constants: { Release: release },
});

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

type Choice = 'allow' | 'deny' | 'approximate';

/**
 * PermissionsAndroid as React Native's PermissionsModule.kt and the Android activity answer it:
 * - a permission already granted answers "granted" at once, without a dialog (checkSelfPermission);
 * - otherwise the activity shows one dialog; a request made while a dialog is open is refused at
 *   once with no grant results ("Can request only one set of permissions at a time"), and the
 *   module turns a missing result into "denied" when the activity would show a rationale (the
 *   person refused it once before) and "never_ask_again" otherwise;
 * - from API 31 a request with fine location but without coarse location is ignored for the fine
 *   one (no result for it), unless coarse location is granted already (the upgrade to precise);
 * - the person answers each dialog after a moment with `person(permissions)`.
 */
function permissionsAndroidAsOnAPhone(api: number, person: (asked: string[]) => Choice) {
  const granted = new Set<string>();
  const refusedOnce = new Set<string>();
  let dialogOpen = false;
  const dialogs: string[][] = [];
  const refusedRequests: string[][] = [];

  const missing = (p: string) => (refusedOnce.has(p) ? 'denied' : 'never_ask_again');

  function ask(permissions: string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const toAsk = permissions.filter((p) => {
      if (granted.has(p)) out[p] = 'granted';
      return !granted.has(p);
    });
    if (toAsk.length === 0) return Promise.resolve(out);
    if (dialogOpen) {
      refusedRequests.push(toAsk);
      for (const p of toAsk) out[p] = missing(p);
      return Promise.resolve(out);
    }
    const ignored = api >= 31 && toAsk.includes(FINE) && !toAsk.includes(COARSE) && !granted.has(COARSE) ? [FINE] : [];
    const shown = toAsk.filter((p) => !ignored.includes(p));
    for (const p of ignored) out[p] = missing(p);
    if (shown.length === 0) return Promise.resolve(out);
    dialogOpen = true;
    dialogs.push(shown);
    return new Promise((resolve) =>
      setTimeout(() => {
        dialogOpen = false;
        const choice = person(shown);
        for (const p of shown) {
          const yes = choice === 'allow' || (choice === 'approximate' && p !== FINE);
          if (yes) granted.add(p);
          else refusedOnce.add(p);
          out[p] = yes ? 'granted' : 'denied';
        }
        resolve(out);
      }, 1500),
    );
  }

  const android = {
    check: (p: string) => Promise.resolve(granted.has(p)),
    request: async (p: string) => (await ask([p]))[p],
    requestMultiple: (ps: string[]) => ask(ps),
  };
  return { android: android as unknown as PermissionsAndroidLike, dialogs, refusedRequests, granted };
}

describe('the start-up steps on a phone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function start(release: string, api: number, person: (asked: string[]) => Choice) {
    const phone = permissionsAndroidAsOnAPhone(api, person);
    const permissions = createNativePermissions({ platform: android(release, api), android: phone.android });
    const log = createDebugLog();
    let done = false;
    void startupPermissionSteps({ permissions, log }).then(() => (done = true));
    await runUntil(() => done, 20000, 100);
    expect(done).toBe(true);
    return { phone, lines: log.lines() };
  }

  it('Android 13, all allowed: one dialog, no refused request, location then already granted', async () => {
    const { phone, lines } = await start('13', 33, () => 'allow');
    expect(phone.dialogs).toEqual([[SCAN, CONNECT, FINE, COARSE]]);
    expect(phone.refusedRequests).toEqual([]);
    expect(lines).toEqual([
      'ver = 13',
      `isNearbyDevicesPermissionAllow true bt_perms {"${SCAN}":"granted","${CONNECT}":"granted","${FINE}":"granted"} granted`,
      'Permission is OK',
      'Checklocalnetwork = true',
    ]);
  });

  it.each<[string, Choice[], string[][], string]>([
    // The person refuses everything in the first dialog; the location step asks again in its own.
    [
      'refused, then refused again',
      ['deny', 'deny'],
      [
        [SCAN, CONNECT, FINE, COARSE],
        [FINE, COARSE],
      ],
      'User refuse',
    ],
    [
      'refused, then allowed',
      ['deny', 'allow'],
      [
        [SCAN, CONNECT, FINE, COARSE],
        [FINE, COARSE],
      ],
      'User accept',
    ],
    // Approximate location grants coarse only: the location step asks for fine again.
    [
      'approximate location, then precise',
      ['approximate', 'allow'],
      [[SCAN, CONNECT, FINE, COARSE], [FINE]],
      'User accept',
    ],
  ])('Android 12: %s — each step in its own dialog, none refused unasked', async (_case, choices, dialogs, verdict) => {
    let n = 0;
    const { phone, lines } = await start('12', 31, () => choices[n++]);
    expect(phone.dialogs).toEqual(dialogs);
    expect(phone.refusedRequests).toEqual([]);
    expect(lines[0]).toBe('ver = 12');
    expect(lines[1]).toMatch(/^isNearbyDevicesPermissionAllow (true|false) bt_perms \{.*\} granted$/);
    expect(lines.slice(2)).toEqual([verdict, 'Checklocalnetwork = true']);
  });

  it('Android 11: no nearby-devices request; the location dialog asks fine with coarse', async () => {
    const { phone, lines } = await start('11', 30, () => 'allow');
    expect(phone.dialogs).toEqual([[FINE, COARSE]]);
    expect(lines).toEqual(['ver = 11', 'User accept', 'Checklocalnetwork = true']);
  });
});
