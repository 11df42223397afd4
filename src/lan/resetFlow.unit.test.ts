/**
 * The reset flow and its dialogs without the screen (resetFlow.test.tsx drives the same through
 * the screen): after-hide actions, the steps' delays, the client's answers, the credentials.
 */
import { createVisitCore } from '@/ui/visit';
import { createDebugLog } from '@/platform/debugLog';
import { createFakeZeka, type FakeZeka } from '@/platform/testing/fakes';
import { globalTimers } from '@/platform/timers';
import { initialLanListState } from './listState';
import {
  createResetFlow,
  NO_RESPONSE_MESSAGE,
  RESET_DONE_MESSAGE,
  RESET_STEP_DELAY_MS,
  type ResetFlow,
} from './resetFlow';

// The flow's steps wait RESET_STEP_DELAY_MS (3000 ms) through the core's timers, so the tests move
// a fake clock instead of waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An omitted argument gives a fake client, while an explicit null stays null and makes a flow
 * without one; such a caller must not touch the returned `client`, whose type hides the null. The
 * core is opened first because the flow's steps return early on a closed one.
 */
function setup(client: FakeZeka | null = createFakeZeka()) {
  const log = createDebugLog();
  const core = createVisitCore(initialLanListState, globalTimers);
  core.open();
  const flow = createResetFlow(core, { log, client: () => client });
  /** The screen's report that the overlay has finished hiding. */
  const hidden = () => flow.loadingHidden();
  return { core, flow, log, client: client!, hidden, state: core.state };
}

describe('dialogs', () => {
  it('runs an after-hide action only for a hide that finished, and keeps it for every later hide', () => {
    const { flow } = setup();
    const action = jest.fn();
    // The action is stored, but as the overlay was not showing no hide becomes pending, so the
    // report below is ignored.
    flow.setLoadingModal(false, action);
    flow.loadingHidden();
    expect(action).not.toHaveBeenCalled(); // hiding a hidden overlay runs nothing
    // Without an action argument the stored one is kept, so `action` is still in place for the
    // hides that follow.
    flow.setLoadingModal(true);
    flow.setLoadingModal(false);
    // Showing clears the pending hide, which turns the report that follows into a stale one.
    flow.setLoadingModal(true); // shown again before the hide finished
    flow.loadingHidden();
    expect(action).not.toHaveBeenCalled();
    flow.setLoadingModal(false);
    flow.loadingHidden();
    flow.loadingHidden(); // a second report of the same hide
    expect(action).toHaveBeenCalledTimes(1);
    flow.setLoadingModal(true);
    flow.setLoadingModal(false);
    flow.loadingHidden();
    expect(action).toHaveBeenCalledTimes(2);
    // An explicit null differs from leaving the argument out: it replaces the stored action, so
    // the next finished hide runs nothing.
    flow.setLoadingModal(true, null);
    flow.setLoadingModal(false);
    flow.loadingHidden();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('counts every showing of the credential form, so each builds a fresh one', () => {
    const { flow, state } = setup();
    // Only showings raise the count: 1 here, still 1 after the close, 2 after the next line.
    flow.setLoginModal({ isVisable: true, mac: 'm', option: 'a:U' });
    flow.closeLoginModal();
    flow.setLoginModal({ isVisable: true, mac: 'm', option: 'a:U' });
    expect(state().authShowing).toBe(2);
  });
});

describe('factory reset', () => {
  it('goes from the acknowledgement to the form, then to the key exchange and the message', () => {
    const { flow, client, hidden, state } = setup();
    const completion = jest.fn();
    flow.resetAck('m', completion);
    expect(client.calls.map((c) => c.method)).toEqual(['resetAck']);
    // The fake only records the call, so the test plays the device by invoking the callback. That
    // is the flow's wrapper, which checks that the visit is open before it runs `completion`.
    (client.calls[0]!.args[1] as () => void)();
    expect(completion).toHaveBeenCalled();
    // The overlay has to be up before the acknowledgement, or the hide 3 s later would not count
    // as one and the form would never open.
    flow.setLoadingModal(true);

    flow.events.resetAck({ mac: 'm', auth: 'a:U+P' });
    jest.advanceTimersByTime(RESET_STEP_DELAY_MS - 1);
    expect(state().loading.isVisable).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state().auth.isVisable).toBe(false);
    // The hide at 3000 ms only stored the action that opens the form; this report runs it.
    hidden();
    expect(state().auth).toMatchObject({ isVisable: true, mac: 'm', option: 'a:U+P' });

    // Closing the form stores the entries in the auth record along with an action that shows the
    // overlay again. The 3 s wait for the reset starts here, not when the form has finished
    // hiding.
    flow.onReset('m', [{ index: 'a', item: 'u+pw' }]);
    flow.authHidden();
    expect(state().loading.isVisable).toBe(true);
    jest.advanceTimersByTime(RESET_STEP_DELAY_MS);
    expect(client.calls.at(-1)).toEqual({ method: 'reset', args: ['m', 1, [{ index: 'a', item: 'u+pw' }]] });

    // The credentials for the exchange come from the auth record that onReset left in the state;
    // opening a new form before this would have replaced them with null.
    flow.events.keyExchange({ mac: 'm', pub_key: 'K' });
    expect(client.calls.at(-1)).toEqual({
      method: 'doReset',
      args: ['m', 'K', [{ index: 'a', item: 'u+pw' }], expect.any(Function)],
    });
    flow.events.done();
    hidden();
    expect(state().message).toEqual({ isVisable: true, text: RESET_DONE_MESSAGE });
  });

  it.each([
    ['timeout', (flow: ResetFlow) => flow.events.timeout(), NO_RESPONSE_MESSAGE],
    ['error without a cause', (flow: ResetFlow) => flow.events.error(), NO_RESPONSE_MESSAGE],
    ['error with a cause', (flow: ResetFlow) => flow.events.error(new Error('rejected')), 'Error: rejected'],
  ])('%s ends in its message once the overlay has hidden', (_name, answer, text) => {
    const { flow, hidden, state } = setup();
    flow.setLoadingModal(true);
    // The answer hides the overlay at once but only stores the message as its after-hide action,
    // hence no message until the report.
    answer(flow);
    expect(state().message.isVisable).toBe(false);
    hidden();
    expect(state().message).toEqual({ isVisable: true, text });
  });

  it('a failed key exchange hides the overlay; a tap without a client asks nothing', () => {
    const { flow, client, state } = setup();
    // No form was ever shown, so no after-hide action will bring up the overlay and the next line
    // does it by hand. The entries are stored all the same, which the key exchange needs.
    flow.onReset('m', [{ index: 'a', item: 'x' }]);
    flow.setLoadingModal(true);
    flow.events.keyExchange({ mac: 'm', pub_key: 'K' });
    // The fourth argument is the result callback, and only an exact false makes it hide the
    // overlay.
    (client.calls.at(-1)!.args[3] as (result: boolean) => void)(false);
    expect(state().loading.isVisable).toBe(false);

    const none = setup(null);
    const completion = jest.fn();
    none.flow.resetAck('m', completion);
    expect(completion).not.toHaveBeenCalled();
  });

  it('carries the credential entries as a secret and never logs them', () => {
    const { flow, log, state } = setup();
    flow.setLoginModal({ isVisable: true, mac: 'm', option: 'a:U+P' });
    flow.onReset('m', [{ index: 'a', item: 'u+topsecret' }]);
    const auth = state().auth;
    expect(String(auth.authItem)).toBe('[secret]');
    expect(JSON.stringify(auth)).not.toContain('topsecret');
    expect(log.lines().join('\n')).not.toContain('topsecret');
  });

  it('after close no step, answer or timer changes anything', () => {
    const { core, flow, client, state } = setup();
    flow.events.resetAck({ mac: 'm', auth: null });
    flow.onReset('m', [{ index: 'a', item: 'x' }]);
    // Taken after both calls, since onReset changes the state at once and each of them has left a
    // 3 s step waiting.
    const before = state();
    const calls = client.calls.length;
    core.close();
    jest.advanceTimersByTime(RESET_STEP_DELAY_MS * 2);
    flow.events.done();
    // This method has no closed check of its own, so the case relies on the core's update ignoring
    // the call.
    flow.setMessageModal('late');
    flow.resetAck('m', () => {});
    // Compares identity, so even an update that wrote equal values would fail.
    expect(state()).toBe(before);
    expect(client.calls).toHaveLength(calls);
  });
});
