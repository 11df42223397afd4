/**
 * One visit of the batch screen: the network (typed, or picked from the first device's list
 * through the Wi-Fi settings visit, so the list exchange and its dialog are those of the single
 * device), the password, how many devices at a time, the run itself and sharing its report.
 * Closing the visit stops the run; every connection of it is cancelled.
 */
import { createVisitCore, type Visit } from '@/ui/visit';
import type { LinkDeps } from '@/link/contracts';
import { type FileShare, Secret } from '@/platform/types';
import { batchReportCsv, reportFileName } from './batchReport';
import {
  type BatchDevice,
  type BatchRunner,
  clampConcurrency,
  createBatchRunner,
  DEFAULT_CONCURRENCY,
  isInProgress,
} from './batchRunner';
import { createWifiSettingsVisit, type WifiSettingsVisit } from './wifiSettingsVisit';

export const LEAVE_TITLE = 'Stop setting up?';
export const LEAVE_MESSAGE = 'Devices are still being set up. Leaving stops them and cancels their connections.';
export const SHARE_FAILED_TITLE = 'Could not share the results';
export const REPORT_TITLE = 'Plovix set-up results';

export interface BatchSetupState {
  concurrency: number;
  /** The run has been started at least once: the screen shows the run instead of the form. */
  started: boolean;
  /** After a run: the form is shown again to correct the network before "Retry failed". */
  editing: boolean;
}

export interface BatchSetupDeps extends LinkDeps {
  share: FileShare;
  now?: () => number;
}

export interface BatchSetupVisit extends Visit<BatchSetupState> {
  readonly settings: WifiSettingsVisit;
  readonly runner: BatchRunner;
  changePassword(content: string): void;
  setConcurrency(value: number): void;
  /** Starts the run with the SSID and password of this moment; false when no SSID is given. */
  start(): boolean;
  /** After a run: shows the form again, with the network as it was entered. */
  editNetwork(): void;
  /** Back to the report without a retry. */
  cancelEdit(): void;
  /** Runs the devices that did not join again, with the SSID and password of this moment. */
  retryWithNetwork(): boolean;
  /** What pre-send checks look at: the SSID and password of this moment. */
  networkInput(): { ssid: string; password: Secret<string> };
  /** Whether leaving now must be asked first. */
  busy(): boolean;
  share(): Promise<void>;
  close(): void;
}

export function createBatchSetupVisit(deps: BatchSetupDeps, devices: readonly BatchDevice[]): BatchSetupVisit {
  const now = deps.now ?? (() => Date.now());
  const settings = createWifiSettingsVisit(deps, devices[0]?.mac ?? '');
  const runner = createBatchRunner({ ...deps, now }, devices);
  const core = createVisitCore<BatchSetupState>(
    { concurrency: DEFAULT_CONCURRENCY, started: false, editing: false },
    deps.timers,
  );
  let password = new Secret('');
  const closed = core.isClosed;

  return {
    settings,
    runner,
    state: core.state,
    subscribe: core.subscribe,
    open() {
      if (core.open()) settings.open();
    },
    changePassword(content) {
      if (closed()) return;
      password = new Secret(content);
      // The single-device checks look at it too, so both screens warn alike.
      settings.changePassword(content);
    },
    setConcurrency(value) {
      if (!closed() && !runner.state().running) core.update({ concurrency: clampConcurrency(value) });
    },
    start() {
      const ssid = settings.state().ssidText;
      if (closed() || ssid === '' || runner.state().running) return false;
      deps.log.log('Passing SSID: ' + ssid);
      runner.start(ssid, password, core.state().concurrency);
      core.update({ started: true });
      return true;
    },
    editNetwork() {
      if (!closed() && core.state().started && !runner.state().running) core.update({ editing: true });
    },
    cancelEdit() {
      if (!closed()) core.update({ editing: false });
    },
    retryWithNetwork() {
      const ssid = settings.state().ssidText;
      if (closed() || ssid === '' || runner.state().running || !core.state().editing) return false;
      deps.log.log('Passing SSID: ' + ssid);
      runner.retryFailed({ ssid, password, concurrency: core.state().concurrency });
      core.update({ editing: false });
      return true;
    },
    networkInput: () => ({ ssid: settings.state().ssidText, password }),
    busy: () =>
      runner.state().running && runner.state().rows.some((r) => r.status === 'waiting' || isInProgress(r.status)),
    async share() {
      const { rows, ssid } = runner.state();
      const at = now();
      try {
        const result = await deps.share.shareText({
          name: reportFileName(at),
          mimeType: 'text/csv',
          text: batchReportCsv(rows, ssid),
          title: REPORT_TITLE,
        });
        deps.log.log('Batch results ' + result);
      } catch (error) {
        deps.log.log('Sharing the batch results failed:', error instanceof Error ? error : String(error));
        if (!closed()) deps.alerts.show(SHARE_FAILED_TITLE, error instanceof Error ? error.message : String(error));
      }
    },
    close() {
      if (!core.close()) return;
      password = new Secret('');
      runner.dispose();
      settings.close();
    },
  };
}
