/**
 * BLE central for the browser: every operation goes over the lab's "ble" bridge channel to a
 * central of the lab's simulated BLE world (see wire.ts for the calls).
 *
 * Adapter-state subscriptions and a running scan outlive a dropped socket: they are opened again
 * when it comes back. Notification subscriptions do not, because the lab ends the connections
 * with the socket; their listeners get an error instead.
 */
import {
  type AdapterState,
  type Advertisement,
  type BleCentral,
  BleFailure,
  type NotifyListener,
  type ScanError,
  type ScanListener,
  type Subscription,
} from '../types';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { BridgeClient } from './bridge';
import { BridgeError } from './bridge';
import type { BleWireEvent, BleWireMethods } from './wire';

/**
 * A failed call as the app's failure. The lab's central gives the kind itself; a lost or closed
 * socket means the connection is gone.
 */
export function webBleFailure(error: unknown): BleFailure {
  if (error instanceof BleFailure) return error;
  if (error instanceof BridgeError) {
    const kind = BleFailure.isKind(error.kind)
      ? error.kind
      : error.kind === 'closed' || error.kind === 'disconnected'
        ? 'disconnected'
        : 'other';
    return new BleFailure(kind, error.message);
  }
  return BleFailure.of(error);
}

type Call = <M extends keyof BleWireMethods>(
  method: M,
  ...args: BleWireMethods[M]['args']
) => Promise<BleWireMethods[M]['result']>;

export function createWebBleCentral(bridge: BridgeClient): BleCentral {
  const call: Call = (method, ...args) => bridge.call(method, args) as Promise<BleWireMethods[typeof method]['result']>;
  /** The operations the app awaits reject with a BleFailure. */
  const mapped: Call = (method, ...args) =>
    call(method, ...args).catch((error: unknown) => {
      throw webBleFailure(error);
    });

  let nextSub = 1;
  let opens = 0;
  const stateSubs = new Map<number, { listener: (s: AdapterState) => void; emitCurrent: boolean }>();
  const monitors = new Map<number, NotifyListener>();
  let scan: { sub: number; listener: ScanListener } | null = null;

  const warn = (what: string) => (error: unknown) => {
    // A closed client has nothing left to stop.
    if (error instanceof BridgeError && error.kind === 'closed') return;
    console.warn(`ble bridge: ${what} failed:`, error instanceof Error ? error.message : error);
  };

  function openState(sub: number, emitCurrent: boolean): void {
    call('onStateChange', sub, emitCurrent).catch(warn('adapter-state subscription'));
  }

  function openScan(current: { sub: number; listener: ScanListener }): void {
    call('startScan', current.sub).catch((error: unknown) => {
      if (scan !== current) return;
      const scanError: ScanError = {
        kind: 'other',
        message: error instanceof Error ? error.message : String(error),
      };
      current.listener(scanError, null);
    });
  }

  bridge.onOpen(() => {
    opens++;
    // After a drop the state may have changed unseen: report it again.
    for (const [sub, s] of stateSubs) openState(sub, opens > 1 ? true : s.emitCurrent);
    if (scan) openScan(scan);
  });

  bridge.onDisconnect(() => {
    const lost = [...monitors.values()];
    monitors.clear();
    for (const listener of lost) listener(new BleFailure('disconnected', 'ble bridge: connection lost'), null);
  });

  bridge.onEvent((message) => {
    const event = message as unknown as BleWireEvent;
    switch (event.event) {
      case 'state':
        stateSubs.get(event.sub)?.listener(event.state);
        break;
      case 'scan':
        if (scan && scan.sub === event.sub) {
          const advert: Advertisement | null = event.advert;
          scan.listener(event.error, advert);
        }
        break;
      case 'notify': {
        const listener = monitors.get(event.sub);
        if (!listener) break;
        if (event.error) listener(webBleFailure(new BridgeError(event.error.message, event.error.kind)), null);
        else listener(null, event.value === null ? null : base64ToBytes(event.value));
        break;
      }
    }
  });

  function unsubscribe(sub: number): void {
    if (bridge.connected()) call('unsubscribe', sub).catch(warn('unsubscribe'));
  }

  return {
    onStateChange(listener, emitCurrent): Subscription {
      const sub = nextSub++;
      stateSubs.set(sub, { listener, emitCurrent });
      if (bridge.connected()) openState(sub, emitCurrent);
      return {
        remove() {
          if (!stateSubs.delete(sub)) return;
          unsubscribe(sub);
        },
      };
    },
    startScan(listener) {
      const current = { sub: nextSub++, listener };
      scan = current;
      if (bridge.connected()) openScan(current);
    },
    stopScan() {
      scan = null;
      if (bridge.connected()) call('stopScan').catch(warn('stopScan'));
    },
    isConnected: (deviceId) => mapped('isConnected', deviceId),
    connect: (deviceId, options) => mapped('connect', deviceId, options ?? null),
    discoverAll: (deviceId) => mapped('discoverAll', deviceId).then(() => undefined),
    monitor(deviceId, service, characteristic, listener): Subscription {
      const sub = nextSub++;
      monitors.set(sub, listener);
      call('monitor', sub, deviceId, service, characteristic).catch((error: unknown) => {
        if (!monitors.delete(sub)) return;
        listener(webBleFailure(error), null);
      });
      return {
        remove() {
          if (!monitors.delete(sub)) return;
          unsubscribe(sub);
        },
      };
    },
    write: (deviceId, service, characteristic, value) =>
      mapped('write', deviceId, service, characteristic, bytesToBase64(value)).then(() => undefined),
    cancelConnection: (deviceId) => mapped('cancelConnection', deviceId).then(() => undefined),
  };
}
