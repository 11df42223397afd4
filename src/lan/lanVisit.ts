/**
 * One visit of the LAN device list, without the drawing: the discovery (network gating and the
 * client, discovery.ts), the display (search and order, display.ts) and the reset flow with the
 * three dialogs (resetFlow.ts), over one state (listState.ts). This file puts them together and
 * gives the screen its operations by their names.
 *
 * Created with the screen and opened when it has opened (the visit contract of ui/visit.ts).
 * The screen renders `state()` and reports back what only it can know: that a dialog has finished
 * hiding (`loadingHidden`, `authHidden`). After `close()` nothing that the visit started (timers,
 * client events, completions, network reports) changes anything.
 */
import { createVisitCore, type Visit } from '@/ui/visit';
import type { LanDeviceRecord } from '@/platform/types';
import type { ListedRecord } from './deviceList';
import { createDiscovery, type DiscoveryDeps } from './discovery';
import { createListDisplay, type DisplayDeps } from './display';
import { initialLanListState, type LanListState } from './listState';
import { createResetFlow, type ResetFlow } from './resetFlow';

export { DISCOVERY_RUN_MS, NO_WIFI_MESSAGE, WIFI_LOSS_CLEAR_MS } from './discovery';
export { FRAME_FALLBACK_MS } from './display';
export { NO_RESPONSE_MESSAGE, RESET_DONE_MESSAGE, RESET_STEP_DELAY_MS } from './resetFlow';
export { initialLanListState } from './listState';
export type { AfterHide, AuthRecord, EmptyContent, LanListState } from './listState';

export type LanVisitDeps = DiscoveryDeps & DisplayDeps;

/** Opening asks for the network state once and subscribes to its changes. */
export interface LanVisit extends Visit<LanListState>, Omit<ResetFlow, 'events'> {
  /** The records received since the last run began, in order of first arrival. */
  devices(): readonly ListedRecord[];
  wifi(): boolean;
  hasClient(): boolean;

  updateSearch(keyword: string): void;
  toggleSearch(): void;
  manualDiscovery(): void;
  onChange(record: LanDeviceRecord): void;
  doDisplay(): void;
}

export function createLanVisit(deps: LanVisitDeps): LanVisit {
  const core = createVisitCore<LanListState>(initialLanListState, deps.timers);
  const display = createListDisplay(core, deps);
  // The flow reaches the client through discovery, made just below (it is asked only later).
  const flow = createResetFlow(core, { log: deps.log, client: () => found.client() });
  const found = createDiscovery(core, deps, display, flow);

  return {
    open() {
      if (core.open()) found.open();
    },
    state: core.state,
    subscribe: core.subscribe,
    devices: display.devices,
    wifi: found.wifi,
    hasClient: () => found.client() !== null,
    updateSearch: display.updateSearch,
    toggleSearch: display.toggleSearch,
    manualDiscovery: found.manualDiscovery,
    onChange: found.onChange,
    doDisplay: display.doDisplay,
    setMessageModal: flow.setMessageModal,
    hideMessageModal: flow.hideMessageModal,
    setLoadingModal: flow.setLoadingModal,
    setLoginModal: flow.setLoginModal,
    closeLoginModal: flow.closeLoginModal,
    onReset: flow.onReset,
    resetAck: flow.resetAck,
    loadingHidden: flow.loadingHidden,
    authHidden: flow.authHidden,
    close() {
      if (core.isClosed()) return;
      found.close();
      core.close();
      display.close();
    },
  };
}
