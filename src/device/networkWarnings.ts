/**
 * Checks of a Wi-Fi network before it is sent to a device. Warnings only: they never stop
 * "Connect" and never change what is sent; they name, in plain words, what most often makes a
 * device fail to join (a name too long for Wi-Fi, a password of the wrong length, the curly quotes
 * and long dashes that phone keyboards put in place of ' " -).
 *
 * The texts may quote a character of the password (so the person can find it); the `kind` never
 * does, and is what goes to the debug log.
 */
import { utf8Encode } from '@/platform/utf8';

export type NetworkWarningKind =
  | 'ssidEmpty'
  | 'ssidTooLong'
  | 'ssidSpaces'
  | 'ssidSmartPunctuation'
  | 'ssidNotListed'
  | 'passwordTooShort'
  | 'passwordTooLong'
  | 'passwordSpaces'
  | 'passwordSmartPunctuation';

export interface NetworkWarning {
  kind: NetworkWarningKind;
  field: 'ssid' | 'password';
  text: string;
}

export interface NetworkWarningInput {
  ssid: string;
  password: string;
  /** The SSIDs of the device's network list, when one was received. */
  listSsids?: readonly string[];
  /** The SSID was typed, not chosen from the list. */
  typedByHand: boolean;
}

export const MAX_SSID_BYTES = 32;
export const MIN_PASSPHRASE = 8;
export const MAX_PASSPHRASE = 63;

/** Characters that keyboards substitute, what they are called, and what was most likely meant. */
const SMART_PUNCTUATION: ReadonlyArray<readonly [chars: string, name: string, meant: string]> = [
  ['\u2018\u2019\u201A\u201B\u2032', 'a curly quote', "'"],
  ['\u201C\u201D\u201E\u201F\u2033', 'a curly quote', '"'],
  ['\u2013\u2014\u2012\u2015\u2212', 'a long dash', '-'],
  ['\u2026', 'an ellipsis', '...'],
  ['\u00A0', 'a non-breaking space', 'a plain space'],
];

function smartPunctuation(field: 'ssid' | 'password', value: string): NetworkWarning[] {
  const found: NetworkWarning[] = [];
  const seen = new Set<string>();
  const label = field === 'ssid' ? 'network name' : 'password';
  for (const ch of value) {
    if (seen.has(ch)) continue;
    const entry = SMART_PUNCTUATION.find(([chars]) => chars.includes(ch));
    if (!entry) continue;
    seen.add(ch);
    const [, name, meant] = entry;
    const shown = ch === '\u00A0' ? 'a space' : ch;
    found.push({
      kind: field === 'ssid' ? 'ssidSmartPunctuation' : 'passwordSmartPunctuation',
      field,
      text:
        ch === '\u00A0'
          ? `The ${label} contains ${name}; most devices expect ${meant}`
          : `The ${label} contains ${shown} (${name}); most devices expect ${meant}`,
    });
  }
  return found;
}

function hasOuterSpaces(value: string): boolean {
  return value !== value.trim();
}

const HEX64 = /^[0-9A-Fa-f]{64}$/;

/** The warnings for what the person has entered, SSID ones first. */
export function networkWarnings(input: NetworkWarningInput): NetworkWarning[] {
  const { ssid, password } = input;
  const warnings: NetworkWarning[] = [];

  if (ssid === '') {
    warnings.push({ kind: 'ssidEmpty', field: 'ssid', text: 'The network name is empty' });
  } else {
    const bytes = utf8Encode(ssid).length;
    if (bytes > MAX_SSID_BYTES) {
      warnings.push({
        kind: 'ssidTooLong',
        field: 'ssid',
        text: `The network name is ${bytes} bytes long; Wi-Fi allows at most ${MAX_SSID_BYTES}`,
      });
    }
    if (hasOuterSpaces(ssid)) {
      warnings.push({ kind: 'ssidSpaces', field: 'ssid', text: 'The network name begins or ends with a space' });
    }
    warnings.push(...smartPunctuation('ssid', ssid));
    const list = input.listSsids;
    if (input.typedByHand && list && list.length > 0 && !list.includes(ssid)) {
      warnings.push({
        kind: 'ssidNotListed',
        field: 'ssid',
        text: "Not in the device's list of networks (it may be hidden or out of range)",
      });
    }
  }

  if (password !== '') {
    const length = [...password].length;
    if (length < MIN_PASSPHRASE) {
      warnings.push({
        kind: 'passwordTooShort',
        field: 'password',
        text: `The password has ${length} character${length === 1 ? '' : 's'}; Wi-Fi passwords have at least ${MIN_PASSPHRASE}`,
      });
    } else if (length > MAX_PASSPHRASE && !HEX64.test(password)) {
      warnings.push({
        kind: 'passwordTooLong',
        field: 'password',
        text: `The password has ${length} characters; Wi-Fi passwords have at most ${MAX_PASSPHRASE} (or exactly 64 hexadecimal digits)`,
      });
    }
    if (hasOuterSpaces(password)) {
      warnings.push({ kind: 'passwordSpaces', field: 'password', text: 'The password begins or ends with a space' });
    }
    warnings.push(...smartPunctuation('password', password));
  }
  return warnings;
}

/** What the debug log may say of a set of warnings: their kinds, never the characters they quote. */
export function warningKinds(warnings: readonly NetworkWarning[]): string {
  return [...new Set(warnings.map((w) => w.kind))].join(', ');
}
