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
import { LOOPBACK_BROADCAST, createZekaClient } from './zeka';

export function createPlatformServices(): PlatformServices {
  const log = createDebugLog((line) => console.log(line));
  const udp = createWebUdpTransport();
  return {
    ble: createWebBleCentral(createBridgeClient('ble')),
    permissions: createWebPermissions(createBridgeClient('permissions')),
    crypto: createJsCrypto(),
    net: createWebNetState(createBridgeClient('net')),
    // The lab's LAN devices answer on loopback addresses; its relay sends from this machine.
    createZeka: () =>
      createZekaClient({ transport: udp, log, timers: globalTimers, broadcastAddress: LOOPBACK_BROADCAST }),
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
