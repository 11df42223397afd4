/**
 * The list's bound and its fair share, through `addDevice` with records that carry where they
 * came from (as the client delivers them); and the marks of devices that two sources answer as.
 */
import { setAnswerSource } from '@/platform/types';
import { DeviceList, isContested, placesOf, type ListedRecord } from './deviceList';

/**
 * Builds a record whose mac follows from its serial, so that records with different serials do not
 * contest each other by accident. `fields` is spread last and can override this: `mac: 'm-1'`
 * makes a record claim the device with serial 1.
 */
function rec(serial: string, address: string, port: number, fields: Partial<ListedRecord> = {}): ListedRecord {
  return setAnswerSource({ serial, mac: `m-${serial}`, status: 'Network Normal', ...fields }, { address, port });
}

/** A record whose text is about `chars` characters long. */
const sized = (serial: string, address: string, port: number, chars: number) =>
  rec(serial, address, port, { pad: 'x'.repeat(chars) });

/**
 * A set, because the tests look serials up in lists of up to 10,000 records.
 */
const serials = (list: DeviceList) => new Set(list.records().map((r) => r.serial));

describe('the list is bounded, and shared fairly once it is full', () => {
  // Each row gives a way to fill the list, the record that comes last, and whether that one must
  // get in.
  it.each<[string, (list: DeviceList) => void, ListedRecord, boolean]>([
    [
      'one sender on 10,000 ports of one address: a device on another address gets in',
      (list) => {
        // Ports 1000 to 10999 make 10,000 different sources, yet all on one address: the share
        // must be counted per address as well, or each port would pass as a small sender.
        for (let i = 0; i < 10_000; i++) list.addDevice(rec(`r${i}`, '10.0.0.66', 1000 + i));
      },
      rec('genuine', '10.0.0.5', 45371),
      true,
    ],
    [
      "one sender on a device's own address, another port: the device's port gets in",
      (list) => {
        // Here the address is the same as the newcomer's, so just the port tells the two senders
        // apart.
        for (let i = 0; i < 10_000; i++) list.addDevice(rec(`r${i}`, '10.0.0.5', 5555));
      },
      rec('genuine', '10.0.0.5', 45371),
      true,
    ],
    [
      '157 addresses with 64 records each: a device on a 158th address gets in',
      (list) => {
        // 157 × 64 = 10,048 records, 48 more than there are places, so the list is full before the
        // newcomer comes.
        for (let a = 0; a < 157; a++) for (let k = 0; k < 64; k++) list.addDevice(rec(`r${a}-${k}`, `10.1.${a}.1`, 9));
      },
      rec('genuine', '10.0.0.5', 45371),
      true,
    ],
    [
      '10,000 addresses with one record each: a newcomer would take more than its share, and waits',
      (list) => {
        // Splits i into the last two address bytes so that no address repeats: 9,999 gives
        // 10.2.39.15.
        for (let i = 0; i < 10_000; i++) list.addDevice(rec(`r${i}`, `10.2.${i >> 8}.${i & 255}`, 9));
      },
      rec('late', '10.0.0.5', 45371),
      false,
    ],
    [
      '625 records of 8,000 characters fill it too: an ordinary device still gets in',
      (list) => {
        // Each record takes 16 places, so 625 of them use up 10,000 and the last 75 arrive at a
        // full list.
        for (let i = 0; i < 700; i++) list.addDevice(sized(`big${i}`, '10.0.0.66', 7, 8000));
      },
      rec('genuine', '10.0.0.5', 45371),
      true,
    ],
  ])('%s', (_name, fill, newcomer, listed) => {
    const list = new DeviceList();
    fill(list);
    const before = list.size;
    // Checks the fill itself: with places left over, the newcomer would get in without any sharing
    // and the row would prove nothing.
    expect(list.placesUsed).toBe(10_000);
    expect(list.addDevice(newcomer)).toBe(listed ? 'added' : 'dropped');
    expect(serials(list).has(newcomer.serial)).toBe(listed);
    // Not an exact 10,000: pushing out a 16-place record for a one-place newcomer leaves 15 places
    // free.
    expect(list.placesUsed).toBeLessThanOrEqual(10_000);
    // A dropped newcomer must not have cost another record its place.
    if (!listed) expect(list.size).toBe(before);
  });

  // 9,990 and 10 records fill the list exactly. The newcomer needs one place, so one record of the
  // larger sender goes, the first that came, and the size is 10,000 again. The last check reads
  // the serial-ordered index, which is kept apart from the slots and has to lose the record too.
  it('takes the places of the oldest record of the biggest sender, which leaves the list', () => {
    const list = new DeviceList();
    for (let i = 0; i < 9_990; i++) list.addDevice(rec(`big${i}`, '10.0.0.66', 7));
    for (let i = 0; i < 10; i++) list.addDevice(rec(`small${i}`, '10.0.0.77', 7));
    list.addDevice(rec('genuine', '10.0.0.5', 45371));
    const now = serials(list);
    expect(now.has('big0')).toBe(false);
    expect(now.has('big1')).toBe(true);
    expect([...now].filter((s) => s.startsWith('small'))).toHaveLength(10);
    expect(list.size).toBe(10_000);
    expect(list.ordered(null).map((r) => r.serial)).not.toContain('big0');
  });

  // The other fields add some 60 characters to the padding: about 660 is over 512 and takes 2
  // places, about 8,060 lies between 15 × 512 = 7,680 and 16 × 512 = 8,192 and takes 16.
  it('an ordinary record takes one place; one place per started 512 characters of text', () => {
    expect(placesOf(rec('1', '10.0.0.1', 1, { hostname: 'plovix-cam-20', ip: '192.168.1.40' }))).toBe(1);
    expect(placesOf(sized('1', '10.0.0.1', 1, 600))).toBe(2);
    expect(placesOf(sized('1', '10.0.0.1', 1, 8000))).toBe(16);
  });

  // An object or an array costs the heap about as much as 64 characters of text, whatever its
  // text: 2,700 empty objects fit a datagram in 8,100 characters and cost about 160 KB.
  it.each<[string, unknown, number]>([
    ['2,700 empty objects', Array.from({ length: 2700 }, () => ({})), 344],
    ['2,700 empty arrays', Array.from({ length: 2700 }, () => []), 344],
    ['1,600 arrays of an empty array', Array.from({ length: 1600 }, () => [[]]), 407],
    ['4,000 zeros', Array.from({ length: 4000 }, () => 0), 16],
  ])('a record holding %s takes the places of what it costs', (_name, x, places) => {
    // For the empty objects: 2,700 × (64 + 1 for the comma) + 64 for the outer array + 58 for the
    // rest of the record = 175,622, and divided by 512 that is just over 343, so 344. A zero costs
    // 2 with its comma, which gives 8,122 and 16 places.
    expect(placesOf(rec('1', '10.0.0.1', 1, { x }))).toBe(places);
  });

  // The replaced record's places are released before the new one asks for its own, so a full list
  // pushes nothing out. The first arrival number is kept, which is why the record is still at
  // index 5.
  it('a record for a listed serial replaces it in its place and takes no new place', () => {
    const list = new DeviceList();
    for (let i = 0; i < 10_000; i++) list.addDevice(rec(String(i), '10.0.0.66', 7));
    expect(list.addDevice(rec('5', '10.0.0.66', 7, { hostname: 'again' }))).toBe('replaced');
    expect(list.size).toBe(10_000);
    expect(list.records()[5].hostname).toBe('again');
  });

  // The newcomer pushes out serial 0 and reuses the position it freed, so the older copy of
  // positions may lead to another record there, but not to the one that left.
  it('a position emptied while a search goes over a copy of the order reads as nothing', () => {
    const list = new DeviceList();
    for (let i = 0; i < 10_000; i++) list.addDevice(rec(String(i), '10.0.0.66', 7));
    const positions = list.positionsInOrder();
    list.addDevice(rec('genuine', '10.0.0.5', 45371));
    const seen = positions.map((p) => list.recordAt(p)?.serial ?? null);
    expect(seen).not.toContain('0');
    expect(list.ordered(null)).toHaveLength(10_000);
  });
});

describe('two sources that answer as one device', () => {
  // Pairs in order of first arrival; the mark has to be asked for through isContested, as it is
  // not an enumerable field.
  const marks = (list: DeviceList) => list.records().map((r) => [r.serial, isContested(r)]);

  // Each row gives the records in the order they arrive and the marks expected at the end. Order
  // matters, since a mark can reach back to a record listed earlier.
  it.each<[string, ListedRecord[], (string | boolean)[][]]>([
    [
      'one device answering twice from its own address and port: no mark',
      [rec('1', '10.0.0.5', 45371), rec('1', '10.0.0.5', 45371), rec('2', '10.0.0.6', 45371)],
      [
        ['1', false],
        ['2', false],
      ],
    ],
    [
      "another source with another serial and the device's mac: both marked",
      [rec('1', '10.0.0.5', 45371), rec('9', '10.0.0.66', 45371, { mac: 'm-1' }), rec('2', '10.0.0.6', 45371)],
      [
        ['1', true],
        ['9', true],
        ['2', false],
      ],
    ],
    [
      "the device's own address on another port counts as another source",
      [rec('1', '10.0.0.5', 45371), rec('9', '10.0.0.5', 40000, { mac: 'm-1' })],
      [
        ['1', true],
        ['9', true],
      ],
    ],
    [
      "another source with the device's serial: the one card it replaces is marked",
      [rec('1', '10.0.0.5', 45371), rec('1', '10.0.0.66', 45371, { mac: 'm-other', hostname: 'rogue' })],
      [['1', true]],
    ],
    [
      'the mark stays when the genuine device answers again',
      [rec('1', '10.0.0.5', 45371), rec('1', '10.0.0.66', 45371), rec('1', '10.0.0.5', 45371)],
      [['1', true]],
    ],
  ])('%s', (_name, arrivals, expected) => {
    const list = new DeviceList();
    for (const r of arrivals) list.addDevice(r);
    expect(marks(list)).toEqual(expected);
  });

  it('a marked record is a new object, so that its card draws again, and keeps its source', () => {
    const list = new DeviceList();
    const first = rec('1', '10.0.0.5', 45371);
    list.addDevice(first);
    list.addDevice(rec('9', '10.0.0.66', 45371, { mac: 'm-1' }));
    const now = list.records()[0];
    // Marking copies the record instead of changing it, so a comparison by identity sees the
    // change.
    expect(now).not.toBe(first);
    // Still equal by content, because toEqual does not look at the non-enumerable mark.
    expect(now).toEqual(first);
    expect(isContested(first)).toBe(false);
    expect(isContested(now)).toBe(true);
  });
});
