/** The browser's platform: everything outside the page goes through the device lab's bridge. */
import { createAlertQueue } from './alertQueue';
import { createJsCrypto } from './crypto';
import { createDebugLog } from './debugLog';
import { globalTimers } from './timers';
import type { PlatformServices, Zeka } from './types';
import { createWebBleCentral } from './web/ble';
import { createBridgeClient } from './web/bridge';
import { createWebNetState } from './web/net';
import { createWebPermissions } from './web/permissions';
import { webScreen } from './web/screen';
import { createWebSplash } from './web/splash';
import { createWebUrlOpener } from './web/url';

// TODO: replace with the LAN discovery client once its browser transport lands.
function createIdleZeka(): Zeka {
  return {
    on() {},
    discovery() {},
    resetAck() {},
    reset() {},
    doReset() {},
    close() {},
  };
}

export function createPlatformServices(): PlatformServices {
  const log = createDebugLog((line) => console.log(line));
  return {
    ble: createWebBleCentral(createBridgeClient('ble')),
    permissions: createWebPermissions(),
    crypto: createJsCrypto(),
    net: createWebNetState(createBridgeClient('net')),
    createZeka: createIdleZeka,
    url: createWebUrlOpener(),
    alerts: createAlertQueue(),
    log,
    timers: globalTimers,
    splash: createWebSplash(),
    screen: webScreen,
  };
}
