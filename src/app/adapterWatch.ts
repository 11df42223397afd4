import type { PlatformServices, Subscription } from '@/platform/types';

const SPLASH_DELAY_MS = 3000;

/**
 * Watches the adapter state to hide the launch splash: every report starts a 3000 ms hide timer
 * (never cancelled); "PoweredOn" also ends the subscription.
 */
export function watchAdapterState({
  ble,
  log,
  splash,
  timers,
}: Pick<PlatformServices, 'ble' | 'log' | 'splash' | 'timers'>): Subscription {
  let subscription: Subscription | null = null;
  let ended = false;
  const end = () => {
    ended = true;
    subscription?.remove();
  };

  subscription = ble.onStateChange((state) => {
    if (ended) return;
    log.log('state: ' + state);
    if (state === 'PoweredOn') end();
    timers.setTimeout(() => splash.hide(), SPLASH_DELAY_MS);
  }, true);
  // The current state may have been reported (and the watch ended) before onStateChange returned.
  if (ended) subscription.remove();

  return { remove: end };
}
