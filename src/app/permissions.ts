import type { DebugLog, Permissions } from '@/platform/types';

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const ACCESS_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** The leading decimal integer of a release text ("8.1.0" → 8); 0 when it does not begin with one. */
export function leadingInteger(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

type Deps = { permissions: Permissions; log: DebugLog };

export async function checkAndroidNearbyDevicesPermission({ permissions, log }: Deps): Promise<void> {
  if (permissions.os !== 'android') return;
  const ver = leadingInteger(permissions.androidRelease());
  log.log('ver = ' + ver);
  if (ver !== 0 && ver < 12) return;
  const answers = await permissions.requestMultiple([BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION]);
  const allowed = answers[BLUETOOTH_CONNECT] === permissions.GRANTED && answers[BLUETOOTH_SCAN] === permissions.GRANTED;
  log.log('isNearbyDevicesPermissionAllow', allowed, 'bt_perms', answers, permissions.GRANTED);
}

export async function checkAndroidLocationPermission({ permissions, log }: Deps): Promise<void> {
  if (permissions.os !== 'android' || permissions.androidApiLevel() < 23) return;
  if (await permissions.check(ACCESS_FINE_LOCATION)) {
    log.log('Permission is OK');
    return;
  }
  const answer = await permissions.request(ACCESS_FINE_LOCATION);
  log.log(answer === permissions.GRANTED ? 'User accept' : 'User refuse');
}

export async function check({ permissions, log }: Deps): Promise<void> {
  const allowed = await permissions.checkLocalNetworkAccess();
  log.log('Checklocalnetwork = ' + allowed);
}

/**
 * The three start-up steps, one after another: each starts when the one before has its answer
 * (or has failed, which is only logged). Android shows one permission dialog at a time; a request
 * made while another is open is refused without asking anyone ("Can request only one set of
 * permissions at a time"), and React Native reports that refusal as never_ask_again
 * (PermissionsModule.kt: no grant results, and no rationale for a permission never asked).
 * Nothing depends on their answers. Resolves when the last step has ended; never rejects.
 */
export async function startupPermissionSteps(deps: Deps): Promise<void> {
  for (const step of [checkAndroidNearbyDevicesPermission, checkAndroidLocationPermission, check]) {
    try {
      await step(deps);
    } catch (error) {
      deps.log.log(step.name + ' failed', error instanceof Error ? error : String(error));
    }
  }
}

/** Starts the start-up steps (see `startupPermissionSteps`); the caller waits for nothing. */
export function runStartupPermissions(deps: Deps): void {
  void startupPermissionSteps(deps);
}
