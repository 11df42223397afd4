/**
 * The option string a device sends when it acknowledges a factory reset, and the credential
 * entries the form hands back.
 *
 *   "admin:User+Password:pin:PIN"
 *    field 0  field 1        2   3
 *    id       labels         id  labels
 *
 * Fields are split at every ":". Each odd field holds one pair's two labels joined by "+"; the
 * field before it is that pair's identifier. A trailing even field with no labels after it names
 * no pair.
 */
import type { CredentialEntry } from '@/platform/types';

export interface CredentialPair {
  /** The pair's identifier: the field before its labels. */
  identifier: string;
  firstLabel: string;
  /** Empty when the labels field holds no "+". */
  secondLabel: string;
}

export function parseOptionString(option: string | null | undefined): CredentialPair[] {
  if (option === null || option === undefined) return [];
  const fields = option.split(':');
  const pairs: CredentialPair[] = [];
  for (let p = 1; p < fields.length; p += 2) {
    const labels = fields[p].split('+');
    pairs.push({ identifier: fields[p - 1], firstLabel: labels[0], secondLabel: labels[1] ?? '' });
  }
  return pairs;
}

export function placeholderFor(label: string): string {
  return `Enter ${label}`;
}

/**
 * One showing of the credential form: the entry list and the typed texts behind it.
 *
 * Entries are addressed by the pair's position, not by its identifier: a device that names the
 * same identifier twice gets one entry per pair, each following its own two inputs.
 */
export class CredentialForm {
  readonly pairs: readonly CredentialPair[];
  readonly #entries: CredentialEntry[];
  readonly #texts: Array<[string, string]>;

  constructor(option: string | null | undefined) {
    this.pairs = parseOptionString(option);
    this.#entries = this.pairs.map((pair) => ({ index: pair.identifier, item: '' }));
    this.#texts = this.pairs.map(() => ['', '']);
  }

  /** A change of one input of the pair at `position` (0: the clear input, 1: the masked one). */
  change(position: number, input: 0 | 1, text: string): void {
    const texts = this.#texts[position];
    const entry = this.#entries[position];
    if (!texts || !entry) return;
    texts[input] = text;
    entry.item = `${texts[0]}+${texts[1]}`;
  }

  text(position: number, input: 0 | 1): string {
    return this.#texts[position]?.[input] ?? '';
  }

  /** A copy of the current entry list, one entry per pair, in the order of the pairs. */
  entries(): CredentialEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }
}
