/**
 * One visit of the Wi-Fi settings screen: the SSID and password the user gives, the network list
 * the device reports (it only grows during the visit), the loading overlay and the list dialog
 * with their timers, and the hand-over to provisioning.
 *
 * The password is held as a Secret and only until "Connect" hands it to the provisioning chain,
 * which keeps its own copy; nothing here writes it anywhere.
 */
import type { LinkDeps, NetworkEntry } from '@/link/contracts';
import { prepareProvisioningContext, sent_sta_mode } from '@/link/provisioning';
import { createWifiListVisit, type WifiListVisit } from '@/link/wifiList';
import { Secret, type Subscription } from '@/platform/types';
import { cancelIgnoringFailure } from './deviceVisit';
import { createStore } from './store';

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

export interface WifiSettingsVisit {
  state(): WifiSettingsState;
  subscribe(listener: () => void): Subscription;
  /** Asks for the provisioning context; only the first call does anything. */
  open(): void;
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
  close(): void;
}

export function createWifiSettingsVisit(deps: LinkDeps, mac: string): WifiSettingsVisit {
  const store = createStore<WifiSettingsState>(INITIAL_WIFI_SETTINGS);
  let phase: 'new' | 'open' | 'closed' = 'new';
  let password = new Secret('');
  const timers = new Set<unknown>();
  const { log } = deps;

  const list: WifiListVisit = createWifiListVisit(deps, (networks) => {
    if (phase === 'open') store.update({ networks });
  });

  const later = (ms: number, action: () => void) => {
    const handle = deps.timers.setTimeout(() => {
      timers.delete(handle);
      if (phase === 'open') action();
    }, ms);
    timers.add(handle);
  };

  function end(): void {
    if (phase === 'closed') return;
    phase = 'closed';
    password = new Secret('');
    for (const handle of timers) deps.timers.clearTimeout(handle);
    timers.clear();
    list.close();
  }

  return {
    state: store.get,
    subscribe: store.subscribe,

    open() {
      if (phase !== 'new') return;
      phase = 'open';
      try {
        prepareProvisioningContext(deps.run, deps.crypto);
      } catch (error) {
        // Provisioning reports this again when it is started; the list still works.
        log.log('Preparing the provisioning context failed:', error instanceof Error ? error : String(error));
      }
    },

    changeSsid(content) {
      if (phase !== 'open') return;
      store.update({ ssidInput: content, ssidText: content });
    },

    changePassword(content) {
      if (phase !== 'open') return;
      password = new Secret(content);
    },

    scan() {
      const { loadingShown, listOpen } = store.get();
      // The overlay or the dialog covers the button while either shows.
      if (phase !== 'open' || loadingShown || listOpen) return;
      log.log('client going to scan wifi');
      store.update({ loadingShown: true });
      list.send_Connection_Device(mac);
      later(LIST_DIALOG_DELAY_MS, () => {
        store.update({ loadingShown: false, listOpen: true });
        log.log('Reloading wifi list');
      });
      later(LIST_NOTICE_MS, () => {
        if (!store.get().listOpen) return;
        deps.alerts.show(NOTICE_TITLE, NOTICE_MESSAGE);
        store.update({ listOpen: false });
        cancelIgnoringFailure(deps, mac);
      });
    },

    choose(entry) {
      if (phase !== 'open' || !store.get().listOpen) return;
      log.log('client has selected a wifi');
      store.update({
        listOpen: false,
        chosenFromList: true,
        ssidText: entry.text,
        ssidPlaceholder: entry.text,
      });
      log.log('This is what I want to select as ssid = ' + entry.text);
    },

    closeList() {
      if (phase !== 'open' || !store.get().listOpen) return;
      store.update({ listOpen: false });
      log.log('client closing wifi list');
    },

    connect() {
      if (phase !== 'open') return false;
      const { chosenFromList, ssidText } = store.get();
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
