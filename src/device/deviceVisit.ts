/**
 * One visit of the device screen: the connection overlay for its first 7 s, one device
 * information exchange whose connection stays open, and the cancel at closing once the reply
 * has come. Nothing delivered after closing changes anything.
 */
import { send_Connection_Device } from '@/link/deviceInfo';
import type { DeviceInformation, LinkDeps } from '@/link/contracts';
import type { Subscription } from '@/platform/types';
import { createStore } from './store';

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

export interface DeviceVisit {
  state(): DeviceVisitState;
  subscribe(listener: () => void): Subscription;
  /** Starts the exchange and the overlay timer; only the first call does anything. */
  open(): void;
  /** The screen has closed; only the first call does anything. */
  close(): void;
}

export function createDeviceVisit(deps: LinkDeps, mac: string): DeviceVisit {
  const store = createStore<DeviceVisitState>(INITIAL_DEVICE_VISIT);
  let phase: 'new' | 'open' | 'closed' = 'new';
  let exchange: { close(): void } | null = null;
  let overlayTimer: unknown = null;

  return {
    state: store.get,
    subscribe: store.subscribe,
    open() {
      if (phase !== 'new') return;
      phase = 'open';
      overlayTimer = deps.timers.setTimeout(() => {
        overlayTimer = null;
        if (phase === 'open') store.update({ overlayShown: false });
      }, CONNECTION_OVERLAY_MS);
      exchange = send_Connection_Device(
        deps,
        mac,
        (info) => {
          if (phase === 'open') store.update({ info });
        },
        () => {
          if (phase === 'open') store.update({ received: true });
        },
      );
    },
    close() {
      if (phase === 'closed') return;
      const wasOpen = phase === 'open';
      phase = 'closed';
      exchange?.close();
      exchange = null;
      if (overlayTimer !== null) deps.timers.clearTimeout(overlayTimer);
      overlayTimer = null;
      if (!wasOpen || !store.get().received) return;
      // The device may have dropped the link already; nothing is left to cancel then.
      cancelIgnoringFailure(deps, mac);
      deps.log.log(DISCONNECT_LINE);
    },
  };
}

/** Cancels the connection to `mac`; a device that is no longer connected makes the cancel fail, which is fine. */
export function cancelIgnoringFailure(deps: Pick<LinkDeps, 'ble'>, mac: string): void {
  try {
    deps.ble.cancelConnection(mac).catch(() => {});
  } catch {
    // A central that throws at once has nothing to cancel either.
  }
}
