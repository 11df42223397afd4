/**
 * The run-time permissions the app sees in the browser: what scanning may use (the nearby-devices
 * and location permissions, location services), set through the control API so that every reason
 * a scan can find nothing can be shown without a phone. Pushed to every page over "permissions".
 */
import { HttpError } from './http';
import type { BridgeSocket, LabModule } from './module';
import type { PermissionsWireReport } from '../src/platform/web/wire';
import { LOCATION_SERVICES_STATES, SCAN_PERMISSION_STATES, type ScanPermissions } from '../src/platform/types';

export const DEFAULT_SCAN_PERMISSIONS: ScanPermissions = {
  nearbyDevices: 'granted',
  location: 'granted',
  locationServices: 'on',
};

function check<T extends string>(body: Record<string, unknown>, field: string, allowed: readonly T[]): T | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new HttpError(400, `"${field}" must be one of ${allowed.join(', ')}, got ${JSON.stringify(value)}`);
  }
  return value as T;
}

/**
 * What a phone's scan does under these permissions: refused without them (as react-native-ble-plx
 * reports it), refused for location with location services off, else as the adapter allows.
 */
export function scanErrorFor(p: ScanPermissions): 'unauthorized' | 'locationDisabled' | null {
  if (p.nearbyDevices === 'denied' || p.location === 'denied') return 'unauthorized';
  if (p.locationServices === 'off') return 'locationDisabled';
  return null;
}

export interface PermissionsModuleOptions {
  initial?: ScanPermissions;
  /** Told after every change (the BLE world makes the scan fail as a phone's would). */
  onChange?: (permissions: ScanPermissions) => void;
}

export function createPermissionsModule(options: PermissionsModuleOptions = {}): LabModule {
  const initial = options.initial ?? DEFAULT_SCAN_PERMISSIONS;
  let current: ScanPermissions = { ...initial };
  const sockets = new Set<BridgeSocket>();
  const report = (): PermissionsWireReport => ({ event: 'permissions', ...current });

  function update(next: ScanPermissions): ScanPermissions {
    current = next;
    options.onChange?.({ ...current });
    for (const s of sockets) s.send(report());
    return { ...current };
  }

  return {
    name: 'permissions',
    routes: [
      { method: 'GET', path: '/control/permissions', handle: () => ({ ...current }) },
      {
        method: 'POST',
        path: '/control/permissions',
        handle: ({ body }) => {
          if (typeof body !== 'object' || body === null || Array.isArray(body)) {
            throw new HttpError(400, 'body must be an object of nearbyDevices, location, locationServices');
          }
          const b = body as Record<string, unknown>;
          const unknown = Object.keys(b).filter((k) => !(k in current));
          if (unknown.length > 0) throw new HttpError(400, `unknown field ${JSON.stringify(unknown[0])}`);
          const nearbyDevices = check(b, 'nearbyDevices', SCAN_PERMISSION_STATES);
          const location = check(b, 'location', SCAN_PERMISSION_STATES);
          const locationServices = check(b, 'locationServices', LOCATION_SERVICES_STATES);
          return update({
            nearbyDevices: nearbyDevices ?? current.nearbyDevices,
            location: location ?? current.location,
            locationServices: locationServices ?? current.locationServices,
          });
        },
      },
      { method: 'POST', path: '/control/permissions/reset', handle: () => update({ ...initial }) },
    ],
    channels: [
      {
        name: 'permissions',
        onConnection(socket) {
          sockets.add(socket);
          socket.onClose(() => sockets.delete(socket));
          socket.send(report());
        },
      },
    ],
    stop: async () => {
      sockets.clear();
    },
  };
}
