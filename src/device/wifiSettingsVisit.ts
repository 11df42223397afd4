/**
 * One visit of the Wi-Fi settings screen: the SSID and password the user gives, the network list
 * the device reports (it only grows during the visit), the loading overlay and the list dialog
 * with their timers, and the hand-over to provisioning.
 *
 * The password is held as a Secret and only until "Connect" hands it to the provisioning chain,
 * which keeps its own copy; nothing here writes it anywhere.
 */
import { createVisitCore, type Visit } from '@/app/ui/visit';
import type { LinkDeps, NetworkEntry } from '@/link/contracts';
import { prepareProvisioningContext, sent_sta_mode } from '@/link/provisioning';
import { createWifiListVisit, type WifiListVisit } from '@/link/wifiList';
import { Secret } from '@/platform/types';
import { cancelLink } from '@/link/connection';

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
}

export const INITIAL_WIFI_SETTINGS: WifiSettingsState = {
  ssidInput: '',
  ssidText: '',
  ssidPlaceholder: SSID_PLACEHOLDER,
  chosenFromList: false,
  loadingShown: false,
  listOpen: false,
  networks: [],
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

export function createWifiSettingsVisit(deps: LinkDeps, mac: string): WifiSettingsVisit {
  const core = createVisitCore<WifiSettingsState>(INITIAL_WIFI_SETTINGS, deps.timers);
  let password = new Secret('');
  const { log } = deps;
  const isOpen = core.isOpen;

  const list: WifiListVisit = createWifiListVisit(deps, (networks) => {
    if (isOpen()) core.update({ networks });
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
      core.update({ ssidInput: content, ssidText: content });
    },

    changePassword(content) {
      if (!isOpen()) return;
      password = new Secret(content);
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
      });
      log.log('This is what I want to select as ssid = ' + entry.text);
    },

    closeList() {
      if (!isOpen() || !core.state().listOpen) return;
      core.update({ listOpen: false });
      log.log('client closing wifi list');
    },

    connect() {
      if (!isOpen()) return false;
      const { chosenFromList, ssidText } = core.state();
      if (!chosenFromList) log.log('Manual adding SSID');
      log.log('Passing SSID: ' + ssidText);
      const handedOn = password;
      password = new Secret('');
      try {
        sent_sta_mode(deps, mac, ssidText, handedOn);
      } catch (error) {
        log.log('Provisioning could not start:', error instanceof Error ? error : String(error));
      }
      end();
      return true;
    },

    close: end,
  };
}
