/**
 * Network state for the browser: the lab pushes the connection type it simulates over the "net"
 * channel, at connect and at every change. Like NetInfo, a new subscription is told the current
 * state first (once it is known), then every change.
 */
import { createEmitter } from '../emitter';
import type { NetState, NetStateReport, Subscription } from '../types';
import type { BridgeClient } from './bridge';
import type { NetWireReport } from './wire';

export function createWebNetState(bridge: BridgeClient): NetState {
  let current: NetStateReport | null = null;
  const changes = createEmitter<[NetStateReport]>();
  const waiting: ((state: NetStateReport) => void)[] = [];

  bridge.onEvent((message) => {
    if (message.event !== 'net') return;
    const type = (message as unknown as NetWireReport).type;
    if (typeof type !== 'string') return;
    const changed = current === null || current.type !== type;
    current = { type };
    const report = current;
    for (const resolve of waiting.splice(0)) resolve({ ...report });
    if (changed) changes.emit(report);
  });

  return {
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
