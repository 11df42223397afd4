/**
 * One visit of the Wi-Fi settings screen: the SSID and password the user gives, the network list
 * the device reports (it only grows during the visit), the loading overlay and the list dialog
 * with their timers, and the hand-over to provisioning.
 *
 * The password is held as a Secret and only until "Connect" hands it to the provisioning chain,
 * which keeps its own copy; nothing here writes it anywhere.
 */
import { createVisitCore, type Visit } from '@/ui/visit';
import type { LinkDeps, NetworkEntry } from '@/link/contracts';
import type { OutcomeBook } from '@/platform/outcomeBook';
import { prepareProvisioningContext, sent_sta_mode } from '@/link/provisioning';
import { createWifiListVisit, type WifiListVisit } from '@/link/wifiList';
import { Secret } from '@/platform/types';
import { cancelLink } from '@/link/connection';
import { networkWarnings, warningKinds, type NetworkWarning } from './networkWarnings';

export const LIST_DIALOG_DELAY_MS = 7000;
export const LIST_NOTICE_MS = 180000;
export const SSID_PLACEHOLDER = 'SSID?';
export const NOTICE_TITLE = 'Notice:';
export const NOTICE_MESSAGE = 'Because you havent select a wifi option in 3 min, system closing this modal';

export interface WifiSettingsState {
  /** What the SSID input shows: only typing changes it. */
  readonly ssidInput: string;
  /** The SSID that "Connect" hands on: the input's content, or the row chosen last. */
  readonly ssidText: string;
  readonly ssidPlaceholder: string;
  readonly chosenFromList: boolean;
  readonly loadingShown: boolean;
  readonly listOpen: boolean;
  readonly networks: readonly NetworkEntry[];
  /** The SSID text came from typing, not from a row of the list. */
  readonly ssidTypedByHand: boolean;
  /** Checks of what is entered; shown under the fields, never stopping "Connect". Empty until the first edit. */
  readonly warnings: readonly NetworkWarning[];
}

export const INITIAL_WIFI_SETTINGS: WifiSettingsState = {
  ssidInput: '',
  ssidText: '',
  ssidPlaceholder: SSID_PLACEHOLDER,
  chosenFromList: false,
  loadingShown: false,
  listOpen: false,
  networks: [],
  ssidTypedByHand: true,
  warnings: [],
};

/** Opening asks for the provisioning context. */
export interface WifiSettingsVisit extends Visit<WifiSettingsState> {
  changeSsid(content: string): void;
  changePassword(content: string): void;
  /** The "radio" button: asks the device for its networks, opens the list 7 s later. */
  scan(): void;
  choose(entry: NetworkEntry): void;
  closeList(): void;
  /**
   * Starts provisioning with the SSID text and password of this moment and ends the visit; the
   * screen then goes back. False when the visit had already ended (a second tap while leaving).
   */
  connect(): boolean;
}

/** `outcomes` belongs to the run: the chain reports to it after this visit has ended. */
export function createWifiSettingsVisit(deps: LinkDeps, mac: string, outcomes?: OutcomeBook): WifiSettingsVisit {
  const core = createVisitCore<WifiSettingsState>(INITIAL_WIFI_SETTINGS, deps.timers);
  let password = new Secret('');
  const { log } = deps;
  const isOpen = core.isOpen;

  let edited = false;
  let loggedKinds = '';

  /** Checks again after any change; the log hears of the kinds only, and only when they change. */
  const recheck = () => {
    if (!edited) return;
    const { ssidText, ssidTypedByHand, networks } = core.state();
    const warnings = networkWarnings({
      ssid: ssidText,
      password: password.reveal(),
      listSsids: networks.map((n) => n.text),
      typedByHand: ssidTypedByHand,
    });
    const kinds = warningKinds(warnings);
    if (kinds !== loggedKinds) {
      log.log(kinds === '' ? 'Network warnings cleared' : 'Network warnings: ' + kinds);
      loggedKinds = kinds;
    }
    core.update({ warnings });
  };

  const list: WifiListVisit = createWifiListVisit(deps, (networks) => {
    if (!isOpen()) return;
    core.update({ networks });
    recheck();
  });

  function end(): void {
    if (!core.close()) return;
    password = new Secret('');
    list.close();
  }

  return {
    state: core.state,
    subscribe: core.subscribe,

    open() {
      if (!core.open()) return;
      try {
        prepareProvisioningContext(deps.run, deps.crypto);
      } catch (error) {
        // Provisioning reports this again when it is started; the list still works.
        log.log('Preparing the provisioning context failed:', error instanceof Error ? error : String(error));
      }
    },

    changeSsid(content) {
      if (!isOpen()) return;
      core.update({ ssidInput: content, ssidText: content, ssidTypedByHand: true });
      edited = true;
      recheck();
    },

    changePassword(content) {
      if (!isOpen()) return;
      password = new Secret(content);
      edited = true;
      recheck();
    },

    scan() {
      const { loadingShown, listOpen } = core.state();
      // The overlay or the dialog covers the button while either shows.
      if (!isOpen() || loadingShown || listOpen) return;
      log.log('client going to scan wifi');
      core.update({ loadingShown: true });
      list.send_Connection_Device(mac);
      core.after(LIST_DIALOG_DELAY_MS, () => {
        core.update({ loadingShown: false, listOpen: true });
        log.log('Reloading wifi list');
      });
      core.after(LIST_NOTICE_MS, () => {
        if (!core.state().listOpen) return;
        deps.alerts.show(NOTICE_TITLE, NOTICE_MESSAGE);
        core.update({ listOpen: false });
        cancelLink(deps, mac, { quiet: true });
      });
    },

    choose(entry) {
      if (!isOpen() || !core.state().listOpen) return;
      log.log('client has selected a wifi');
      core.update({
        listOpen: false,
        chosenFromList: true,
        ssidText: entry.text,
        ssidPlaceholder: entry.text,
        ssidTypedByHand: false,
      });
      log.log('This is what I want to select as ssid = ' + entry.text);
      edited = true;
      recheck();
    },

    closeList() {
      if (!isOpen() || !core.state().listOpen) return;
      core.update({ listOpen: false });
      log.log('client closing wifi list');
    },

    connect() {
      if (!isOpen()) return false;
      const { chosenFromList, ssidText, warnings } = core.state();
      if (!chosenFromList) log.log('Manual adding SSID');
      log.log('Passing SSID: ' + ssidText);
      // Warnings only inform: what is sent is exactly what was entered.
      if (warnings.length > 0) log.log('Sending despite warnings: ' + warningKinds(warnings));
      const handedOn = password;
      password = new Secret('');
      try {
        outcomes?.started(mac, ssidText);
        sent_sta_mode(deps, mac, ssidText, handedOn, outcomes && ((outcome) => outcomes.record(mac, outcome)));
      } catch (error) {
        log.log('Provisioning could not start:', error instanceof Error ? error : String(error));
      }
      end();
      return true;
    },

    close: end,
  };
}
