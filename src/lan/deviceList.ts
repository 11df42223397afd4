/**
 * The LAN records of one discovery run: in order of first arrival, at most one per serial, with
 * an index by serial and an index in serial order kept up to date as records come in. A record
 * costs O(log n) to place (plus a move of the order array), and a rebuild of what is shown is one
 * pass over the ordered index: no sort per keystroke or per arriving record.
 */
import type { LanDeviceRecord } from '@/platform/types';
import {
  compareSerialKeys,
  joinedTexts,
  searchedTexts,
  serialKey,
  textsMatch,
  type KeywordMatcher,
  type SerialKey,
} from './search';

/** A record as the list holds it: its status already in text form. */
export type ListedRecord = LanDeviceRecord & { status: string };

export class DeviceList {
  #records: ListedRecord[] = [];
  #keys: SerialKey[] = [];
  /** Per position: the searched fields' texts, and the same joined (see textsMatch). */
  #texts: string[][] = [];
  #joined: string[] = [];
  #bySerial = new Map<string, number>();
  /** Positions in #records, in serial order; equal serials keep their arrival order. */
  #order: number[] = [];

  get size(): number {
    return this.#records.length;
  }

  /** The records in order of first arrival. */
  records(): readonly ListedRecord[] {
    return this.#records;
  }

  clear(): void {
    this.#records = [];
    this.#keys = [];
    this.#texts = [];
    this.#joined = [];
    this.#bySerial = new Map();
    this.#order = [];
  }

  /** Replaces the record with the same serial in its place, or appends the record. */
  add(record: ListedRecord): 'replaced' | 'added' {
    const serial = String(record.serial);
    const texts = searchedTexts(record);
    const joined = joinedTexts(texts);
    const at = this.#bySerial.get(serial);
    if (at !== undefined) {
      this.#records[at] = record;
      this.#texts[at] = texts;
      this.#joined[at] = joined;
      return 'replaced';
    }
    const position = this.#records.length;
    const key = serialKey(serial);
    this.#records.push(record);
    this.#keys.push(key);
    this.#texts.push(texts);
    this.#joined.push(joined);
    this.#bySerial.set(serial, position);
    // Upper bound: after every record that sorts equal, so that ties keep their arrival order.
    let lo = 0;
    let hi = this.#order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSerialKeys(this.#keys[this.#order[mid]], key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.#order.length) this.#order.push(position);
    else this.#order.splice(lo, 0, position);
    return 'added';
  }

  /** The records that match, in serial order; every record when there is no matcher. */
  ordered(matcher: KeywordMatcher | null): ListedRecord[] {
    const out: ListedRecord[] = [];
    const order = this.#order;
    for (let i = 0; i < order.length; i++) {
      const at = order[i];
      if (matcher === null || this.matchesAt(at, matcher)) out.push(this.#records[at]);
    }
    return out;
  }

  /**
   * The positions of the records in serial order, as of now: a copy, for work that goes on over
   * several turns. Positions stay valid until `clear`; a record replaced meanwhile is read anew.
   */
  positionsInOrder(): number[] {
    return this.#order.slice();
  }

  recordAt(position: number): ListedRecord {
    return this.#records[position];
  }

  matchesAt(position: number, matcher: KeywordMatcher): boolean {
    return textsMatch(this.#texts[position], this.#joined[position], matcher);
  }
}
