/**
 * Network state for the browser: the lab pushes the connection type it simulates over the "net"
 * channel, at connect and at every change. Like NetInfo, a new subscription is told the current
 * state first (once it is known), then every change.
 *
 * A server on a real network also names its interface's address and mask; `address()` gives the
 * last one told (as the phone's Wi-Fi address watch does), so discovery aims at that subnet.
 */
import { createEmitter } from '../emitter';
import type { NetState, NetStateReport, Subscription } from '../types';
import type { BridgeClient } from './bridge';
import type { NetWireReport } from './wire';

export interface WebNetState extends NetState {
  /** The address and mask of the network the server is on, or null (the lab, or not known yet). */
  address(): { ip: string; subnet: string } | null;
}

export function createWebNetState(bridge: BridgeClient): WebNetState {
  let current: NetStateReport | null = null;
  let address: { ip: string; subnet: string } | null = null;
  const changes = createEmitter<[NetStateReport]>();
  const waiting: ((state: NetStateReport) => void)[] = [];

  bridge.onEvent((message) => {
    if (message.event !== 'net') return;
    const { type, ip, mask } = message as unknown as NetWireReport;
    if (typeof type !== 'string') return;
    address = typeof ip === 'string' && typeof mask === 'string' ? { ip, subnet: mask } : null;
    const changed = current === null || current.type !== type;
    current = { type };
    const report = current;
    for (const resolve of waiting.splice(0)) resolve({ ...report });
    if (changed) changes.emit(report);
  });

  return {
    address: () => (address ? { ...address } : null),
    fetch() {
      if (current) return Promise.resolve({ ...current });
      return new Promise((resolve) => waiting.push(resolve));
    },
    subscribe(listener): Subscription {
      let active = true;
      // A report that is known already goes out after subscribe returns, as the first report.
      const first = current;
      // Each listener gets its own copy of the report.
      const wrapped = (state: NetStateReport) => {
        if (active) listener({ ...state });
      };
      if (first) {
        queueMicrotask(() => {
          if (active) listener({ ...first });
        });
      }
      const subscription = changes.on(wrapped);
      return {
        remove() {
          active = false;
          subscription.remove();
        },
      };
    },
  };
}
