import type { Permissions } from '../types';

/** The browser asks for nothing: every check and request is granted, and LAN access is allowed. */
export function createWebPermissions(): Permissions {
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
  };
}
