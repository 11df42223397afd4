/**
 * A BLE central that stands in while the page learns which central it has (the lab's bridge or
 * the browser's Web Bluetooth). Calls made before then wait and go to it; once it is known every
 * call goes straight through, in the same call stack, so that a scan started by a press still
 * opens the browser's chooser within that press.
 */
import type { BleCentral, Subscription } from '../types';

export function createDeferredCentral(ready: Promise<BleCentral>): BleCentral {
  let central: BleCentral | null = null;
  const waiting: (() => void)[] = [];
  void ready.then((c) => {
    central = c;
    for (const run of waiting.splice(0)) run();
  });
  const later = (run: (c: BleCentral) => void) => {
    if (central) run(central);
    else waiting.push(() => run(central as BleCentral));
  };
  /** A subscription made on the central once it is known, unless removed before. */
  const deferredSubscription = (make: (c: BleCentral) => Subscription): Subscription => {
    let removed = false;
    let real: Subscription | null = null;
    later((c) => {
      if (!removed) real = make(c);
    });
    return {
      remove() {
        removed = true;
        real?.remove();
      },
    };
  };
  let scanWanted = 0;

  return {
    onStateChange: (listener, emitCurrent) => deferredSubscription((c) => c.onStateChange(listener, emitCurrent)),
    startScan(listener, onComplete) {
      const mine = ++scanWanted;
      later((c) => {
        if (mine === scanWanted) c.startScan(listener, onComplete);
      });
    },
    stopScan() {
      scanWanted++;
      if (central) central.stopScan();
    },
    isConnected: (id) => ready.then((c) => c.isConnected(id)),
    connect: (id, options) => ready.then((c) => c.connect(id, options)),
    discoverAll: (id) => ready.then((c) => c.discoverAll(id)),
    monitor: (id, service, characteristic, listener) =>
      deferredSubscription((c) => c.monitor(id, service, characteristic, listener)),
    write: (id, service, characteristic, value) => ready.then((c) => c.write(id, service, characteristic, value)),
    cancelConnection: (id) => ready.then((c) => c.cancelConnection(id)),
  };
}
