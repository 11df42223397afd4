/*
 * Drives the permissions module through its route handlers and a fake page socket, with no server
 * running. A change posted to the control route has to reach three places: the handler's answer,
 * the connected pages and the onChange listener. The last test covers the browser side, feeding
 * reports through a fake bridge and reading them back from createWebPermissions.
 */
import { createPermissionsModule, DEFAULT_SCAN_PERMISSIONS, scanErrorFor } from './permissions';
import type { BridgeSocket, ControlRoute } from './module';
import { createWebPermissions } from '../src/platform/web/permissions';
import type { BridgeClient } from '../src/platform/web/bridge';

/**
 * Matches the path as literal text and returns a function that calls the handler with empty params
 * and query, so it suits only routes without ":name" segments.
 */
function route(routes: ControlRoute[], method: string, path: string) {
  const r = routes.find((x) => x.method === method && x.path === path);
  if (!r) throw new Error(`no route ${method} ${path}`);
  return (body?: unknown) => r.handle({ params: {}, query: {}, body });
}

function socket() {
  const sent: object[] = [];
  let onClose = () => {};
  const s: BridgeSocket = {
    send: (m) => void sent.push(m),
    onMessage: () => {},
    onClose: (l) => void (onClose = l),
  };
  // close looks up onClose when it is called; handing out onClose itself would fix it to the empty
  // function from before the module registered its listener.
  return { s, sent, close: () => onClose() };
}

describe('lab permissions', () => {
  it('answers and changes what scanning may use, and tells every page at once', () => {
    const m = createPermissionsModule();
    const page = socket();
    m.channels[0]!.onConnection(page.s);
    expect(page.sent).toEqual([{ event: 'permissions', ...DEFAULT_SCAN_PERMISSIONS }]);
    expect(route(m.routes, 'POST', '/control/permissions')({ nearbyDevices: 'denied' })).toEqual({
      ...DEFAULT_SCAN_PERMISSIONS,
      nearbyDevices: 'denied',
    });
    expect(page.sent.at(-1)).toMatchObject({ nearbyDevices: 'denied', location: 'granted' });
    expect(route(m.routes, 'GET', '/control/permissions')()).toMatchObject({ nearbyDevices: 'denied' });
    route(m.routes, 'POST', '/control/permissions/reset')();
    expect(route(m.routes, 'GET', '/control/permissions')()).toEqual(DEFAULT_SCAN_PERMISSIONS);
    page.close();
    route(m.routes, 'POST', '/control/permissions')({ location: 'denied' });
    // The three are the report on connection, the denial and the reset. The change made after
    // close() must not add a fourth.
    expect(page.sent).toHaveLength(3);
  });

  // Each change is laid over the defaults. The second row shows the precedence: a denied
  // permission is reported even when location services are off as well. The last row shows that
  // "notNeeded" and "unknown" do not block a scan.
  it.each([
    [{ nearbyDevices: 'denied' }, 'unauthorized'],
    [{ location: 'denied', locationServices: 'off' }, 'unauthorized'],
    [{ locationServices: 'off' }, 'locationDisabled'],
    [{ nearbyDevices: 'notNeeded', location: 'notNeeded', locationServices: 'unknown' }, null],
  ] as const)('a scan under %j fails with %p, and the world is told', (change, kind) => {
    const told: unknown[] = [];
    const m = createPermissionsModule({ onChange: (p) => told.push(scanErrorFor(p)) });
    route(m.routes, 'POST', '/control/permissions')(change);
    expect(told).toEqual([kind]);
  });

  it.each([
    [{ nearbyDevices: 'maybe' }, '"nearbyDevices" must be one of granted, denied, notNeeded, got "maybe"'],
    [{ locationServices: true }, '"locationServices" must be one of on, off, notNeeded, unknown, got true'],
    [{ camera: 'granted' }, 'unknown field "camera"'],
    [[], 'body must be an object of nearbyDevices, location, locationServices'],
  ])('refuses %j', (body, message) => {
    const m = createPermissionsModule();
    // The handler throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => route(m.routes, 'POST', '/control/permissions')(body)).toThrow(message);
  });

  it('the browser reads the last report, and counts unknown words as held', async () => {
    let emit: (e: { event: string; [k: string]: unknown }) => void = () => {};
    // Keeps the listener that createWebPermissions registers, so that emit can play the server's
    // part. It must therefore subscribe while being created, before the emit below.
    const bridge = { onEvent: (l: typeof emit) => ((emit = l), { remove() {} }) } as unknown as BridgeClient;
    const p = createWebPermissions(bridge);
    // Before any report has come, everything counts as held.
    await expect(p.scanPermissions()).resolves.toEqual({
      nearbyDevices: 'granted',
      location: 'granted',
      locationServices: 'on',
    });
    // "whatever" is no known state, so location reads as granted, while the two known words beside
    // it are taken as sent.
    emit({ event: 'permissions', nearbyDevices: 'denied', location: 'whatever', locationServices: 'off' });
    await expect(p.scanPermissions()).resolves.toEqual({
      nearbyDevices: 'denied',
      location: 'granted',
      locationServices: 'off',
    });
  });
});
