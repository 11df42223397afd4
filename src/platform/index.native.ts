/** The phone's platform: each service is one native library behind its interface. */
import { Platform } from 'react-native';
import { createNativeAlerts } from './alerts.native';
import { createNativeBleCentral } from './ble.native';
import { createJsCrypto } from './crypto';
import { createDebugLog } from './debugLog';
import { createLocalNetworkProbe } from './localNetworkProbe';
import { createNativeNetState, watchWifiAddress } from './net.native';
import { createNativePermissions } from './permissions.native';
import { createNativeRandom } from './random.native';
import { createNativeScreen } from './screen.native';
import { createNativeShare } from './share.native';
import { createNativeSplash } from './splash.native';
import { globalTimers } from './timers';
import type { PlatformServices } from './types';
import { createNativeUdpTransport } from './udp.native';
import { createNativeUrlOpener } from './url.native';
import { createNativeAbout } from './about.native';
import { createNativeSettings } from './settings.native';
import { createZekaClient, subnetBroadcast } from './zeka';

export function createPlatformServices(): PlatformServices {
  const log = createDebugLog((line) => console.log(line));
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const udp = createNativeUdpTransport();
  const wifi = watchWifiAddress();
  const random = createNativeRandom();

  return {
    ble: createNativeBleCentral({ os }),
    permissions: createNativePermissions({
      localNetworkProbe: createLocalNetworkProbe({ transport: udp, wifiAddress: wifi.fetch, timers: globalTimers }),
    }),
    // React Native has no crypto.getRandomValues; the system's generator comes through expo-crypto.
    crypto: createJsCrypto({ random }),
    net: createNativeNetState(),
    createZeka: () => {
      const address = wifi.current();
      const broadcast = address ? subnetBroadcast(address.ip, address.subnet) : null;
      return createZekaClient({
        transport: udp,
        log,
        timers: globalTimers,
        random: (n) => random(new Uint8Array(n)),
        ...(broadcast ? { broadcastAddress: broadcast } : {}),
      });
    },
    url: createNativeUrlOpener(),
    share: createNativeShare(),
    alerts: createNativeAlerts(),
    log,
    timers: globalTimers,
    splash: createNativeSplash(),
    screen: createNativeScreen(),
    settings: createNativeSettings(os),
    about: createNativeAbout(),
  };
}
