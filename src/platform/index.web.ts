/** The browser's platform: everything outside the page goes through the device lab's bridge. */
import { createAlertQueue } from './alertQueue';
import { createJsCrypto } from './crypto';
import { createDebugLog } from './debugLog';
import { globalTimers } from './timers';
import type { PlatformServices } from './types';
import { createWebUdpTransport } from './udp.web';
import { createWebBleCentral } from './web/ble';
import { createBridgeClient } from './web/bridge';
import { createWebNetState } from './web/net';
import { createWebPermissions } from './web/permissions';
import { webScreen } from './web/screen';
import { createWebShare } from './web/share';
import { createWebSplash } from './web/splash';
import { createWebUrlOpener } from './web/url';
import { webAbout } from './web/about';
import { createWebSettings } from './web/settings';
import { LOOPBACK_BROADCAST, createZekaClient, subnetBroadcast } from './zeka';

export function createPlatformServices(): PlatformServices {
  const log = createDebugLog((line) => console.log(line));
  const udp = createWebUdpTransport();
  const net = createWebNetState(createBridgeClient('net'));
  return {
    ble: createWebBleCentral(createBridgeClient('ble')),
    permissions: createWebPermissions(createBridgeClient('permissions')),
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
    url: createWebUrlOpener(),
    share: createWebShare(),
    alerts: createAlertQueue(),
    log,
    timers: globalTimers,
    splash: createWebSplash(),
    screen: webScreen,
    settings: createWebSettings(),
    about: webAbout,
  };
}
