import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FakeZeka } from '@/platform/testing/fakes';
import { setAnswerSource, type CredentialEntry } from '@/platform/types';
import {
  advance,
  callsOf,
  complete,
  device,
  emitAsync,
  finishHiding,
  modalOf,
  nextFrame,
  openLanList,
  systemBack,
  tapBeside,
} from './testing';
import { DISMISS_FALLBACK_MS } from '@/ui/DialogLayer';
import { styleOf } from '../../tests/support/screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OPTION = 'admin:User+Password:pin:PIN';
const MAC = 'mac-9';
const overlayShown = () => screen.queryByText('Searching with LAN') !== null;
const dialogShown = () => screen.queryByText('Reset to Factory Default') !== null;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** A visit whose list shows one faulty device, the first run over. */
async function openWithFaultyDevice() {
  const app = await openLanList('wifi');
  const z = app.zeka();
  await emitAsync(z, 'listening');
  await complete(z, 'discovery', 0);
  await emitAsync(z, 'discovery', device('9', { status: 0 }));
  await advance(6000);
  await finishHiding();
  await nextFrame();
  return { ...app, z };
}

/** Tap on "Factory Reset" through to the open credential dialog. */
async function toCredentialDialog(z: FakeZeka, option: string | null = OPTION) {
  await fireEvent.press(screen.getByText('Factory Reset'));
  await complete(z, 'resetAck', 1);
  await emitAsync(z, 'resetAck', { mac: MAC, auth: option });
  await advance(3000);
  await finishHiding();
}

async function type(placeholder: string, text: string, at = 0) {
  await fireEvent.changeText(screen.getAllByPlaceholderText(placeholder)[at], text);
}

function resetCalls(z: FakeZeka) {
  return callsOf(z, 'reset').map((c) => c.args as [string, number, CredentialEntry[]]);
}

describe('factory reset flow', () => {
  it('runs end to end: acknowledgement, credentials, key exchange, done', async () => {
    const { z, platform } = await openWithFaultyDevice();

    await fireEvent.press(screen.getByText('Factory Reset'));
    expect(callsOf(z, 'resetAck').map((c) => c.args[0])).toEqual([MAC]);
    expect(overlayShown()).toBe(false);
    await complete(z, 'resetAck', 1);
    expect(overlayShown()).toBe(true);

    await emitAsync(z, 'resetAck', { mac: MAC, auth: OPTION });
    expect(platform.log.lines()).toEqual(expect.arrayContaining([`resetAck {"mac":"${MAC}","auth":"${OPTION}"}`]));
    await advance(2999);
    expect(overlayShown()).toBe(true);
    await advance(1);
    expect(overlayShown()).toBe(false);
    expect(dialogShown()).toBe(false);
    await finishHiding();
    expect(dialogShown()).toBe(true);
    expect(platform.log.lines()).toEqual(expect.arrayContaining([`LoginOption ${OPTION}`]));

    await type('Enter User', 'admin-user');
    await type('Enter Password', 'hunter2-secret');
    await press('Reset');
    expect(platform.log.lines()).toEqual(expect.arrayContaining([`mac ${MAC}`]));
    expect(dialogShown()).toBe(false);
    expect(overlayShown()).toBe(false);
    await finishHiding();
    expect(overlayShown()).toBe(true);
    const entries = [
      { index: 'admin', item: 'admin-user+hunter2-secret' },
      { index: 'pin', item: '' },
    ];
    await advance(3000 - DISMISS_FALLBACK_MS - 1);
    expect(resetCalls(z)).toEqual([]);
    await advance(1);
    expect(resetCalls(z)).toEqual([[MAC, 1, entries]]);

    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    const doReset = callsOf(z, 'doReset');
    expect(doReset.map((c) => c.args.slice(0, 3))).toEqual([[MAC, 'PUB', entries]]);
    await complete(z, 'doReset', 3, true);
    expect(overlayShown()).toBe(true);

    await emitAsync(z, 'done');
    expect(overlayShown()).toBe(false);
    expect(screen.queryByText('Device is resetting and will reboot.\nPlease wait a moment.')).toBeNull();
    await finishHiding();
    expect(screen.getByText('Device is resetting and will reboot.\nPlease wait a moment.')).toBeTruthy();

    const lines = platform.log.lines().join('\n');
    expect(lines).not.toContain('hunter2');
    expect(lines).not.toContain('admin-user');
    expect(lines).toContain('KeyExchange');
    expect(lines).toContain('done');
  });

  it("the toolkit's own report of the hide runs the after-hide action once, without waiting for the fallback", async () => {
    const { z } = await openWithFaultyDevice();
    await fireEvent.press(screen.getByText('Factory Reset'));
    await complete(z, 'resetAck', 1);
    // The hidden Modal is not rendered in tests: take its report handler while it shows.
    const onDismiss = modalOf('LAN loading overlay').props.onDismiss as () => void;
    await emitAsync(z, 'resetAck', { mac: MAC, auth: OPTION });
    await advance(3000);
    expect(dialogShown()).toBe(false);
    await act(async () => onDismiss());
    expect(dialogShown()).toBe(true);
    // The fallback then finds the hide finished and does not open the dialog a second time.
    await press('Close');
    await finishHiding();
    expect(dialogShown()).toBe(false);
  });

  it('the credential dialog shows the warning, one input pair per credential pair and the two buttons', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z, 'a:A1+A2:b:B1+B2:c:C1');
    for (const text of ['This will clear all settings and', 'reset device to default values.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('-- OR --')).toHaveLength(2);
    expect(screen.getByPlaceholderText('Enter A1').props.secureTextEntry).toBeFalsy();
    expect(screen.getByPlaceholderText('Enter A2').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Enter ').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Enter C1').props.autoCapitalize).toBe('none');
    expect(styleOf(screen.getByRole('button', { name: 'Close' })).backgroundColor).toBe('#9e9e9e');
    expect(styleOf(screen.getByRole('button', { name: 'Reset' })).backgroundColor).toBe('#8bc34a');
  });

  it('"Reset" with an option string that names no pair sends an empty list; so does none at all', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z, 'lonely');
    expect(screen.queryByPlaceholderText(/^Enter/)).toBeNull();
    await press('Reset');
    await advance(3000);
    await emitAsync(z, 'timeout');
    await finishHiding();
    await press('Close');
    await toCredentialDialog(z, null);
    await press('Reset');
    await advance(3000);
    expect(resetCalls(z)).toEqual([
      [MAC, 1, []],
      [MAC, 1, []],
    ]);
  });

  it.each([
    ['"Close"', () => press('Close')],
    ['the system back action', () => systemBack('Credential dialog')],
    ['a tap beside the form', () => tapBeside('Credential dialog')],
  ])('%s sends nothing, and a later "keyExchange" does nothing', async (_name, close) => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await fireEvent.press(screen.getByText('Reset to Factory Default'));
    expect(dialogShown()).toBe(true);
    await close();
    expect(dialogShown()).toBe(false);
    await finishHiding();
    await advance(10000);
    expect(overlayShown()).toBe(false);
    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    expect(callsOf(z, 'reset')).toHaveLength(0);
    expect(callsOf(z, 'doReset')).toHaveLength(0);
  });

  it('a false result of doReset brings the dialog back, empty, for the same device; the stored action runs at every later hide', async () => {
    const { z, platform } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    for (let round = 1; round <= 2; round++) {
      await type('Enter User', `user${round}`);
      await press('Reset');
      await finishHiding();
      await advance(3000);
      await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
      await complete(z, 'doReset', 3, false);
      expect(overlayShown()).toBe(false);
      await finishHiding();
      expect(dialogShown()).toBe(true);
      expect(screen.getByPlaceholderText('Enter User').props.value).toBe('');
      expect(screen.getByPlaceholderText('Enter Password').props.value).toBe('');
    }
    expect(resetCalls(z).map((c) => c[0])).toEqual([MAC, MAC]);
    // The dialog came back without the earlier entries: a key exchange now does nothing.
    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    expect(callsOf(z, 'doReset')).toHaveLength(2);
    expect(platform.log.lines().join('\n')).not.toMatch(/user[12]/);
  });

  it('a result other than false keeps waiting for the next event', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await press('Reset');
    await finishHiding();
    await advance(3000);
    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    await complete(z, 'doReset', 3, true);
    await advance(60000);
    expect(overlayShown()).toBe(true);
  });

  it.each([
    ['"timeout"', ['timeout'], 'No response from device.\nPlease try again later'],
    ['"error" without a value', ['error'], 'No response from device.\nPlease try again later'],
    ['"error" with a value', ['error', { toString: () => 'socket closed' }], 'socket closed'],
  ] as const)(
    '%s while waiting for the acknowledgement shows its message once the overlay has hidden',
    async (_name, event, text) => {
      const { z } = await openWithFaultyDevice();
      await fireEvent.press(screen.getByText('Factory Reset'));
      await complete(z, 'resetAck', 1);
      const [name, ...args] = event as unknown as ['timeout' | 'error', ...unknown[]];
      await act(async () => (z.emit as (e: string, ...a: unknown[]) => void)(name, ...args));
      expect(overlayShown()).toBe(false);
      expect(screen.queryByText(text)).toBeNull();
      await finishHiding();
      expect(screen.getByText(text)).toBeTruthy();
      await press('Close');
      expect(screen.queryByText('Message')).toBeNull();
    },
  );

  it('a "timeout" while the dialog is open shows nothing then; after "Reset" its message shows at the next hide', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await emitAsync(z, 'timeout');
    await finishHiding();
    expect(screen.queryByText('No response from device.\nPlease try again later')).toBeNull();
    expect(dialogShown()).toBe(true);
    await press('Reset');
    await finishHiding();
    expect(overlayShown()).toBe(true);
    await advance(3000);
    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    await complete(z, 'doReset', 3, false);
    await finishHiding();
    expect(screen.getByText('No response from device.\nPlease try again later')).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  it.each([
    ['"done"', () => ['done'] as const, 'Device is resetting and will reboot.\nPlease wait a moment.'],
    ['"error"', () => ['error', new Error('rejected')] as const, 'Error: rejected'],
  ])('a stored "timeout" message is replaced by a later %s before the hide', async (_name, event, text) => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await emitAsync(z, 'timeout');
    await press('Reset');
    await finishHiding();
    const [name, ...args] = event() as unknown as [string, ...unknown[]];
    await act(async () => (z.emit as (e: string, ...a: unknown[]) => void)(name, ...args));
    await finishHiding();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No response from device.\nPlease try again later')).toBeNull();
  });

  it('an acknowledgement while the dialog is open replaces the stored action, and the next hide reopens the dialog for it', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await emitAsync(z, 'timeout');
    await emitAsync(z, 'resetAck', { mac: 'mac-other', auth: 'x:Code' });
    await advance(3000);
    await finishHiding();
    // Hiding a hidden overlay ran nothing: the first dialog is still the one shown.
    expect(screen.getByPlaceholderText('Enter User')).toBeTruthy();
    await press('Reset');
    await finishHiding();
    await advance(3000);
    await emitAsync(z, 'keyExchange', { mac: MAC, pub_key: 'PUB' });
    await complete(z, 'doReset', 3, false);
    await finishHiding();
    expect(screen.getByPlaceholderText('Enter Code')).toBeTruthy();
    expect(screen.queryByText('No response from device.\nPlease try again later')).toBeNull();
    await press('Reset');
    await advance(3000);
    expect(resetCalls(z).map((c) => c[0])).toEqual([MAC, 'mac-other']);
  });

  it('a list update behind the open dialog leaves the typed texts and their entries as they were', async () => {
    const { z, net } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await type('Enter User', 'kept');
    await emitAsync(z, 'discovery', device('10'));
    await nextFrame();
    await act(async () => net.emit({ type: 'wifi' }));
    expect(screen.getByPlaceholderText('Enter User').props.value).toBe('kept');
    await press('Reset');
    await advance(3000);
    expect(resetCalls(z)[0][2]).toEqual([
      { index: 'admin', item: 'kept+' },
      { index: 'pin', item: '' },
    ]);
  });

  it('leaving the screen within 3000 ms of "Reset" sends no reset', async () => {
    const { z } = await openWithFaultyDevice();
    await toCredentialDialog(z);
    await press('Reset');
    await advance(2999);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(z.closed).toBe(true);
    await advance(6000);
    expect(callsOf(z, 'reset')).toHaveLength(0);
  });

  it('leaving while waiting for the acknowledgement: a late completion and the 3000 ms do nothing', async () => {
    const { z, platform, stack } = await openWithFaultyDevice();
    await fireEvent.press(screen.getByText('Factory Reset'));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await complete(z, 'resetAck', 1);
    await emitAsync(z, 'resetAck', { mac: MAC, auth: OPTION });
    await advance(3000 + DISMISS_FALLBACK_MS);
    expect(stack()).toEqual(['Home']);
    expect(overlayShown()).toBe(false);
    expect(dialogShown()).toBe(false);
    expect(platform.log.lines()).not.toContain('resetAck');
  });
});

describe('two devices that answer as one', () => {
  const GENUINE = { address: '192.168.1.20', port: 45371 };
  const ROGUE = { address: '192.168.1.66', port: 45371 };
  const QUESTION = 'Two devices answer as this one';
  const questionShown = () => screen.queryByRole('button', { name: 'Reset anyway' }) !== null;

  /** A faulty device, then another source answering with its mac under another serial. */
  async function openWithTwins() {
    const app = await openLanList('wifi');
    const z = app.zeka();
    await emitAsync(z, 'listening');
    await complete(z, 'discovery', 0);
    await emitAsync(z, 'discovery', setAnswerSource(device('9', { status: 0 }), GENUINE));
    await emitAsync(z, 'discovery', setAnswerSource(device('77', { status: 0, mac: MAC, hostname: 'rogue' }), ROGUE));
    await advance(6000);
    await finishHiding();
    await nextFrame();
    return { ...app, z };
  }

  it('marks both cards, in words and in their names', async () => {
    await openWithTwins();
    expect(screen.getAllByText(QUESTION)).toHaveLength(2);
    // The card is named by what it shows, the mark included.
    const card = screen.getByRole('button', {
      name: /^host-9 192\.168\.1\.20 S\/N: 9 .*Network Error Factory Reset Two devices answer as this one$/,
    });
    expect(card.props.accessibilityHint).toBe('Asks first, then starts a factory reset of the device');
  });

  it.each([
    ['Cancel', () => press('Cancel')],
    ['the back action', () => systemBack('Reset question')],
    ['a tap beside it', () => tapBeside('Reset question')],
  ])('a tap asks first; %s sends nothing', async (_way, away) => {
    const { z } = await openWithTwins();
    await fireEvent.press(screen.getByTestId('lan-card-9'));
    expect(questionShown()).toBe(true);
    expect(screen.getAllByText(QUESTION).length).toBeGreaterThanOrEqual(3);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await away();
    await finishHiding();
    expect(questionShown()).toBe(false);
    expect(callsOf(z, 'resetAck')).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  it('"Reset anyway" goes on once the question has gone, to the source of the tapped card', async () => {
    const { z } = await openWithTwins();
    await fireEvent.press(screen.getByTestId('lan-card-9'));
    await press('Reset anyway');
    expect(callsOf(z, 'resetAck')).toEqual([]);
    await finishHiding();
    expect(callsOf(z, 'resetAck').map((c) => [c.args[0], c.args[2]])).toEqual([[MAC, GENUINE]]);
    await complete(z, 'resetAck', 1);
    expect(overlayShown()).toBe(true);
    // The other card's reset goes to the other source.
    await emitAsync(z, 'timeout');
    await finishHiding();
    await press('Close');
    await fireEvent.press(screen.getByTestId('lan-card-77'));
    await press('Reset anyway');
    await finishHiding();
    expect(callsOf(z, 'resetAck').map((c) => c.args[2])).toEqual([GENUINE, ROGUE]);
  });

  it('a card that no other source claims starts its reset at once, to its own source', async () => {
    const app = await openLanList('wifi');
    const z = app.zeka();
    await emitAsync(z, 'listening');
    await emitAsync(z, 'discovery', setAnswerSource(device('9', { status: 0 }), GENUINE));
    await nextFrame();
    expect(screen.queryByText(QUESTION)).toBeNull();
    await fireEvent.press(screen.getByText('Factory Reset'));
    expect(questionShown()).toBe(false);
    expect(callsOf(z, 'resetAck').map((c) => c.args[2])).toEqual([GENUINE]);
  });
});
