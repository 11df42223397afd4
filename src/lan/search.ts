/**
 * The LAN list's keyword match, and the serial order the list keeps (deviceList.ts).
 *
 * A keyword is a JavaScript regular expression, case-sensitive and unanchored. It arrives at every
 * keystroke, so half-typed expressions ("[", "(ab") are normal; those are searched as plain text.
 * No keyword can make a match cost more than time linear in the text (see compileKeyword).
 * Searching never throws.
 */
import { RE2JS } from 're2js';
import type { LanDeviceRecord } from '@/platform/types';
import { re2Text, translatePattern } from './patternTranslate';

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

/**
 * Keywords longer than a field may be are searched as plain text: the cost of a linear-time match
 * is the text's length times the pattern's, and this bounds the second factor.
 */
export const MAX_PATTERN_LENGTH = 256;
/** The longest pattern taken on JavaScript's own engine (see compileKeyword). */
export const MAX_FAST_PATTERN_LENGTH = 32;
/**
 * The most instructions a pattern may compile to on the linear-time engine. Compiling costs a few
 * microseconds an instruction and a match a few nanoseconds an instruction per character, so this
 * keeps both well inside one slice of the search; it is also as far as re2js's bounded
 * backtracker (its fastest way to answer `find` on short texts) goes.
 */
export const MAX_PROGRAM_SIZE = 500;
/**
 * The largest pattern matched on re2js's DFA. The DFA is the fastest way for small patterns, but
 * its states can multiply with the pattern's size (counted repeats after a loop:
 * `[^c]*a[^c]{200}$` costs it a new state at nearly every character, some tens of milliseconds
 * a field), while the NFA's cost per character is bounded by the pattern's size.
 */
export const MAX_DFA_SIZE = 20;

export type PlainTextReason = 'invalid' | 'unsupported' | 'too long' | 'too complex';

export interface KeywordMatcher {
  readonly keyword: string;
  /**
   * How the keyword is matched: 'literal' (a substring search), 'fast' (JavaScript's engine, on a
   * pattern that cannot backtrack), 're2' (the linear-time engine), or why it is plain text.
   */
  readonly mode: 'literal' | 'fast' | 're2' | PlainTextReason;
  /** The text sought, when the match is a plain substring search (plain text, or a pattern of literals). */
  readonly literal: string | null;
  /** Why the keyword is searched as plain text, when the engine gave a reason. */
  readonly reason?: string;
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

function plainText(keyword: string, mode: PlainTextReason, reason?: string): KeywordMatcher {
  return { keyword, mode, literal: keyword, reason, test: (text) => text.includes(keyword) };
}

/**
 * The matcher of a keyword: a JavaScript regular expression, case-sensitive and unanchored, whose
 * cost is linear in the text it scans whatever the pattern.
 *
 * - A pattern of literal characters is a substring search.
 * - A pattern without quantifiers and without alternation runs on JavaScript's own engine. Such a
 *   pattern has no choice point: from each start position the engine steps through at most its
 *   MAX_FAST_PATTERN_LENGTH atoms once and never backtracks, so a test costs at most the text's
 *   length times that bound. The results are JavaScript's by construction.
 * - Any other pattern is rewritten for RE2 (patternTranslate.ts), which matches in time linear in
 *   the text; the rewrite keeps JavaScript's meaning, so the results are the same.
 * - A keyword that is no valid expression (half-typed: "[", "(ab"), that RE2 cannot express
 *   (back-references, look-around, modifier groups), that is longer than MAX_PATTERN_LENGTH or
 *   that compiles to more than MAX_PROGRAM_SIZE instructions is searched as plain text
 *   (plainTextNote says so under the field).
 */
export function compileKeyword(keyword: string): KeywordMatcher {
  if (keyword.length > MAX_PATTERN_LENGTH) return plainText(keyword, 'too long');
  let js: RegExp;
  try {
    // Compiling is linear in the pattern; only matching can backtrack.
    js = new RegExp(keyword);
  } catch {
    return plainText(keyword, 'invalid');
  }
  const literal = literalOf(keyword);
  if (literal !== null) {
    return { keyword, mode: 'literal', literal, test: (text) => text.includes(literal) };
  }
  const translation = translatePattern(keyword);
  if (translation.kind === 'unsupported') return plainText(keyword, 'unsupported', translation.reason);
  if (translation.size > MAX_PROGRAM_SIZE) return plainText(keyword, 'too complex');
  if (translation.simple && keyword.length <= MAX_FAST_PATTERN_LENGTH) {
    return { keyword, mode: 'fast', literal: null, test: (text) => js.test(text) };
  }
  const re2 = compileRe2(translation.re2, translation.size);
  if (typeof re2 === 'string') return plainText(keyword, 'unsupported', re2);
  return { keyword, mode: 're2', literal: null, test: re2 };
}

/** Which of re2js's ways of matching (see dfaAgrees); 'auto' is what the list uses. */
export type Re2Engine = 'auto' | 'dfa' | 'nfa';

/** A test on the linear-time engine of an RE2 expression from translatePattern, or why RE2 refused it. */
function compileRe2(
  expression: string,
  size: number,
  engine: Re2Engine = 'auto',
): ((text: string) => boolean) | string {
  let re2: RE2JS;
  try {
    re2 = RE2JS.compile(expression);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  if (engine === 'dfa' || (engine === 'auto' && size <= MAX_DFA_SIZE && dfaAgrees())) {
    return (text) => re2.test(re2Text(text));
  }
  return (text) => re2.matcher(re2Text(text)).find();
}

/** Under the search field: why the keyword is searched as the text typed, or null when it is not. */
export function plainTextNote(matcher: KeywordMatcher | null): string | null {
  if (matcher === null || matcher.literal === null || matcher.mode === 'literal') return null;
  switch (matcher.mode) {
    case 'invalid':
      return 'Searching for the text as typed: it is not a complete pattern.';
    case 'too long':
      return 'Searching for the text as typed: patterns are at most 256 characters.';
    case 'too complex':
      return 'Searching for the text as typed: the pattern is too large to search quickly.';
    default:
      return `Searching for the text as typed: ${unsupportedWords(matcher.reason)} not supported.`;
  }
}

function unsupportedWords(reason: string | undefined): string {
  switch (reason) {
    case 'look-around':
      return 'look-ahead and look-behind ((?=, (?!, (?<=, (?<!) are';
    case 'back-reference':
    case '\\k (named back-reference)':
      return 'back-references are';
    case 'modifier group':
      return 'modifier groups such as (?i:…) are';
    case 'repeat count over 1000':
      return 'repeat counts over 1000 are';
    case 'octal escape':
      return 'octal escapes are';
    case '\\c without a control letter':
      return '\\c without a letter is';
    default:
      return 'this pattern is';
  }
}

/**
 * re2js has two linear-time ways to ask "is there a match": `test`, on its DFA (fast for small
 * patterns, see MAX_DFA_SIZE), and
 * `matcher().find()`, on its NFA engines (slower, the same answers). Under the Hermes VM of the
 * registry (0.12) the DFA path gives wrong answers for plain unanchored patterns ("h+" finds
 * nothing in "xh") while `find` is right; so the DFA is used only where it answers a few such
 * cases as `find` does, once per run.
 */
let dfaChecked: boolean | null = null;
function dfaAgrees(): boolean {
  if (dfaChecked === null) {
    const cases: [string, string][] = [
      ['h+', 'xh'],
      ['(?:h|n)', 'xh'],
      ['[^!]*!', 'a!'],
      ['a+\\z', 'aa!'],
      ['(?:hub)+', 'x-hub'],
      ['b\\z', 'ab'],
    ];
    try {
      dfaChecked = cases.every(([p, t]) => {
        const re = RE2JS.compile(p);
        return re.test(t) === re.matcher(t).find();
      });
    } catch {
      dfaChecked = false;
    }
  }
  return dfaChecked;
}

/**
 * The keyword's test on the linear-time engine whatever its form, or null when the engine cannot
 * take it: the engine compileKeyword puts the patterns on that JavaScript's could backtrack on.
 */
export function linearTimeTest(keyword: string, engine: Re2Engine = 'auto'): ((text: string) => boolean) | null {
  const translation = translatePattern(keyword);
  if (translation.kind !== 'ok') return null;
  const re2 = compileRe2(translation.re2, translation.size, engine);
  return typeof re2 === 'string' ? null : re2;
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
export function joinedTexts(texts: readonly string[]): string {
  return texts.join(FIELD_SEPARATOR);
}

export function textsMatch(texts: readonly string[], joined: string, matcher: KeywordMatcher): boolean {
  const literal = matcher.literal;
  if (literal !== null && !literal.includes(FIELD_SEPARATOR)) return joined.includes(literal);
  for (let i = 0; i < texts.length; i++) if (matcher.test(texts[i])) return true;
  return false;
}

export function recordMatches(record: LanDeviceRecord, matcher: KeywordMatcher): boolean {
  const texts = searchedTexts(record);
  return textsMatch(texts, joinedTexts(texts), matcher);
}

// ---------------------------------------------------------------------------------------------
// Order by serial

/**
 * A serial's place in the order. Serials that read as decimal numbers ("3", "020", "-1.50") come
 * first, compared exactly as numbers (no rounding, however long); all others follow, compared by
 * their text (UTF-16 code units).
 */
export type SerialKey =
  { numeric: true; negative: boolean; int: string; frac: string } | { numeric: false; text: string };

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
