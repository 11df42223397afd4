/**
 * The LAN list's three dialogs and the factory reset that drives them. A tap on a faulty device's
 * card asks it to acknowledge a reset (loading overlay); its answer names the credentials it
 * wants (credential form, after the overlay has hidden); the form's Reset sends them, the key
 * exchange answers with the device's key, and "done", "timeout" or "error" end in a message.
 * Every dialog's after-hide action runs only once its hide has finished, as the screen reports.
 */
import type { VisitCore } from '@/ui/visit';
import { Secret, type CredentialEntry, type DebugLog, type Zeka, type ZekaEvents } from '@/platform/types';
import type { AfterHide, AuthRecord, LanListState } from './listState';

export const RESET_STEP_DELAY_MS = 3000;
export const RESET_DONE_MESSAGE = 'Device is resetting and will reboot.\nPlease wait a moment.';
export const NO_RESPONSE_MESSAGE = 'No response from device.\nPlease try again later';

/** The text form of a client's error value; the default message when there is none. */
export function errorText(error: unknown): string {
  return error === undefined || error === null ? NO_RESPONSE_MESSAGE : String(error);
}

export interface ResetFlowDeps {
  log: DebugLog;
  /** The visit's discovery client, while it has one. */
  client(): Zeka | null;
}

export interface ResetFlow {
  setMessageModal(text: string): void;
  hideMessageModal(): void;
  /** Shows or hides the loading overlay; an action given replaces the stored after-hide action. */
  setLoadingModal(shown: boolean, ...action: [] | [AfterHide | null]): void;
  setLoginModal(record: AuthRecord): void;
  /** "Close", the back action or a tap beside the form. */
  closeLoginModal(): void;
  /** The form's "Reset". */
  onReset(mac: string | null | undefined, entries: CredentialEntry[]): void;
  /** A tap on a "Factory Reset" card. */
  resetAck(mac: string, completion: () => void): void;
  /** The LAN loading overlay has finished hiding. */
  loadingHidden(): void;
  /** The credential dialog has finished hiding. */
  authHidden(): void;
  /** The client's events of the reset. */
  readonly events: {
    resetAck: ZekaEvents['resetAck'];
    keyExchange: ZekaEvents['keyExchange'];
    done: ZekaEvents['done'];
    timeout: ZekaEvents['timeout'];
    error: ZekaEvents['error'];
  };
}

export function createResetFlow(core: VisitCore<LanListState>, deps: ResetFlowDeps): ResetFlow {
  const { log } = deps;
  const closed = core.isClosed;
  const set = core.update;
  const state = core.state;
  /** A hide that has not finished yet, per dialog. */
  let loadingHidePending = false;
  let authHidePending = false;

  const setMessageModal = (text: string) => set({ message: { isVisable: true, text } });

  const setLoadingModal = (shown: boolean, ...action: [] | [AfterHide | null]) => {
    if (closed()) return;
    const wasShown = state().loading.isVisable;
    const funcModalHide = action.length > 0 ? (action[0] ?? null) : state().loading.funcModalHide;
    if (wasShown && !shown) loadingHidePending = true;
    if (shown) loadingHidePending = false;
    set({ loading: { isVisable: shown, funcModalHide } });
  };

  const setLoginModal = (record: AuthRecord) => {
    if (closed()) return;
    const wasShown = state().auth.isVisable;
    if (wasShown && !record.isVisable) authHidePending = true;
    if (record.isVisable) authHidePending = false;
    set({ auth: record, authShowing: record.isVisable ? state().authShowing + 1 : state().authShowing });
  };

  const openCredentialDialog = (mac: string, option: string | null) => () =>
    setLoginModal({ isVisable: true, mac, option, authItem: null, funcModalHide: null });

  const showMessage = (text: string) => () => setMessageModal(text);

  return {
    setMessageModal,
    hideMessageModal: () => set({ message: { ...state().message, isVisable: false } }),
    setLoadingModal,
    setLoginModal,
    closeLoginModal: () => setLoginModal({ isVisable: false }),

    onReset(mac, entries) {
      if (closed()) return;
      log.log('mac', mac ?? null);
      const authItem = new Secret(entries.map((e) => ({ ...e })));
      setLoginModal({ isVisable: false, funcModalHide: () => setLoadingModal(true), authItem });
      core.after(RESET_STEP_DELAY_MS, () => {
        const client = deps.client();
        if (client && typeof mac === 'string') client.reset(mac, 1, authItem.reveal());
      });
    },

    resetAck(mac, completion) {
      const client = deps.client();
      if (closed() || !client) return;
      log.log('Factory Reset requested');
      client.resetAck(mac, () => {
        if (!closed()) completion();
      });
    },

    loadingHidden() {
      if (closed() || !loadingHidePending || state().loading.isVisable) return;
      loadingHidePending = false;
      // The action stays stored: it runs again at every later hide until replaced.
      state().loading.funcModalHide?.();
    },

    authHidden() {
      if (closed() || !authHidePending || state().auth.isVisable) return;
      authHidePending = false;
      state().auth.funcModalHide?.();
    },

    events: {
      resetAck(record) {
        if (closed()) return;
        log.log('resetAck', { mac: record.mac, auth: record.auth ?? null });
        const { mac } = record;
        const option = record.auth ?? null;
        core.after(RESET_STEP_DELAY_MS, () => setLoadingModal(false, openCredentialDialog(mac, option)));
      },
      keyExchange(record) {
        if (closed()) return;
        log.log('KeyExchange');
        const held = state().auth.authItem;
        const client = deps.client();
        if (!(held instanceof Secret) || !client) return;
        client.doReset(record.mac, record.pub_key, held.reveal(), (result) => {
          if (closed()) return;
          if (result === false) setLoadingModal(false);
        });
      },
      done() {
        if (closed()) return;
        log.log('done');
        setLoadingModal(false, showMessage(RESET_DONE_MESSAGE));
      },
      timeout() {
        if (closed()) return;
        log.log('timeout');
        setLoadingModal(false, showMessage(NO_RESPONSE_MESSAGE));
      },
      error(error?: unknown) {
        if (closed()) return;
        log.log('error');
        setLoadingModal(false, showMessage(errorText(error)));
      },
    },
  };
}
