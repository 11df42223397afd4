/**
 * The browser's platform. What stands behind the page decides two parts, learnt from the page's
 * own server at start-up (web/mode.ts): the device lab's simulated BLE devices over its bridge,
 * or the browser's Web Bluetooth; and a LAN relay (the lab's, or one onto a real network), or
 * none. Until the answer comes, the BLE central and the bridge clients wait (for a few
 * milliseconds on a lab; at most the mode's time-out on a plain static host).
 */
import { createAlertQueue } from './alertQueue';
import { createJsCrypto } from './crypto';
import { createDebugLog } from './debugLog';
import { globalTimers } from './timers';
import type { BleCentral, LanSupport, PlatformServices } from './types';
import { createWebUdpTransport } from './udp.web';
import { createWebBleCentral } from './web/ble';
import { createLazyBridgeClient } from './web/bridge';
import { createDeferredCentral } from './web/deferredCentral';
import { fetchPageMode, type FetchLike, type PageMode } from './web/mode';
import { createWebNetState } from './web/net';
import { createWebPermissions } from './web/permissions';
import { webScreen } from './web/screen';
import { createWebShare } from './web/share';
import { createWebSplash } from './web/splash';
import { createWebUrlOpener } from './web/url';
import { webAbout } from './web/about';
import { createWebSettings } from './web/settings';
import { createWebBluetoothCentral, type WebBluetooth } from './web/webBluetooth';
import { LOOPBACK_BROADCAST, createZekaClient, subnetBroadcast } from './zeka';

/** The device link's service (link/frames.ts names it too; the platform imports nothing above it). */
const LINK_GATT_SERVICE = '2342';

/** What the LAN list says in a browser that no companion serves. */
export const NO_COMPANION_REASON =
  'The LAN list needs the desktop companion: a browser cannot send the UDP that finds devices. ' +
  'Run "npm start -- --real" on a computer on that network and open the address it prints.';

export function lanSupportOf(mode: PageMode): LanSupport {
  return mode.lan === 'none' ? { kind: 'unavailable', reason: NO_COMPANION_REASON } : { kind: 'available' };
}

export function createPlatformServices(): PlatformServices {
  const log = createDebugLog((line) => console.log(line));
  const udp = createWebUdpTransport();
  const page = globalThis as {
    fetch?: FetchLike;
    navigator?: { bluetooth?: WebBluetooth };
    isSecureContext?: boolean;
  };
  const mode = fetchPageMode({
    fetch: page.fetch?.bind(globalThis),
    timers: globalTimers,
    note: (line) => log.log(line),
  });
  const simulated = mode.then((m) => m.simulatedBle);
  let simulatedKnown: boolean | null = null;
  void simulated.then((s) => (simulatedKnown = s));
  const central = mode.then((m): BleCentral =>
    m.simulatedBle
      ? createWebBleCentral(createLazyBridgeClient('ble', Promise.resolve(true)))
      : createWebBluetoothCentral({
          bluetooth: page.navigator?.bluetooth,
          secureContext: page.isSecureContext !== false,
          // The device link's GATT service: a chosen device opens only the services named here.
          services: [LINK_GATT_SERVICE],
          timers: globalTimers,
          note: (line) => log.log(line),
        }),
  );
  const net = createWebNetState(
    createLazyBridgeClient(
      'net',
      mode.then((m) => m.lan !== 'none'),
    ),
  );
  return {
    ble: createDeferredCentral(central),
    // What scanning may use is the lab's to say; with Web Bluetooth the browser asks for itself.
    permissions: createWebPermissions(createLazyBridgeClient('permissions', simulated)),
    crypto: createJsCrypto(),
    net,
    // The lab's LAN devices answer on loopback addresses; a server on a real network names its
    // interface's address and mask, and discovery goes to that subnet's broadcast, as on a phone.
    createZeka: () =>
      createZekaClient({
        transport: udp,
        log,
        timers: globalTimers,
        broadcastAddress: () => {
          const address = net.address();
          return address ? subnetBroadcast(address.ip, address.subnet) : LOOPBACK_BROADCAST;
        },
      }),
    lanSupport: () => mode.then(lanSupportOf),
    url: createWebUrlOpener(),
    share: createWebShare(),
    alerts: createAlertQueue(),
    log,
    timers: globalTimers,
    splash: createWebSplash(),
    screen: webScreen,
    settings: createWebSettings(),
    about: () => webAbout(simulatedKnown),
  };
}
