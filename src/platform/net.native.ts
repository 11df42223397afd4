/** Network state on the phone: @react-native-community/netinfo. */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetState, NetStateReport, Subscription } from './types';

export type NetInfoLike = Pick<typeof NetInfo, 'fetch' | 'addEventListener'>;

const KNOWN_TYPES = new Set(['unknown', 'none', 'cellular', 'wifi', 'bluetooth', 'ethernet', 'wimax', 'vpn', 'other']);

/** NetInfo's connection type under NetInfo's own names; a name it may add later reads "unknown". */
export function netTypeOf(state: Pick<NetInfoState, 'type'> | null | undefined): string {
  if (!state || typeof state.type !== 'string' || !KNOWN_TYPES.has(state.type)) return 'unknown';
  return state.type;
}

/** The phone's IPv4 address and mask on Wi-Fi, when NetInfo reports them. */
export interface WifiAddress {
  ip: string;
  subnet: string;
}

/** NetInfo's placeholder for "none": iOS starts `ipAddress` and `subnet` at it (RNCNetInfo.mm). */
const NO_ADDRESS = '0.0.0.0';

export function wifiAddressOf(state: NetInfoState | null | undefined): WifiAddress | null {
  if (!state || state.type !== 'wifi' || state.isConnected === false) return null;
  const details = state.details as { ipAddress?: unknown; subnet?: unknown } | null;
  if (!details || typeof details.ipAddress !== 'string' || typeof details.subnet !== 'string') return null;
  if (details.ipAddress === NO_ADDRESS || details.subnet === NO_ADDRESS) return null;
  return { ip: details.ipAddress, subnet: details.subnet };
}

export function createNativeNetState(netinfo: NetInfoLike = NetInfo): NetState {
  return {
    async fetch(): Promise<NetStateReport> {
      return { type: netTypeOf(await netinfo.fetch()) };
    },
    subscribe(listener): Subscription {
      let active = true;
      // NetInfo reports the current state soon after subscribing, then every change.
      const unsubscribe = netinfo.addEventListener((state) => {
        if (active) listener({ type: netTypeOf(state) });
      });
      return {
        remove() {
          if (!active) return;
          active = false;
          unsubscribe();
        },
      };
    },
  };
}

/**
 * Keeps the latest Wi-Fi address for the whole run, so that a LAN client created synchronously
 * can aim its discovery at the subnet's broadcast.
 */
export function watchWifiAddress(netinfo: NetInfoLike = NetInfo): {
  current(): WifiAddress | null;
  fetch(): Promise<WifiAddress | null>;
} {
  let latest: WifiAddress | null = null;
  netinfo.addEventListener((state) => {
    latest = wifiAddressOf(state);
  });
  return {
    current: () => latest,
    async fetch() {
      try {
        latest = wifiAddressOf(await netinfo.fetch('wifi'));
      } catch {
        // keep the last report
      }
      return latest;
    },
  };
}
