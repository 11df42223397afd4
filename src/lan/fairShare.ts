/**
 * The places of the LAN list and who holds them. The list has room for a fixed number of places
 * per discovery run; each record takes places by its size. While there is room every record gets
 * in. Once the list is full, a newcomer takes places from whoever holds the most, so that no
 * sender can keep a device that answers out of the list:
 *
 * 1. among addresses: from the address that holds the most, when the newcomer's address would
 *    still hold no more than that one after the move;
 * 2. otherwise among the ports of the newcomer's own address: from the port that holds the most,
 *    on the same condition. A rogue that answers from a device's address on another port gives up
 *    its places to the device's own port.
 *
 * A sender on many ports of one address is one address at the first step, so ports cost it
 * nothing there. The places taken are those of the victim's oldest record. A newcomer that would
 * end up holding more than its victim is refused: the list stays as it is rather than trade one
 * record for another without end.
 */

/** Counts per key, with the largest found at once. */
class Tally<K> {
  #count = new Map<K, number>();
  #buckets = new Map<number, Set<K>>();
  #max = 0;

  get(key: K): number {
    return this.#count.get(key) ?? 0;
  }

  get max(): number {
    return this.#max;
  }

  /** A key that holds the most, or undefined when none holds any. */
  top(): K | undefined {
    const bucket = this.#buckets.get(this.#max);
    return bucket ? bucket.values().next().value : undefined;
  }

  add(key: K, delta: number): void {
    const before = this.get(key);
    const after = before + delta;
    if (before > 0) {
      const bucket = this.#buckets.get(before)!;
      bucket.delete(key);
      if (bucket.size === 0) this.#buckets.delete(before);
    }
    if (after > 0) {
      this.#count.set(key, after);
      let bucket = this.#buckets.get(after);
      if (!bucket) this.#buckets.set(after, (bucket = new Set()));
      bucket.add(key);
      if (after > this.#max) this.#max = after;
    } else {
      this.#count.delete(key);
    }
    // A count moves by one record's places at a time, so this walks down a few steps at most.
    while (this.#max > 0 && !this.#buckets.has(this.#max)) this.#max--;
  }
}

interface Source {
  address: string;
  places: number;
  /** Its records, oldest first. */
  ids: Set<string>;
}

export type Placement = { kind: 'placed'; displaced: string[] } | { kind: 'refused' };

export class FairShare {
  readonly capacity: number;
  #used = 0;
  #items = new Map<string, { source: string; places: number }>();
  #sources = new Map<string, Source>();
  #byAddress = new Tally<string>();
  #portsOf = new Map<string, Tally<string>>();

  constructor(capacity: number) {
    this.capacity = capacity;
  }

  get used(): number {
    return this.#used;
  }

  /** Places held by an address, or by one of its sources. */
  heldBy(address: string, source?: string): number {
    return source === undefined ? this.#byAddress.get(address) : (this.#sources.get(source)?.places ?? 0);
  }

  /**
   * Books `places` for `id` from `source` (a key naming address and port) on `address`; returns
   * the ids whose places it took, which are no longer booked. Refused: nothing changed.
   */
  place(id: string, address: string, source: string, places: number): Placement {
    const need = this.#used + places - this.capacity;
    if (need <= 0) {
      this.#book(id, address, source, places);
      return { kind: 'placed', displaced: [] };
    }
    const victim = this.#victim(address, source, places, need);
    if (victim === null) return { kind: 'refused' };
    const displaced: string[] = [];
    while (this.#used + places > this.capacity) {
      const from = victim.kind === 'address' ? this.#portsOf.get(victim.key)?.top() : victim.key;
      const oldest = from === undefined ? undefined : this.#sources.get(from)?.ids.values().next().value;
      if (oldest === undefined) break;
      this.release(oldest);
      displaced.push(oldest);
    }
    this.#book(id, address, source, places);
    return { kind: 'placed', displaced };
  }

  release(id: string): void {
    const item = this.#items.get(id);
    if (!item) return;
    this.#items.delete(id);
    const source = this.#sources.get(item.source)!;
    source.ids.delete(id);
    source.places -= item.places;
    if (source.ids.size === 0) this.#sources.delete(item.source);
    this.#byAddress.add(source.address, -item.places);
    const ports = this.#portsOf.get(source.address)!;
    ports.add(item.source, -item.places);
    if (ports.max === 0) this.#portsOf.delete(source.address);
    this.#used -= item.places;
  }

  clear(): void {
    this.#used = 0;
    this.#items = new Map();
    this.#sources = new Map();
    this.#byAddress = new Tally();
    this.#portsOf = new Map();
  }

  #victim(
    address: string,
    source: string,
    places: number,
    need: number,
  ): { kind: 'address' | 'source'; key: string } | null {
    const top = this.#byAddress.top();
    if (top !== undefined && this.#byAddress.get(address) + places <= this.#byAddress.max - need) {
      return { kind: 'address', key: top };
    }
    const ports = this.#portsOf.get(address);
    const topPort = ports?.top();
    if (ports && topPort !== undefined && this.heldBy(address, source) + places <= ports.max - need) {
      return { kind: 'source', key: topPort };
    }
    return null;
  }

  #book(id: string, address: string, source: string, places: number): void {
    this.#items.set(id, { source, places });
    let s = this.#sources.get(source);
    if (!s) this.#sources.set(source, (s = { address, places: 0, ids: new Set() }));
    s.ids.add(id);
    s.places += places;
    this.#byAddress.add(address, places);
    let ports = this.#portsOf.get(address);
    if (!ports) this.#portsOf.set(address, (ports = new Tally()));
    ports.add(source, places);
    this.#used += places;
  }
}
