/**
 * The LAN list's keyword match and order.
 *
 * A keyword is a JavaScript regular expression, case-sensitive and unanchored. It arrives at every
 * keystroke, so half-typed expressions ("[", "(ab") are normal; those, and expressions that could
 * backtrack for a very long time, are searched as plain text instead. Searching never throws and a
 * keystroke never freezes the list.
 */
import type { LanDeviceRecord } from '@/platform/types';

export const STATUS_NORMAL = 'Network Normal';
export const STATUS_ERROR = 'Network Error';

/** The client delivers 1 for a normal network and anything else for a faulty one. */
export function statusText(status: unknown): string {
  return status === 1 ? STATUS_NORMAL : STATUS_ERROR;
}

/** The fields a keyword is sought in, in this order. */
export const SEARCHED_FIELDS = [
  'serial',
  'mac_str',
  'hardware',
  'firmware',
  'hostname',
  'ip',
  'gateway',
  'status',
] as const;

/** Keywords longer than this are searched as plain text. */
export const MAX_PATTERN_LENGTH = 64;
/** More unbounded quantifiers than this make the search polynomial of a high degree. */
export const MAX_UNBOUNDED_QUANTIFIERS = 2;
/** Counted bounded repeats above this are treated as unbounded. */
const LARGE_REPEAT = 32;

export type PlainTextReason = 'invalid' | 'too long' | 'backtracking';

export interface KeywordMatcher {
  readonly keyword: string;
  /** 'regex', or why the keyword is searched as plain text. */
  readonly mode: 'regex' | PlainTextReason;
  /** The text sought, when the match is a plain substring search (plain text, or a pattern of literals). */
  readonly literal: string | null;
  /**
   * The pattern holds no assertion (^ $ \\b \\B lookaround): whether it matches in a text
   * depends on nothing around the match, so a match within a field is also one in the joined fields.
   */
  readonly contextFree: boolean;
  test(text: string): boolean;
}

const SPECIAL = '\\^$.|?*+()[]{}';

/** The text a pattern stands for when it holds only literal characters ("v4\\.1" is "v4.1"). */
export function literalOf(pattern: string): string | null {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined || /[A-Za-z0-9]/.test(next)) return null;
      out += next;
      i++;
    } else if (SPECIAL.includes(c)) {
      return null;
    } else {
      out += c;
    }
  }
  return out;
}

interface GroupFrame {
  hasQuantifier: boolean;
  hasAlternation: boolean;
}

/**
 * Whether a pattern could backtrack catastrophically: a repeated group that holds a quantifier or
 * an alternation ("(a+)+", "(a|aa)*"), a back-reference, or more unbounded quantifiers than
 * MAX_UNBOUNDED_QUANTIFIERS (".*.*.*x" is cubic). Deliberately conservative: some harmless
 * patterns ("(\d{1,3}\.){3}") are refused too and searched as plain text.
 */
export function couldBacktrackBadly(pattern: string): boolean {
  const stack: GroupFrame[] = [{ hasQuantifier: false, hasAlternation: false }];
  let unbounded = 0;
  /** The frame of a group that has just closed, until we know whether a quantifier follows. */
  let justClosed: GroupFrame | null = null;
  /** Whether the previous token can take a quantifier. */
  let atom = false;
  let i = 0;

  const quantifierAt = (at: number): { end: number; max: number } | null => {
    const c = pattern[at];
    if (c === '*' || c === '+') return { end: at + 1, max: Infinity };
    if (c === '?') return { end: at + 1, max: 1 };
    if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(at));
      if (!m) return null;
      const max = m[2] === undefined ? Number(m[1]) : m[3] === '' ? Infinity : Number(m[3]);
      return { end: at + m[0].length, max };
    }
    return null;
  };

  while (i < pattern.length) {
    const c = pattern[i];
    const q = atom ? quantifierAt(i) : null;
    if (q) {
      const top = stack[stack.length - 1];
      if (q.max > 1 && justClosed && (justClosed.hasQuantifier || justClosed.hasAlternation)) return true;
      if (q.max > LARGE_REPEAT) unbounded++;
      if (unbounded > MAX_UNBOUNDED_QUANTIFIERS) return true;
      top.hasQuantifier = true;
      i = q.end;
      if (pattern[i] === '?') i++; // lazy form
      atom = false;
      justClosed = null;
      continue;
    }
    justClosed = null;
    atom = true;
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next !== undefined && /[1-9]/.test(next)) return true;
      if (next === 'k' && pattern[i + 2] === '<') return true;
      i += 2;
    } else if (c === '[') {
      i++;
      while (i < pattern.length && pattern[i] !== ']') i += pattern[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === '(') {
      stack.push({ hasQuantifier: false, hasAlternation: false });
      atom = false;
      i++;
      if (pattern[i] === '?') {
        // (?: (?= (?! (?<= (?<! (?<name>
        const m = /^\?(:|=|!|<=|<!|<[A-Za-z_$][\w$]*>)/.exec(pattern.slice(i));
        i += m ? m[0].length : 1;
      }
    } else if (c === ')') {
      const closed = stack.length > 1 ? stack.pop()! : null;
      if (closed) {
        const parent = stack[stack.length - 1];
        parent.hasQuantifier ||= closed.hasQuantifier;
        parent.hasAlternation ||= closed.hasAlternation;
        justClosed = closed;
      }
      i++;
    } else if (c === '|') {
      stack[stack.length - 1].hasAlternation = true;
      atom = false;
      i++;
    } else {
      if (c === '^' || c === '$') atom = false;
      i++;
    }
  }
  return false;
}

function plainText(keyword: string, mode: PlainTextReason): KeywordMatcher {
  return { keyword, mode, literal: keyword, contextFree: true, test: (text) => text.includes(keyword) };
}

export function compileKeyword(keyword: string): KeywordMatcher {
  if (keyword.length > MAX_PATTERN_LENGTH) return plainText(keyword, 'too long');
  if (couldBacktrackBadly(keyword)) return plainText(keyword, 'backtracking');
  let re: RegExp;
  try {
    re = new RegExp(keyword);
  } catch {
    return plainText(keyword, 'invalid');
  }
  const literal = literalOf(keyword);
  if (literal !== null) {
    return { keyword, mode: 'regex', literal, contextFree: true, test: (text) => text.includes(literal) };
  }
  const contextFree = !/[\^$]|\\[bB]|\(\?<?[=!]/.test(keyword);
  return { keyword, mode: 'regex', literal: null, contextFree, test: (text) => re.test(text) };
}

/** Searched as plain text from the start: the regex form proved too slow on this list. */
export function plainTextMatcher(keyword: string): KeywordMatcher {
  return plainText(keyword, 'backtracking');
}

let lastMatcher: KeywordMatcher | null = null;

function matcherFor(keyword: string): KeywordMatcher {
  if (lastMatcher?.keyword !== keyword) lastMatcher = compileKeyword(keyword);
  return lastMatcher;
}

/** The record's searched fields that hold text, in the order they are searched. */
export function searchedTexts(record: LanDeviceRecord): string[] {
  const out: string[] = [];
  for (const field of SEARCHED_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') out.push(value);
  }
  return out;
}

/**
 * The searched fields joined by NUL. A substring without NUL that occurs in the joined text lies
 * within one field, so one search of it answers for all eight fields.
 */
export const FIELD_SEPARATOR = '\u0000';
/** The longest text (a field's limit) on which one test of a pattern is allowed. */
const MAX_PREFILTER_TEXT = 256;
export function joinedTexts(texts: readonly string[]): string {
  return texts.join(FIELD_SEPARATOR);
}

export function textsMatch(texts: readonly string[], joined: string, matcher: KeywordMatcher): boolean {
  const literal = matcher.literal;
  if (literal !== null && !literal.includes(FIELD_SEPARATOR)) return joined.includes(literal);
  // No match in the joined fields means none in any one of them; most records end here. Only
  // where the joined text is no longer than a field may be, so one test costs no more than a
  // field's would, whatever the pattern.
  if (matcher.contextFree && texts.length > 1 && joined.length <= MAX_PREFILTER_TEXT && !matcher.test(joined)) {
    return false;
  }
  for (let i = 0; i < texts.length; i++) if (matcher.test(texts[i])) return true;
  return false;
}

export function recordMatches(record: LanDeviceRecord, matcher: KeywordMatcher): boolean {
  const texts = searchedTexts(record);
  return textsMatch(texts, joinedTexts(texts), matcher);
}

/** 1 when the keyword matches one of the record's searched fields, else 0. */
export function deviceSearch(record: LanDeviceRecord, keyword: string): 0 | 1 {
  return recordMatches(record, matcherFor(keyword)) ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Order by serial

/**
 * A serial's place in the order. Serials that read as decimal numbers ("3", "020", "-1.50") come
 * first, compared exactly as numbers (no rounding, however long); all others follow, compared by
 * their text (UTF-16 code units).
 */
export type SerialKey =
  | { numeric: true; negative: boolean; int: string; frac: string }
  | { numeric: false; text: string };

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

export function serialKey(serial: string): SerialKey {
  const m = DECIMAL.exec(serial);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return { numeric: false, text: serial };
  const int = m[2].replace(/^0+/, '');
  const frac = (m[3] ?? '').replace(/0+$/, '');
  const zero = int === '' && frac === '';
  return { numeric: true, negative: m[1] === '-' && !zero, int, frac };
}

function compareMagnitude(a: { int: string; frac: string }, b: { int: string; frac: string }): number {
  if (a.int.length !== b.int.length) return a.int.length - b.int.length;
  if (a.int !== b.int) return a.int < b.int ? -1 : 1;
  if (a.frac !== b.frac) return a.frac < b.frac ? -1 : 1;
  return 0;
}

/** Negative, zero or positive as `a` goes before, with or after `b`; 0 for equal numbers. */
export function compareSerialKeys(a: SerialKey, b: SerialKey): number {
  if (a.numeric && b.numeric) {
    if (a.negative !== b.negative) return a.negative ? -1 : 1;
    const m = compareMagnitude(a, b);
    return a.negative ? -m : m;
  }
  if (a.numeric) return -1;
  if (b.numeric) return 1;
  return a.text === b.text ? 0 : a.text < b.text ? -1 : 1;
}

/** A stable sort of records by serial; used where no ordered index is kept. */
export function orderBySerial<T extends { serial: string }>(records: readonly T[]): T[] {
  const keyed = records.map((record, at) => ({ record, at, key: serialKey(String(record.serial)) }));
  keyed.sort((x, y) => compareSerialKeys(x.key, y.key) || x.at - y.at);
  return keyed.map((k) => k.record);
}
