/**
 * Run-time permissions on the phone: React Native's PermissionsAndroid and Platform. iOS has no
 * permission call for the local network; its query is the probe of localNetworkProbe.ts.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { OsName, PermissionAnswer, Permissions, ScanPermissions } from './types';

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
/** Android 12: scanning needs the nearby-devices permission; location only before it. */
const NEARBY_DEVICES_API = 31;

export interface PlatformLike {
  OS: string;
  Version: number | string;
  constants: { Release?: string };
}

export type PermissionsAndroidLike = Pick<typeof PermissionsAndroid, 'check' | 'request' | 'requestMultiple'>;

export interface NativePermissionsOptions {
  platform?: PlatformLike;
  android?: PermissionsAndroidLike;
  /** iOS: whether the app may reach the local network (may show the system prompt). */
  localNetworkProbe?: () => Promise<boolean>;
}

const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/**
 * What is asked of the system for `permissions`: fine location always together with coarse
 * location, since Android 12 ignores a fine-location request made alone for apps that target it
 * (the user may then grant approximate location only). On earlier releases both are one group and
 * one dialog.
 */
export function withCoarseLocation(permissions: readonly string[]): string[] {
  return permissions.includes(ACCESS_FINE_LOCATION) && !permissions.includes(ACCESS_COARSE_LOCATION)
    ? [...permissions, ACCESS_COARSE_LOCATION]
    : [...permissions];
}

function answer(value: unknown): PermissionAnswer {
  return value === 'granted' || value === 'never_ask_again' ? value : 'denied';
}

export function createNativePermissions(options: NativePermissionsOptions = {}): Permissions {
  const platform = options.platform ?? (Platform as unknown as PlatformLike);
  const android = options.android ?? PermissionsAndroid;
  const os: OsName = platform.OS === 'android' ? 'android' : platform.OS === 'ios' ? 'ios' : 'web';
  const onAndroid = os === 'android';
  const probe = options.localNetworkProbe ?? (() => Promise.resolve(false));

  return {
    os,
    androidRelease: () => (onAndroid ? String(platform.constants.Release ?? '') : ''),
    androidApiLevel: () => (onAndroid && typeof platform.Version === 'number' ? platform.Version : 0),
    GRANTED: 'granted',
    check: (permission) => (onAndroid ? android.check(permission as never) : Promise.resolve(false)),
    async request(permission) {
      if (!onAndroid) return 'denied';
      if (permission === ACCESS_FINE_LOCATION) {
        const results = (await android.requestMultiple(withCoarseLocation([permission]) as never)) as Record<
          string,
          unknown
        >;
        return answer(results[permission]);
      }
      return answer(await android.request(permission as never));
    },
    async requestMultiple(permissions) {
      if (!onAndroid) return Object.fromEntries(permissions.map((p) => [p, 'denied' as const]));
      const results = (await android.requestMultiple(withCoarseLocation(permissions) as never)) as Record<
        string,
        unknown
      >;
      // One answer per permission asked for; the coarse answer that came along is not one of them.
      return Object.fromEntries(permissions.map((p) => [p, answer(results[p])]));
    },
    // Android grants local network use with the INTERNET permission; only iOS asks the user.
    checkLocalNetworkAccess: () => (os === 'ios' ? probe() : Promise.resolve(true)),
    async scanPermissions(): Promise<ScanPermissions> {
      const none: ScanPermissions = {
        nearbyDevices: 'notNeeded',
        location: 'notNeeded',
        locationServices: 'notNeeded',
      };
      // iOS asks for Bluetooth itself; a refusal shows as the adapter state "Unauthorized".
      if (!onAndroid) return none;
      const api = typeof platform.Version === 'number' ? platform.Version : 0;
      const held = async (permission: string) => ((await android.check(permission as never)) ? 'granted' : 'denied');
      if (api >= NEARBY_DEVICES_API) {
        const [scan, connect] = await Promise.all([held(BLUETOOTH_SCAN), held(BLUETOOTH_CONNECT)]);
        return { ...none, nearbyDevices: scan === 'granted' && connect === 'granted' ? 'granted' : 'denied' };
      }
      if (api < 23) return none;
      // Whether location services are on is only told by a scan that fails for it.
      return { ...none, location: await held(ACCESS_FINE_LOCATION), locationServices: 'unknown' };
    },
  };
}
