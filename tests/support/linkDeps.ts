import { createJsCrypto } from '@/platform/crypto';
import { createDebugLog } from '@/platform/debugLog';
import { createRunState } from '@/platform/runState';
import { globalTimers } from '@/platform/timers';
import type { BleCentral } from '@/platform/types';
import type { LinkDeps } from '@/link/contracts';

/** What the link's exchanges need over `ble`, with a fresh run state; alerts are kept in order. */
export function linkDepsOver(ble: BleCentral) {
  const log = createDebugLog();
  const alerts: Array<[string, string]> = [];
  const deps: LinkDeps = {
    run: createRunState(),
    ble,
    log,
    alerts: { show: (title, message) => void alerts.push([title, message]) },
    crypto: createJsCrypto(),
    timers: globalTimers,
    requestId: () => 'qwert',
  };
  return { deps, log, alerts };
}
