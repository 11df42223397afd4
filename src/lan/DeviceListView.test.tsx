/*
 * Drives the LAN list screen on a fake platform and checks what it shows, which clients it creates
 * and what it asks of them. Most tests open the screen on Wi-Fi, emit "listening" so that the
 * first run starts, and then play the client's part. A completion and a record are separate
 * inputs: completing with 0 starts the 6000 ms of overlay, while a record adds or replaces a card.
 * Records are drawn on a later frame, so a test moves the clock with nextFrame or advance before
 * it reads the cards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  advance,
  callsOf,
  complete,
  device,
  emitAsync,
  nextFrame,
  openLanList,
  settle,
  systemBack,
  tapBeside,
} from './testing';
import { setAnswerSource } from '@/platform/types';
import { styleOf } from '../../tests/support/screen';

// The fake clock has to be in place before the screen opens, because the tests step its delays to
// the millisecond, such as 5999 and then 1.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The serials of the cards on the screen, top first. */
function cardSerials(): string[] {
  // The card renders 'S/N: ' + serial as one string, so cutting the first 5 characters of "S/N:
  // 20" leaves "20". Written as two JSX children, the text would be an array, String() would join
  // it with a comma, and the result would be ",20". With no cards the result is [], not an error.
  return screen.queryAllByText(/^S\/N: /).map((t) => String(t.props.children).slice('S/N: '.length));
}

/**
 * Uses queryByText, which gives null for a missing text where getByText would throw, so the same
 * helper serves to prove the overlay absent.
 */
const overlayShown = () => screen.queryByText('Searching with LAN') !== null;

/** Opens the list on Wi-Fi and lets the client report that it listens; the first run is under way. */
async function openListening() {
  const app = await openLanList('wifi');
  // The client exists only because the list was opened on Wi-Fi. It is fetched once here, so that
  // later steps of a test keep talking to the same client.
  const zeka = app.zeka();
  await emitAsync(zeka, 'listening');
  return { ...app, z: zeka };
}

/** Finishes the run that is under way: the client's completion, then the 6000 ms. */
async function finishRun(z: ReturnType<Awaited<ReturnType<typeof openLanList>>['zeka']>) {
  // The order matters: the 6000 ms count from the completion, so moving the clock first would
  // leave the overlay up.
  await complete(z, 'discovery', 0);
  await advance(6000);
}

describe('a platform without a discovery client', () => {
  const REASON = 'The LAN list needs the desktop companion: run it and open the address it prints.';

  it('says why in place of the empty list, and asks neither the network nor a client', async () => {
    // Wi-Fi is on here, so the missing client can only come from the answer of lanSupport.
    const { platform, net } = await openLanList('wifi', {
      lanSupport: () => Promise.resolve({ kind: 'unavailable', reason: REASON }),
    });
    expect(screen.getByText(REASON)).toBeTruthy();
    expect(screen.queryByText('No WiFi connection')).toBeNull();
    // Zero fetches shows that the support answer is dealt with before the network is queried, not
    // alongside it.
    expect(net.fetches).toBe(0);
    expect(platform.zekas).toHaveLength(0);
    expect(platform.log.lines()).toContain('LAN discovery unavailable: ' + REASON);
  });

  it('where it says the client is available, discovers as always', async () => {
    const { platform, net } = await openLanList('wifi', {
      lanSupport: () => Promise.resolve({ kind: 'available' }),
    });
    // Together with the test above this pins both branches: "available" leads to one network query
    // and one client.
    expect(net.fetches).toBe(1);
    expect(platform.zekas).toHaveLength(1);
  });
});

describe('Wi-Fi gating and the client', () => {
  it('on Wi-Fi creates one client, even when the query and a report both say Wi-Fi; "listening" starts the run', async () => {
    const { platform, net, zeka } = await openLanList('wifi');
    expect(platform.zekas).toHaveLength(1);
    // The report repeats what the query already said. A second client here would mean that each
    // report of Wi-Fi creates one.
    await act(async () => net.emit({ type: 'wifi' }));
    expect(platform.zekas).toHaveLength(1);
    // Creating the client does not start a run; the discovery call waits until the client reports
    // "listening".
    expect(callsOf(zeka(), 'discovery')).toHaveLength(0);
    await emitAsync(zeka(), 'listening');
    expect(callsOf(zeka(), 'discovery')).toHaveLength(1);
    expect(platform.log.lines()).toEqual(expect.arrayContaining(['Listening']));
    expect(net.fetches).toBe(1);
  });

  it('a Wi-Fi report before the query answers still creates a single client', async () => {
    // Opened with 'none', so the first news of Wi-Fi comes from a report. Two reports in a row
    // must still leave one client.
    const { platform, net } = await openLanList('none');
    expect(platform.zekas).toHaveLength(0);
    await act(async () => net.emit({ type: 'wifi' }));
    await act(async () => net.emit({ type: 'wifi' }));
    expect(platform.zekas).toHaveLength(1);
  });

  it('opened without Wi-Fi: no client and "radio" does nothing; a later Wi-Fi report creates it and "listening" runs', async () => {
    const { platform, net } = await openLanList('cellular');
    expect(platform.zekas).toHaveLength(0);
    // With no client there is nothing to search with, so the press must neither fail nor create
    // one.
    await fireEvent.press(screen.getByRole('button', { name: 'Search the LAN again' }));
    expect(platform.zekas).toHaveLength(0);
    await act(async () => net.emit({ type: 'wifi' }));
    expect(platform.zekas).toHaveLength(1);
    await emitAsync(platform.zekas[0], 'listening');
    expect(callsOf(platform.zekas[0], 'discovery')).toHaveLength(1);
  });

  it('Wi-Fi lost: the message at once, the emptied list 500 ms later; records and client stay', async () => {
    const { net, z, platform } = await openListening();
    // The first run is finished beforehand, so its overlay and its timer play no part in what
    // follows. The records sent next arrive after the 6000 ms and are still listed.
    await finishRun(z);
    for (const serial of ['3', '20']) await emitAsync(z, 'discovery', device(serial));
    await nextFrame();
    expect(cardSerials()).toEqual(['3', '20']);

    await act(async () => net.emit({ type: 'none' }));
    expect(screen.getByText('No WiFi connection.')).toBeTruthy();
    // The loss acts in two steps: the message comes at once and the cards go at 500 ms. Checking
    // at 499 and again 1 ms later pins the delay from both sides.
    expect(cardSerials()).toEqual(['3', '20']);
    await advance(499);
    expect(cardSerials()).toEqual(['3', '20']);
    await advance(1);
    expect(cardSerials()).toEqual([]);
    expect(screen.getByText('No WiFi connection')).toBeTruthy();
    // Losing Wi-Fi leaves the client open; only leaving the screen closes it, as the tests on
    // closing show.
    expect(z.closed).toBe(false);

    // "radio" does nothing while Wi-Fi is lost.
    await fireEvent.press(screen.getByRole('button', { name: 'Search the LAN again' }));
    // The one call counted is the run that openListening started.
    expect(callsOf(z, 'discovery')).toHaveLength(1);

    // Wi-Fi back: no new client, no run, the list stays empty until something rebuilds it.
    await act(async () => net.emit({ type: 'wifi' }));
    expect(platform.zekas).toHaveLength(1);
    expect(callsOf(z, 'discovery')).toHaveLength(1);
    // Twice the 500 ms delay, so a list that refilled itself late would be caught as well.
    await advance(1000);
    expect(cardSerials()).toEqual([]);
    expect(screen.getByText('No WiFi connection')).toBeTruthy();
  });

  // Each row is a different cause of a rebuild. Both must bring back the records kept from before
  // the loss, which shows that the loss empties the displayed list and not the records behind it.
  it.each([
    [
      'a change of the search',
      async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      },
    ],
    [
      'a record the client still reports',
      async (z: Parameters<typeof finishRun>[0]) => {
        await emitAsync(z, 'discovery', device('100'));
        await nextFrame();
      },
    ],
  ])('after a loss, %s brings the records collected before it back', async (_name, bringBack) => {
    const { net, z } = await openListening();
    await finishRun(z);
    for (const serial of ['20', '3']) await emitAsync(z, 'discovery', device(serial));
    await act(async () => net.emit({ type: 'none' }));
    await advance(500);
    expect(cardSerials()).toEqual([]);
    await bringBack(z);
    // Only the first two cards are compared, since the second row adds serial 100, which sorts
    // after 3 and 20. Both rows can then share one expectation.
    expect(cardSerials().slice(0, 2)).toEqual(['3', '20']);
  });

  it('Wi-Fi lost during a run: when the 6000 ms are over the overlay hides and the card stays "No WiFi connection"', async () => {
    const { net, z } = await openListening();
    await complete(z, 'discovery', 0);
    expect(overlayShown()).toBe(true);
    // The loss comes right after the completion, so two timers run side by side: the 500 ms that
    // empty the list and the 6000 ms of the run.
    await act(async () => net.emit({ type: 'none' }));
    await advance(500);
    // The clock now stands at 6500 ms after the completion, past the end of the run at 6000. That
    // end must hide the overlay without replacing the Wi-Fi card by "No Device In LAN".
    await advance(6000);
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('No WiFi connection')).toBeTruthy();
    expect(screen.queryByText('No Device In LAN')).toBeNull();
  });
});

describe('discovery run', () => {
  it('shows the overlay from the completion for 6000 ms; records show at once; no answer gives "No Device In LAN"', async () => {
    const { z } = await openListening();
    // The run has been asked for but not completed, and the overlay waits for the completion.
    expect(overlayShown()).toBe(false);
    await complete(z, 'discovery', 0);
    expect(overlayShown()).toBe(true);
    // One millisecond before the end neither change may have happened; the next step of 1 ms
    // brings both, the overlay going and the empty card coming.
    await advance(5999);
    expect(overlayShown()).toBe(true);
    expect(screen.queryByText('No Device In LAN')).toBeNull();
    await advance(1);
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('No Device In LAN')).toBeTruthy();

    // A second run from "radio" with an answer: the card shows during the run, and no empty card after.
    await fireEvent.press(screen.getByRole('button', { name: 'Search the LAN again' }));
    expect(callsOf(z, 'discovery')).toHaveLength(2);
    await complete(z, 'discovery', 0);
    // The record arrives while the overlay is up. Its card must not wait for the end of the run,
    // and its presence must keep the empty card away when the run ends.
    await emitAsync(z, 'discovery', device('7'));
    await nextFrame();
    expect(cardSerials()).toEqual(['7']);
    expect(overlayShown()).toBe(true);
    await advance(6000);
    expect(screen.queryByText('No Device In LAN')).toBeNull();
    expect(cardSerials()).toEqual(['7']);
  });

  it('"radio" first empties the list; a run whose completion never comes shows no overlay and sets no empty card', async () => {
    const { z } = await openListening();
    await complete(z, 'discovery', 0);
    await emitAsync(z, 'discovery', device('1'));
    // These 6000 ms both end the run and let the frame pass that draws the record, so no nextFrame
    // is needed.
    await advance(6000);
    expect(cardSerials()).toEqual(['1']);
    await fireEvent.press(screen.getByRole('button', { name: 'Search the LAN again' }));
    expect(cardSerials()).toEqual([]);
    // The second run gets no completion, so its 6000 ms never start. Ten times that span passes to
    // show that no other timer raises the overlay or sets the empty card.
    await advance(60000);
    expect(overlayShown()).toBe(false);
    expect(screen.queryByText('No Device In LAN')).toBeNull();
  });

  // The first row expects the error's own string, "Error: " followed by its message. The second
  // has no error and falls back to the general text.
  it.each([
    ['the failure named', new Error('UDP bridge connection closed'), 'Error: UDP bridge connection closed'],
    ['no failure named', undefined, 'No response from device.\nPlease try again later'],
  ])('a run that cannot start says so (%s) instead of an empty list', async (_name, error, text) => {
    const { z } = await openListening();
    // Any overlay time would start from a completion with 0. Here the code is 1, which leads to
    // the message dialog and leaves the overlay down.
    await complete(z, 'discovery', 1, error);
    expect(screen.getByText('Message')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(overlayShown()).toBe(false);
  });

  it('Wi-Fi back after a loss asks the client to reopen a failed socket; no run starts by itself', async () => {
    const { z, net } = await openListening();
    await act(async () => net.emit({ type: 'none' }));
    // Nothing is asked of the client at the loss itself; the single reconnect belongs to the
    // return of Wi-Fi.
    expect(callsOf(z, 'reconnect')).toHaveLength(0);
    await act(async () => net.emit({ type: 'wifi' }));
    expect(callsOf(z, 'reconnect')).toHaveLength(1);
    // Still the one run from openListening: the return reopens the socket, but a new search needs
    // a press or a fresh "listening".
    expect(callsOf(z, 'discovery')).toHaveLength(1);
  });

  it('the end of a run runs no after-hide action: a message stored earlier does not show', async () => {
    const { z } = await openListening();
    await finishRun(z);
    // The overlay is hidden: this stores its message without showing it.
    await emitAsync(z, 'timeout');
    expect(screen.queryByText('Message')).toBeNull();
    // A second run shows and hides the overlay again. If its end ran an after-hide action, the
    // message stored by "timeout" would appear now.
    await fireEvent.press(screen.getByRole('button', { name: 'Search the LAN again' }));
    await finishRun(z);
    // Leaves 2000 ms for a message that might come with a delay after the overlay has gone.
    await advance(2000);
    expect(screen.queryByText('Message')).toBeNull();
  });

  it('coalesces a burst of records into one rebuild per frame', async () => {
    const { z } = await openListening();
    const renders: number[] = [];
    // Sends serials 50 down to 1 with no frame in between, so the count taken next must be 0: the
    // records are collected but not yet drawn.
    for (let i = 0; i < 50; i++) await emitAsync(z, 'discovery', device(String(50 - i)));
    renders.push(cardSerials().length);
    await nextFrame();
    renders.push(cardSerials().length);
    expect(renders[0]).toBe(0);
    // FlatList may mount only the first rows of a long list, so the test asks for more than zero
    // cards, not 50. Serial 1 came last and must head the list, which shows that the whole burst
    // was in before the rebuild.
    expect(renders[1]).toBeGreaterThan(0);
    expect(cardSerials()[0]).toBe('1');
  });
});

describe('records, search and order', () => {
  it('orders 100, 20, 3 as 3, 20, 100 after arrival and after a keyword change; a repeated serial replaces in place', async () => {
    const { z } = await openListening();
    // The serials tell numeric order from text order: compared as text, "100" would come before
    // "20" and "20" before "3".
    for (const serial of ['100', '20', '3']) await emitAsync(z, 'discovery', device(serial));
    await nextFrame();
    expect(cardSerials()).toEqual(['3', '20', '100']);

    // The same serial with a new name and status 0 must change the existing card. A second entry
    // would show up as a fourth serial in the list.
    await emitAsync(z, 'discovery', device('20', { hostname: 'renamed', status: 0 }));
    await nextFrame();
    expect(cardSerials()).toEqual(['3', '20', '100']);
    expect(screen.getByText('renamed')).toBeTruthy();
    expect(screen.queryByText('host-20')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'host');
    // Serial 20 drops out because its host name is now "renamed"; the other two still carry names
    // with "host".
    expect(cardSerials()).toEqual(['3', '100']);
    // The keyword is also matched against the state as the card words it: status 0 arrived as a
    // number, yet "Error" finds "Network Error".
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'Error');
    expect(cardSerials()).toEqual(['20']);
    // A lone bracket is not a complete pattern. It must not throw while the user is still typing;
    // it is looked for as plain text, which no card holds.
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), '[');
    expect(cardSerials()).toEqual([]);
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), ' ');
    expect(cardSerials()).toEqual(['3', '20', '100']);
  });

  // Both numbers count as a fault, so the card does not treat only 0 as one. The action follows
  // the state and becomes "Factory Reset".
  it.each([0, 2])('a record delivered with status %d shows as "Network Error"', async (status) => {
    const { z } = await openListening();
    await emitAsync(z, 'discovery', device('5', { status }));
    await nextFrame();
    expect(screen.getByText('Network Error')).toBeTruthy();
    expect(screen.getByText('Factory Reset')).toBeTruthy();
  });

  // Each row fails as a pattern for its own reason: look-ahead, back-reference, size and an
  // unclosed group. The third repeats a{0,1000} 25 times, which allows up to 25,000 letters before
  // the "b".
  it.each([
    [
      'x-(?!hub)',
      'Searching for the text as typed: look-ahead and look-behind ((?=, (?!, (?<=, (?<!) are not supported.',
    ],
    ['(a)\\1', 'Searching for the text as typed: back-references are not supported.'],
    ['a{0,1000}'.repeat(25) + 'b', 'Searching for the text as typed: the pattern is too large to search quickly.'],
    ['host-(', 'Searching for the text as typed: it is not a complete pattern.'],
  ])('a keyword searched as plain text (%j) says why under the field', async (keyword, note) => {
    const { z } = await openListening();
    await emitAsync(z, 'discovery', device('1'));
    await nextFrame();
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // This keyword finds "host-1" only when read as a pattern; as plain text its backslash would
    // match nothing. It proves that patterns work and that a usable one brings no note.
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'host-\\d$');
    expect(cardSerials()).toEqual(['1']);
    expect(screen.queryByText(/^Searching for the text as typed/)).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), keyword);
    expect(screen.getByText(note)).toBeTruthy();
    // The empty list confirms the plain-text search, since none of these keywords stands literally
    // on the card.
    expect(cardSerials()).toEqual([]);
    // A usable keyword must take the note away again, so the note follows the current keyword and
    // not an earlier one.
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'host');
    expect(screen.queryByText(/^Searching for the text as typed/)).toBeNull();
  });

  it('showing and hiding the search bar both empty the keyword and show every record', async () => {
    const { z } = await openListening();
    for (const serial of ['1', '2']) await emitAsync(z, 'discovery', device(serial));
    await nextFrame();
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'host-1');
    expect(cardSerials()).toEqual(['1']);
    // The second press hides the bar. Were the keyword kept, serial 2 would stay filtered out with
    // no field on screen to explain it.
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    expect(cardSerials()).toEqual(['1', '2']);
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    // Opening the bar again must start from an empty field, not from "host-1".
    expect(screen.getByPlaceholderText('Search...').props.value).toBe('');
  });
});

describe('cards', () => {
  it('shows the rows, colours and action of a normal and a faulty device', async () => {
    const { z } = await openListening();
    await emitAsync(
      z,
      'discovery',
      device('1', { hostname: 'kitchen', mac_str: 'AA:01', hardware: 'HW-9', firmware: 'v9' }),
    );
    await emitAsync(z, 'discovery', device('2', { hostname: 'garage', status: 0, gateway: 'hidden-gw' }));
    await nextFrame();
    // Both cards hold the same kinds of text, so each lookup is limited to one card by its testID,
    // which ends in the serial.
    const normal = within(screen.getByTestId('lan-card-1'));
    for (const text of ['kitchen', '192.168.1.20', 'S/N: 1', 'AA:01', 'HW-9', 'v9']) {
      expect(styleOf(normal.getByText(text)).color).toBe('#666666');
    }
    expect(styleOf(normal.getByText('kitchen')).fontWeight).toBe('bold');
    expect(styleOf(normal.getByText('Network Normal')).color).toBe('green');
    expect(styleOf(normal.getByText('Login to GUI')).color).toBe('#4ad7ff');
    expect(styleOf(screen.getByTestId('lan-card-1')).borderTopColor).toBe('green');

    const faulty = within(screen.getByTestId('lan-card-2'));
    expect(styleOf(faulty.getByText('Network Error')).color).toBe('#e8af04');
    expect(styleOf(faulty.getByText('Factory Reset')).color).toBe('#4ad7ff');
    expect(styleOf(screen.getByTestId('lan-card-2')).borderTopColor).toBe('#e8af04');
    // The gateway is part of the record but not of the card, and the hardware address on the card
    // is the one in mac_str.
    expect(screen.queryByText('hidden-gw')).toBeNull();
    expect(screen.queryByText('mac-2')).toBeNull();
  });

  it('each card is a button that names the device, its state and what a tap does', async () => {
    const { z } = await openListening();
    await emitAsync(z, 'discovery', device('1', { hostname: 'kitchen' }));
    await emitAsync(z, 'discovery', device('2', { hostname: 'garage', status: 0 }));
    await nextFrame();
    // Named by what the card shows, in that order (its label would have to repeat it).
    const normal = screen.getByRole('button', {
      name: /^kitchen 192\.168\.1\.20 S\/N: 1 .*Network Normal Login to GUI$/,
    });
    expect(normal.props.accessibilityLabel).toBeUndefined();
    expect(normal.props.accessibilityHint).toBe("Opens the device's web page in the browser");
    const faulty = screen.getByRole('button', {
      name: /^garage 192\.168\.1\.20 S\/N: 2 .*Network Error Factory Reset$/,
    });
    expect(faulty.props.accessibilityHint).toBe('Starts a factory reset of the device');
  });

  it.each([
    [{ https_port: 443, http_port: 80 }, ['https://192.168.1.20:443']],
    [{ https_port: 0, http_port: 80 }, ['http://192.168.1.20:80']],
    [{ https_port: 0, http_port: 0 }, []],
    [{ https_port: 443, ip: 'evil.example/phish' }, []],
    [{ https_port: 443, ip: '8.8.8.8' }, []],
    [{ http_port: 80, ip: '255.255.255.255' }, []],
    [{ http_port: 80, ip: '0.0.0.0' }, []],
    [{ http_port: 80, ip: '2606:4700::1111' }, []],
    [{ https_port: 443, ip: 'fe80::5' }, ['https://[fe80::5]:443']],
    // Where the answer came from widens nothing: a source is as easy to forge as the record.
    [{ https_port: 443, ip: '8.8.8.8', from: '8.8.8.8' }, []],
    [{ http_port: 80, ip: '0.0.0.0', from: '0.0.0.0' }, []],
    [{ http_port: 80, ip: '255.255.255.255', from: '255.255.255.255' }, []],
    [{ http_port: 80, ip: '224.0.0.1', from: '224.0.0.1' }, []],
    [{ https_port: 443, ip: '203.0.113.7', from: '203.0.113.7' }, []],
    [{ http_port: 80, ip: '203.0.113.7', from: '203.0.113.8' }, []],
    // Devices on a real network answer from their private addresses; the lab's from loopback.
    [{ https_port: 0, http_port: 80, ip: '192.168.1.40', from: '192.168.1.40' }, ['http://192.168.1.40:80']],
    [{ https_port: 8443, ip: '10.20.0.7', from: '10.20.0.7' }, ['https://10.20.0.7:8443']],
    [{ https_port: 0, http_port: 80, ip: '127.0.0.12', from: '127.0.0.12' }, ['http://127.0.0.12:80']],
  ])('"Login to GUI" with %j opens %j', async ({ from, ...fields }: Record<string, unknown>, opened) => {
    const { z, platform } = await openListening();
    // "from" is taken out of the fields because it is not part of the record: it becomes the
    // source attached to the answer, or null in rows without it.
    const source = typeof from === 'string' ? { address: from, port: 45371 } : null;
    await emitAsync(z, 'discovery', setAnswerSource(device('1', fields), source));
    await nextFrame();
    await fireEvent.press(screen.getByText('Login to GUI'));
    await settle();
    // Compares the whole list of opened addresses, so a second opening, or one over http after
    // https, would fail too.
    expect(platform.url.opened).toEqual(opened);
    expect(callsOf(z, 'resetAck')).toHaveLength(0);
    // A refused address must leave a line in the log. The row with both ports 0 is left out of
    // this check; rows that give only http_port have https_port undefined here and are included.
    if (opened.length === 0 && fields.https_port !== 0) {
      expect(platform.log.lines().some((l) => l.startsWith('Login to GUI: not opened,'))).toBe(true);
    }
  });

  it('a failing URL opener is logged as an error and shows nothing', async () => {
    const { z, platform } = await openListening();
    platform.url.fail = new Error('no browser');
    await emitAsync(z, 'discovery', device('1'));
    await nextFrame();
    await fireEvent.press(screen.getByText('Login to GUI'));
    // The opener fails asynchronously, so the log can be read only after pending promises have
    // run.
    await settle();
    expect(platform.log.lines()).toEqual(expect.arrayContaining(['ERROR An error occurred Error: no browser']));
    expect(screen.queryByText('Message')).toBeNull();
  });

  it('empty-list cards have a grey top border', async () => {
    const { z } = await openListening();
    await finishRun(z);
    // The border belongs to the box around the text, so this relies on the text being directly
    // inside that box.
    const card = screen.getByText('No Device In LAN').parent!;
    expect(styleOf(card).borderTopColor).toBe('#666666');
  });
});

describe('message dialog', () => {
  it.each([
    ['"Close"', async () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the system back action', async () => systemBack('Message dialog')],
    ['a tap beside the card', async () => tapBeside('Message dialog')],
  ])('%s hides it; a tap on the card does not', async (_name, hide) => {
    const { net } = await openLanList('wifi');
    // Losing Wi-Fi is a short way to raise the dialog: it shows its message at once, with no
    // client event needed.
    await act(async () => net.emit({ type: 'none' }));
    expect(screen.getByText('Message')).toBeTruthy();
    expect(styleOf(screen.getByText('Message')).fontWeight).toBe('bold');
    // The tap lands on text inside the card and must not count as a tap beside it, which would
    // close the dialog.
    await fireEvent.press(screen.getByText('No WiFi connection.'));
    expect(screen.getByText('Message')).toBeTruthy();
    await hide();
    expect(screen.queryByText('Message')).toBeNull();
  });

  it('a second message replaces the text of one already shown', async () => {
    const { net } = await openLanList('wifi');
    await act(async () => net.emit({ type: 'none' }));
    // The same report twice: exactly one copy of the text may remain, so messages neither stack
    // nor queue.
    await act(async () => net.emit({ type: 'none' }));
    expect(screen.getAllByText('No WiFi connection.')).toHaveLength(1);
  });
});

describe('closing the screen', () => {
  it('during a run: closes the client, ends the subscription; the run timer changes nothing afterwards', async () => {
    const { z, net, platform, stack } = await openListening();
    // The completion starts the 6000 ms timer, so the screen is left while that timer is pending.
    await complete(z, 'discovery', 0);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack()).toEqual(['Home']);
    expect(z.closed).toBe(true);
    expect(net.subscriptions.active()).toBe(0);
    // The log length is noted after closing. A timer that still acted on the closed visit could
    // show itself as an extra line once 6500 ms have passed.
    const before = platform.log.lines().length;
    await advance(6500);
    expect(platform.log.lines().length).toBe(before);
    expect(overlayShown()).toBe(false);
  });

  it('a new visit starts afresh with a new client', async () => {
    const { z, platform } = await openListening();
    await emitAsync(z, 'discovery', device('1'));
    await nextFrame();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Search in LAN' }));
    await settle();
    // The platform's list keeps the first client too, so 2 means that one was added by the second
    // visit. Serial 1 must not carry over, since its record belonged to the first.
    expect(platform.zekas).toHaveLength(2);
    expect(cardSerials()).toEqual([]);
  });
});
