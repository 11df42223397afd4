/**
 * The LAN records of one discovery run: at most one per serial, with an index by serial and an
 * index in serial order kept up to date as records come in. A record costs O(log n) to place
 * (plus a move of the order array), and a rebuild of what is shown is one pass over the ordered
 * index: no sort per keystroke or per arriving record.
 *
 * The list is bounded. It has LIST_PLACES places per run, and a record takes one place per
 * started PLACE_CHARS characters of what it costs (its text, with each object and array counted
 * as the text it costs the heap), so that a list of large records costs no more memory than one
 * of small ones. Once it is full, a newcomer takes places from the sender that
 * holds the most (fairShare.ts): a device that answers is listed whatever a rogue sent before.
 *
 * It also notices when two sources (address and port) claim one device, by `mac` or by `serial`
 * in one run: each record concerned is marked (`isContested`) for as long as it is listed.
 */
import { answerSource, setAnswerSource, type AnswerSource, type LanDeviceRecord } from '@/platform/types';
import { FairShare } from './fairShare';
import {
  compareSerialKeys,
  joinedTexts,
  searchedTexts,
  serialKey,
  textsMatch,
  type KeywordMatcher,
  type SerialKey,
} from './search';

/** Places of the list per discovery run: 10,000 devices of ordinary size. */
export const LIST_PLACES = 10_000;
/** A record takes one place per started this many characters of its JSON text. */
export const PLACE_CHARS = 512;

/** A record as the list holds it: its status already in text form. */
export type ListedRecord = LanDeviceRecord & { status: string };

const CONTESTED: unique symbol = Symbol('contested');

/** Whether another source has claimed this record's device (its `mac` or `serial`) in this run. */
export function isContested(record: object): boolean {
  return (record as { [CONTESTED]?: unknown })[CONTESTED] === true;
}

function markedContested(record: ListedRecord): ListedRecord {
  const copy = setAnswerSource({ ...record }, answerSource(record));
  Object.defineProperty(copy, CONTESTED, { value: true, enumerable: false });
  return copy;
}

/**
 * What an object or an array costs, in characters of text: a JSON object or array costs the heap
 * about as much as this much text does, however short its own text ("{}" is two characters and
 * about 60 bytes). Without it, a datagram of 2,700 empty objects would cost 20 times the memory
 * of a datagram of text for the same places.
 */
const CONTAINER_CHARS = 64;

/**
 * About what `value` costs, in characters: the length of its JSON text, with each object and
 * array inside it counted as CONTAINER_CHARS (every record is one object: a place's share holds
 * that). Nesting is bounded where records are checked.
 */
function sizeOf(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object' || value === null) return String(value).length;
  if (depth > 10) return 0;
  let n = depth === 0 ? 2 : CONTAINER_CHARS;
  if (Array.isArray(value)) {
    for (const v of value) n += sizeOf(v, depth + 1) + 1;
    return n;
  }
  for (const key of Object.keys(value))
    n += key.length + 4 + sizeOf((value as Record<string, unknown>)[key], depth + 1);
  return n;
}

/** The places a record takes: one per started PLACE_CHARS characters of what it costs (sizeOf). */
export function placesOf(record: LanDeviceRecord): number {
  return Math.max(1, Math.ceil(sizeOf(record) / PLACE_CHARS));
}

/** One key per source: the client hands every record of a source the same source object. */
const sourceKeys = new WeakMap<AnswerSource, string>();

function sourceKey(from: AnswerSource | null): string {
  if (!from) return '';
  let key = sourceKeys.get(from);
  if (key === undefined) sourceKeys.set(from, (key = `${from.address}|${from.port}`));
  return key;
}

interface Slot {
  record: ListedRecord;
  key: SerialKey;
  /** The searched fields' texts, and the same joined (see textsMatch). */
  texts: string[];
  joined: string;
  /** When it first came in this run: orders `records()`. */
  arrival: number;
  /** Who sent it: "address|port" ("" when the client did not say). */
  source: string;
  contested: boolean;
}

export type AddResult = 'added' | 'replaced' | 'dropped';

export class DeviceList {
  /** Positions hold records or are free (after a record was displaced), for reuse. */
  #slots: (Slot | null)[] = [];
  #free: number[] = [];
  #count = 0;
  #arrivals = 0;
  #bySerial = new Map<string, number>();
  /** Positions in #slots, in serial order; equal serials keep their arrival order. */
  #order: number[] = [];
  /** mac → the position of the listed record that carries it, or the positions when several do. */
  #byMac = new Map<string, number | Set<number>>();
  #places = new FairShare(LIST_PLACES);

  get size(): number {
    return this.#count;
  }

  /** Places taken by the records listed. */
  get placesUsed(): number {
    return this.#places.used;
  }

  /** The records in order of first arrival. */
  records(): ListedRecord[] {
    const live = this.#slots.filter((s): s is Slot => s !== null);
    live.sort((a, b) => a.arrival - b.arrival);
    return live.map((s) => s.record);
  }

  clear(): void {
    this.#slots = [];
    this.#free = [];
    this.#count = 0;
    this.#arrivals = 0;
    this.#bySerial = new Map();
    this.#order = [];
    this.#byMac = new Map();
    this.#places.clear();
  }

  /**
   * Inserts the record, or replaces the one with the same serial in its place. When the list is
   * full the record takes the places of records from whoever holds the most, which leave the
   * list; when it would take more than its share, it is dropped and the list stays as it was.
   */
  addDevice(record: ListedRecord): AddResult {
    const serial = String(record.serial);
    const from = answerSource(record);
    const address = from?.address ?? '';
    const source = sourceKey(from);
    const places = placesOf(record);
    const at = this.#bySerial.get(serial);
    const before = at === undefined ? null : this.#slots[at]!;
    if (before) this.#places.release(serial);
    const placed = this.#places.place(serial, address, source, places);
    if (placed.kind === 'refused') {
      // Its own places were free, so the record it would have replaced fits back as it was.
      if (before)
        this.#places.place(serial, answerSource(before.record)?.address ?? '', before.source, placesOf(before.record));
      return 'dropped';
    }
    for (const gone of placed.displaced) this.#remove(gone);

    const texts = searchedTexts(record);
    const slot: Slot = {
      record,
      key: before?.key ?? serialKey(serial),
      texts,
      joined: joinedTexts(texts),
      arrival: before?.arrival ?? this.#arrivals++,
      source,
      // Another source sent this serial before: two devices answer as one.
      contested: before !== null && (before.contested || before.source !== source),
    };
    let position: number;
    if (at !== undefined) {
      position = at;
      this.#unlinkMac(before!.record.mac, at);
      this.#slots[at] = slot;
    } else {
      position = this.#free.pop() ?? this.#slots.length;
      this.#slots[position] = slot;
      this.#count++;
      this.#bySerial.set(serial, position);
      this.#insertInOrder(position, slot.key);
    }
    this.#linkMac(String(record.mac), position);
    if (slot.contested && !isContested(slot.record)) slot.record = markedContested(slot.record);
    return before ? 'replaced' : 'added';
  }

  /** The records that match, in serial order; every record when there is no matcher. */
  ordered(matcher: KeywordMatcher | null): ListedRecord[] {
    const out: ListedRecord[] = [];
    const order = this.#order;
    for (let i = 0; i < order.length; i++) {
      const at = order[i];
      if (matcher === null || this.matchesAt(at, matcher)) out.push(this.#slots[at]!.record);
    }
    return out;
  }

  /**
   * The positions of the records in serial order, as of now: a copy, for work that goes on over
   * several turns. A record replaced meanwhile is read anew; a position left empty reads as null.
   */
  positionsInOrder(): number[] {
    return this.#order.slice();
  }

  recordAt(position: number): ListedRecord | null {
    return this.#slots[position]?.record ?? null;
  }

  matchesAt(position: number, matcher: KeywordMatcher): boolean {
    const slot = this.#slots[position];
    return slot ? textsMatch(slot.texts, slot.joined, matcher) : false;
  }

  /** Records another source claims the mac of are marked; so is this one when one does. */
  #linkMac(mac: string, position: number): void {
    const held = this.#byMac.get(mac);
    if (held === undefined || held === position) {
      // Nearly every mac is carried by one record: no set for it.
      this.#byMac.set(mac, position);
      return;
    }
    const positions = typeof held === 'number' ? new Set([held]) : held;
    positions.add(position);
    this.#byMac.set(mac, positions);
    const slot = this.#slots[position]!;
    let contested = slot.contested;
    for (const p of positions) if (this.#slots[p]!.source !== slot.source) contested = true;
    if (!contested) return;
    for (const p of positions) {
      const other = this.#slots[p]!;
      if (other.contested && p !== position) continue;
      other.contested = true;
      other.record = markedContested(other.record);
    }
  }

  #unlinkMac(mac: string, position: number): void {
    const key = String(mac);
    const held = this.#byMac.get(key);
    if (held === undefined) return;
    if (typeof held === 'number') {
      if (held === position) this.#byMac.delete(key);
      return;
    }
    held.delete(position);
    if (held.size === 1) this.#byMac.set(key, held.values().next().value as number);
    else if (held.size === 0) this.#byMac.delete(key);
  }

  #remove(serial: string): void {
    const at = this.#bySerial.get(serial);
    if (at === undefined) return;
    const slot = this.#slots[at]!;
    this.#bySerial.delete(serial);
    this.#unlinkMac(slot.record.mac, at);
    const i = this.#indexInOrder(at, slot.key);
    if (i >= 0) this.#order.splice(i, 1);
    this.#slots[at] = null;
    this.#free.push(at);
    this.#count--;
  }

  /** Upper bound: after every record that sorts equal, so that ties keep their arrival order. */
  #insertInOrder(position: number, key: SerialKey): void {
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSerialKeys(this.#slots[this.#order[mid]]!.key, key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.#order.length) this.#order.push(position);
    else this.#order.splice(lo, 0, position);
  }

  #indexInOrder(position: number, key: SerialKey): number {
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSerialKeys(this.#slots[this.#order[mid]]!.key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.#order.length; i++) {
      if (this.#order[i] === position) return i;
      if (compareSerialKeys(this.#slots[this.#order[i]]!.key, key) !== 0) break;
    }
    return -1;
  }
}
