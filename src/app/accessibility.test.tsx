/**
 * What a screen reader gets: plain-word names and roles for the controls of every screen, and
 * polite announcements of what appears later (waiting overlays, the scan's count, a card's details).
 * On the phones announcements go through the system (AccessibilityInfo).
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { createBleWorld } from '../../lab/ble/world';
import defaultFleet from '../../lab/fleets/default.json';
import { renderApp } from '@/app/testing/renderApp';
import { devicesFoundWords, detailWords } from '@/ble/cardWords';
import { detailArea } from '@/ble/resultsState';
import type { ScanRecord } from '@/ble/scan';
import { advance } from '../../tests/support/screen';

/**
 * Replaces the system call with one that only records, so a test can read back what would have
 * been spoken.
 */
let announce: jest.SpyInstance;
beforeEach(() => {
  // Scans and overlays depend on timers; with fake ones a test passes 10 seconds of scanning
  // without waiting for them.
  jest.useFakeTimers();
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});
afterEach(() => {
  announce.mockRestore();
  jest.useRealTimers();
});

/**
 * The announced texts in order, since the test's start or the last mockClear.
 */
const said = () => announce.mock.calls.map((c) => c[0] as string);
/**
 * Looks the button up by its accessible name, so the press itself fails when the name is wrong.
 * The zero advance lets work that is already due settle before the next check.
 */
const press = async (name: string) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await advance(0);
};

describe('names of the title-bar controls', () => {
  it('home: "About this app", and the two entries by their texts', async () => {
    await renderApp();
    await advance(0);
    for (const name of ['About this app', 'Scan with Bluetooth', 'Search in LAN']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // A glyph's own name must not leak out as the button's name; a reader would then say "info"
    // instead of plain words.
    expect(screen.queryByRole('button', { name: 'info' })).toBeNull();
    await press('About this app');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'arrow-left' })).toBeNull();
  });

  it.each([
    ['Scan with Bluetooth', ['Back', 'Search', 'Scan again']],
    ['Search in LAN', ['Back', 'Search', 'Search the LAN again']],
  ])('%s: %j', async (entry, names) => {
    await renderApp();
    await advance(0);
    await press(entry);
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
    for (const glyph of ['search', 'bluetooth', 'radio', 'arrow-left']) {
      expect(screen.queryByRole('button', { name: glyph })).toBeNull();
    }
  });

  it('the Wi-Fi settings: "Scan for Wi-Fi networks" and "Scan again"; the device screen\'s link', async () => {
    const world = createBleWorld(defaultFleet);
    const { navigation } = await renderApp({ ble: world.createCentral() });
    await advance(0);
    await act(async () => {
      // Opens the device screen directly by its route parameters, without a scan or a card tap
      // first.
      navigation.navigate('InBluDevice', {
        selectedName: 'x',
        selectedIP: '',
        selectedMac: 'AA:BB:CC:00:00:01',
        selectedSN: 'SN0001',
        selectedUser: '1',
        selectedCloud: '1',
      });
    });
    await advance(7000);
    await fireEvent.press(screen.getByRole('link', { name: 'Enter WiFi data' }));
    await advance(0);
    expect(screen.getByRole('button', { name: 'Scan for Wi-Fi networks' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });
});

describe('announcements', () => {
  // Leaves the app on the results screen with the scan just begun: no scan time has passed, so the
  // scanning overlay can still be observed.
  async function openWithWorld() {
    const world = createBleWorld(defaultFleet);
    const app = await renderApp({ ble: world.createCentral() });
    await advance(0);
    await press('Scan with Bluetooth');
    return { ...app, world };
  }

  it('the scanning overlay says its text once; when it goes, the number of devices found', async () => {
    await openWithWorld();
    expect(said().filter((s) => s === 'Scanning with bluetooth')).toHaveLength(1);
    // No count may be spoken while the scan still runs. "16 devices found" and "No devices found"
    // both end in this word.
    expect(said().some((s) => s.endsWith('found'))).toBe(false);
    await advance(10000);
    // The expected count is taken from the cards drawn, not from the fleet file, so the test
    // survives changes to the fleet as long as more than one device appears.
    const count = screen.getAllByTestId(/^card-/).length;
    expect(count).toBeGreaterThan(1);
    expect(said()).toContain(devicesFoundWords(count));
    expect(said().filter((s) => s === 'Scanning with bluetooth')).toHaveLength(1);
  });

  it('a tapped card: "Loading", then its details when they arrive, and its name then holds them', async () => {
    await openWithWorld();
    await advance(10000);
    // Drops the scan's announcements, so the next check can demand exactly one text.
    announce.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: /^SN0001 Model: / }));
    await advance(0);
    expect(said()).toEqual(['Loading']);
    // Steps of 50 ms, at most 900 of them, end as soon as "Loading" has gone; if it never goes,
    // the checks below fail instead of the test hanging.
    for (let t = 0; t < 45000 && screen.queryByText('Loading'); t += 50) await advance(50);
    const details = said().filter((s) => s.startsWith('SN0001: '));
    expect(details).toEqual([expect.stringMatching(/^SN0001: MAC: .+, FW: .+, WiFi IP: .+, LAN IP: .+$/)]);
    const card = screen.getByRole('button', { name: /^SN0001 Model: / });
    // Named by what it shows, details included.
    expect(card.props.accessibilityLabel).toBeUndefined();
    // Cutting off "SN0001: " and splitting at ", " leaves parts such as "MAC: ..." and "LAN IP:
    // ...", and each must also be visible on the card itself.
    for (const part of details[0]!.slice('SN0001: '.length).split(', '))
      expect(within(card).getByText(part)).toBeTruthy();
    expect(card.props.accessibilityHint).toBe(
      "Reads the device's network details. To set up several devices, long press or use Select devices",
    );
    // Cards whose details never came say nothing more.
    expect(said().filter((s) => /^SN000[2-9]: /.test(s))).toEqual([]);
  });

  it('the device screen\'s overlay says "Scanning..." once', async () => {
    const { navigation } = await renderApp({ ble: createBleWorld(defaultFleet).createCentral() });
    await advance(0);
    await act(async () => {
      navigation.navigate('InBluDevice', {
        selectedName: 'x',
        selectedIP: '',
        selectedMac: 'AA:BB:CC:00:00:01',
        selectedSN: 'SN0001',
        selectedUser: '1',
        selectedCloud: '1',
      });
    });
    await advance(7000);
    expect(said().filter((s) => s === 'Scanning...')).toHaveLength(1);
  });

  it('a fake central: no cards, "No devices found"', async () => {
    // No world is passed in here, so the scan ends without a card and the zero case is spoken.
    await renderApp();
    await advance(0);
    await press('Scan with Bluetooth');
    await advance(10000);
    expect(said()).toContain('No devices found');
  });
});

describe('the name of a result card holds what it shows, in that order', () => {
  type Node = { props: Record<string, unknown>; children: ReadonlyArray<Node | string> };
  /** What a card shows as text, as an accessibility checker reads it: texts, and images by their names. */
  const shown = (node: Node | string): string[] => {
    if (typeof node === 'string') return [node];
    // An image counts by its label, and its children are not entered. Other nodes give the texts
    // of their children in drawing order, which lets the test check the order too.
    if (node.props.accessibilityRole === 'image' && typeof node.props.accessibilityLabel === 'string') {
      return [node.props.accessibilityLabel];
    }
    return node.children.flatMap(shown);
  };
  // Case and punctuation aside, as the checker compares them.
  const curated = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();

  it('before and after its details came', async () => {
    const world = createBleWorld(defaultFleet);
    await renderApp({ ble: world.createCentral() });
    await advance(0);
    await press('Scan with Bluetooth');
    await advance(10000);
    await fireEvent.press(screen.getByRole('button', { name: /^SN0001 Model: / }));
    for (let t = 0; t < 45000 && screen.queryByText('Loading'); t += 50) await advance(50);
    const cards = screen.getAllByRole('button', { name: /^SN\d{4} Model: / });
    expect(cards.length).toBeGreaterThan(2);
    // Only the tapped card has details, so the loop below covers both states: one card with them
    // and the others without.
    expect(cards.filter((c) => within(c).queryByText(/^MAC: /) !== null)).toHaveLength(1);
    for (const card of cards) {
      // A label of its own would have to repeat what shows; without one the name is what shows.
      const label = card.props.accessibilityLabel as string | undefined;
      // Joined and normalised: "Cloud: Offline" becomes "cloud offline", so punctuation and
      // capitals cannot cause a mismatch.
      const text = curated(shown(card as unknown as Node).join(' '));
      expect(curated(label ?? text)).toContain(text);
      expect(label).toBeUndefined();
    }
    // The full name of a card that was not tapped fixes the order: serial number, model, cloud
    // state, ownership, signal, then the closing dots.
    expect(
      screen.getByRole('button', { name: 'SN0002 Model: ZX100 Cloud: Offline Owned Signal: strong ...' }),
    ).toBeTruthy();
  });
});

describe('card words', () => {
  // A complete record with fixed values; a test names just the fields it cares about, and these
  // win because they are spread last.
  const record = (over: Partial<ScanRecord> = {}): ScanRecord => ({
    text: 'ZX100',
    sn: 'SN0001',
    mac: 'A',
    cloud: '1',
    user: '1',
    rssi: -40,
    key: 1,
    ...over,
  });

  it('details in words, as the card shows them', () => {
    // The empty ei is the edge case here: it must come out as "LAN IP: None", not as a blank or a
    // missing part.
    const r = record({ id: 'MM', fw: '1.0', wi: '10.0.0.2', ei: '' });
    expect(detailWords(detailArea(r, true))).toBe('MAC: MM, FW: 1.0, WiFi IP: 10.0.0.2, LAN IP: None');
    // The same record gives null, not an empty text, when the second argument is false, although
    // its details are filled in.
    expect(detailWords(detailArea(r, false))).toBeNull();
  });

  it.each([
    [0, 'No devices found'],
    [1, '1 device found'],
    [16, '16 devices found'],
  ])('%i → %s', (n, words) => {
    expect(devicesFoundWords(n)).toBe(words);
  });
});
