import type { Permissions, ScanPermissions } from '../types';
import type { BridgeClient } from './bridge';
import type { PermissionsWireReport } from './wire';

const ALL_HELD: ScanPermissions = { nearbyDevices: 'granted', location: 'granted', locationServices: 'on' };

/**
 * The browser asks for nothing: every check and request is granted, and LAN access is allowed.
 * What scanning may use is the lab's to say (its control API sets it); without a lab answer yet,
 * everything counts as held.
 */
export function createWebPermissions(bridge?: BridgeClient): Permissions {
  let scan: ScanPermissions = { ...ALL_HELD };
  bridge?.onEvent((message) => {
    if (message.event !== 'permissions') return;
    const r = message as unknown as PermissionsWireReport;
    scan = {
      nearbyDevices: r.nearbyDevices === 'denied' || r.nearbyDevices === 'notNeeded' ? r.nearbyDevices : 'granted',
      location: r.location === 'denied' || r.location === 'notNeeded' ? r.location : 'granted',
      locationServices:
        r.locationServices === 'off' || r.locationServices === 'notNeeded' || r.locationServices === 'unknown'
          ? r.locationServices
          : 'on',
    };
  });
  return {
    os: 'web',
    androidRelease: () => '',
    androidApiLevel: () => 0,
    GRANTED: 'granted',
    check: () => Promise.resolve(true),
    request: () => Promise.resolve('granted'),
    requestMultiple: (permissions) =>
      Promise.resolve(Object.fromEntries(permissions.map((p) => [p, 'granted' as const]))),
    checkLocalNetworkAccess: () => Promise.resolve(true),
    scanPermissions: () => Promise.resolve({ ...scan }),
  };
}
