/**
 * One visit of the device screen: the connection overlay for its first 7 s, one device
 * information exchange whose connection stays open, and the cancel at closing once the reply
 * has come. Nothing delivered after closing changes anything.
 */
import { cancelLink } from '@/link/connection';
import { send_Connection_Device } from '@/link/deviceInfo';
import { createVisitCore, type Visit } from '@/ui/visit';
import type { DeviceInformation, LinkDeps, LinkExchange } from '@/link/contracts';

export const CONNECTION_OVERLAY_MS = 7000;
export const DISCONNECT_LINE = 'returned and have disconnect from deivce';

export interface DeviceVisitState {
  readonly overlayShown: boolean;
  /** A complete reply has arrived (also one that did not parse). */
  readonly received: boolean;
  /** The parsed reply, replaced whole; empty until then. */
  readonly info: DeviceInformation;
}

export const INITIAL_DEVICE_VISIT: DeviceVisitState = { overlayShown: true, received: false, info: {} };

/** Opening starts the exchange and the overlay timer. */
export type DeviceVisit = Visit<DeviceVisitState>;

export function createDeviceVisit(deps: LinkDeps, mac: string): DeviceVisit {
  const core = createVisitCore<DeviceVisitState>(INITIAL_DEVICE_VISIT, deps.timers);
  let exchange: LinkExchange | null = null;

  return {
    state: core.state,
    subscribe: core.subscribe,
    open() {
      if (!core.open()) return;
      core.after(CONNECTION_OVERLAY_MS, () => core.update({ overlayShown: false }));
      exchange = send_Connection_Device(
        deps,
        mac,
        (info) => core.update({ info }),
        () => core.update({ received: true }),
      );
    },
    close() {
      const wasOpen = core.isOpen();
      if (!core.close()) return;
      exchange?.close();
      exchange = null;
      if (!wasOpen || !core.state().received) return;
      // The device may have dropped the link already; nothing is left to cancel then.
      cancelLink(deps, mac, { quiet: true });
      deps.log.log(DISCONNECT_LINE);
    },
  };
}
