import type { Subscription } from './types';

/** A subscription whose `remove()` runs `remove` once; later calls do nothing. */
export function onceRemovable(remove: () => void): Subscription {
  let done = false;
  return {
    remove() {
      if (done) return;
      done = true;
      remove();
    },
  };
}
