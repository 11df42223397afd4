/**
 * Rewrites a JavaScript regular expression (no flags, so the web's "Annex B" dialect) as an RE2
 * expression that matches exactly the same texts, for the linear-time engine of the LAN search.
 *
 * The two dialects differ in more than syntax, so nothing is passed through as written:
 *
 * - JavaScript without the `u` flag matches UTF-16 code units; RE2 reads a string as code points.
 *   Every surrogate code unit is therefore moved to a code point of its own, U+F0000 + (unit −
 *   0xD800), in the pattern and in the text alike (`re2Text`), so that one unit stays one
 *   character on both sides.
 * - `.`, `\s`, `\S` and negated classes are spelled out as explicit ranges of code units: the
 *   engines disagree about line terminators and white space.
 * - `^` and `$` become `\A` and `\z`; every group becomes non-capturing; lazy quantifiers become
 *   greedy ones (whether a match exists does not depend on laziness).
 *
 * Expressions that RE2 cannot express are refused: back-references and look-around, modifier
 * groups (`(?i:…)`, `(?-i:…)`: newer engines take them, and their case folding is not RE2's), and
 * the few escapes whose meaning depends on the rest of the pattern (`\1` as octal, `\k`, `\c`
 * without a letter). The caller searches those as plain text. The pattern must already be valid for
 * `new RegExp(pattern)`; this module does not report syntax errors of its own.
 */

export type Translation =
  | {
      kind: 'ok';
      re2: string;
      /** No quantifier and no alternation: a backtracking engine runs it in O(text × pattern). */
      simple: boolean;
      /**
       * About how many instructions RE2 compiles the expression to (counted repeats are written
       * out, so `a{0,1000}` is some two thousand): what compiling it costs, and what one match
       * costs per character of the text.
       */
      size: number;
    }
  | { kind: 'unsupported'; reason: string };

type Range = [number, number];

class Unsupported extends Error {}

const MAX_UNIT = 0xffff;
const SURROGATE_LO = 0xd800;
const SURROGATE_HI = 0xdfff;
const SURROGATE_BASE = 0xf0000;
/** RE2's limit on a counted repeat. */
const MAX_REPEAT = 1000;

function normalize(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const [lo, hi] of sorted) {
    const last = out[out.length - 1];
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

function complement(ranges: Range[]): Range[] {
  const out: Range[] = [];
  let next = 0;
  for (const [lo, hi] of normalize(ranges)) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  if (next <= MAX_UNIT) out.push([next, MAX_UNIT]);
  return out;
}

const DIGIT: Range[] = [[0x30, 0x39]];
const WORD: Range[] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
/** JavaScript's WhiteSpace and LineTerminator, as `\s` matches them. */
const SPACE: Range[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];
const LINE_TERMINATORS: Range[] = [
  [0x0a, 0x0a],
  [0x0d, 0x0d],
  [0x2028, 0x2029],
];

function classEscape(c: string): Range[] | null {
  switch (c) {
    case 'd':
      return DIGIT;
    case 'D':
      return complement(DIGIT);
    case 'w':
      return WORD;
    case 'W':
      return complement(WORD);
    case 's':
      return SPACE;
    case 'S':
      return complement(SPACE);
    default:
      return null;
  }
}

/** Where a code unit lives on the RE2 side. */
function mapped(unit: number): number {
  return unit >= SURROGATE_LO && unit <= SURROGATE_HI ? SURROGATE_BASE + (unit - SURROGATE_LO) : unit;
}

const hex = (cp: number) => `\\x{${cp.toString(16)}}`;

function emitClass(ranges: Range[]): string {
  const parts: string[] = [];
  for (const [lo, hi] of normalize(ranges)) {
    // A range that crosses the surrogates is cut into its three pieces, each mapped as a whole.
    const pieces: Range[] = [];
    if (lo < SURROGATE_LO) pieces.push([lo, Math.min(hi, SURROGATE_LO - 1)]);
    if (hi >= SURROGATE_LO && lo <= SURROGATE_HI) pieces.push([Math.max(lo, SURROGATE_LO), Math.min(hi, SURROGATE_HI)]);
    if (hi > SURROGATE_HI) pieces.push([Math.max(lo, SURROGATE_HI + 1), hi]);
    for (const [a, b] of pieces) parts.push(a === b ? hex(mapped(a)) : `${hex(mapped(a))}-${hex(mapped(b))}`);
  }
  // An empty class matches nothing; RE2 has no empty class, so: a class of no code point at all.
  return parts.length === 0 ? '[^\\x{0}-\\x{10ffff}]' : `[${parts.join('')}]`;
}

const literal = (unit: number) => hex(mapped(unit));

const isHex = (s: string) => /^[0-9a-fA-F]+$/.test(s);

/** The text as the RE2 side reads it (see the header). Linear in the text. */
export function re2Text(text: string): string {
  return SURROGATE_IN_TEXT.test(text) ? text.replace(SURROGATES, surrogateToPrivate) : text;
}
const SURROGATE_IN_TEXT = /[\uD800-\uDFFF]/;
const SURROGATES = /[\uD800-\uDFFF]/g;
function surrogateToPrivate(unit: string): string {
  return String.fromCodePoint(mapped(unit.charCodeAt(0)));
}

export function translatePattern(pattern: string): Translation {
  let i = 0;
  let quantified = false;
  let alternation = false;
  const p = pattern;

  const unitAt = (at: number) => p.charCodeAt(at);

  /** After a backslash outside or inside a class: the escapes both places share. */
  const characterEscape = (inClass: boolean): number => {
    const c = p[i];
    i++;
    switch (c) {
      case 't':
        return 9;
      case 'n':
        return 10;
      case 'v':
        return 11;
      case 'f':
        return 12;
      case 'r':
        return 13;
      case '0':
        if (/[0-9]/.test(p[i] ?? '')) throw new Unsupported('octal escape');
        return 0;
      case 'x': {
        const h = p.slice(i, i + 2);
        if (h.length === 2 && isHex(h)) {
          i += 2;
          return parseInt(h, 16);
        }
        return 0x78; // "\x" alone is the letter x
      }
      case 'u': {
        const h = p.slice(i, i + 4);
        if (h.length === 4 && isHex(h)) {
          i += 4;
          return parseInt(h, 16);
        }
        return 0x75;
      }
      case 'c': {
        const l = p[i] ?? '';
        if (/[A-Za-z]/.test(l)) {
          i++;
          return l.charCodeAt(0) % 32;
        }
        throw new Unsupported('\\c without a control letter');
      }
      case 'k':
        throw new Unsupported('\\k (named back-reference)');
      default:
        if (/[1-9]/.test(c)) throw new Unsupported(inClass ? 'octal escape' : 'back-reference');
        // An identity escape: the character itself.
        return unitAt(i - 1);
    }
  };

  const classAtom = (): Range[] | number => {
    if (p[i] !== '\\') return unitAt(i++);
    i++;
    const set = classEscape(p[i]);
    if (set) {
      i++;
      return set;
    }
    if (p[i] === 'b') {
      i++;
      return 8;
    }
    return characterEscape(true);
  };

  const characterClass = (): string => {
    i++; // [
    let negate = false;
    if (p[i] === '^') {
      negate = true;
      i++;
    }
    const ranges: Range[] = [];
    while (i < p.length && p[i] !== ']') {
      const first = classAtom();
      if (p[i] === '-' && i + 1 < p.length && p[i + 1] !== ']') {
        i++;
        const second = classAtom();
        if (typeof first === 'number' && typeof second === 'number') {
          ranges.push([first, second]);
        } else {
          // A class escape at either end makes the "-" a character of its own.
          for (const part of [first, 0x2d, second]) {
            if (typeof part === 'number') ranges.push([part, part]);
            else ranges.push(...part);
          }
        }
      } else if (typeof first === 'number') {
        ranges.push([first, first]);
      } else {
        ranges.push(...first);
      }
    }
    i++; // ]
    return emitClass(negate ? complement(ranges) : ranges);
  };

  /** A quantifier and what it multiplies an atom's size by (RE2 writes counted repeats out). */
  const quantifier = (): { q: string; size: (atom: number) => number } | null => {
    const c = p[i];
    let q: string | null = null;
    let size: (atom: number) => number = (a) => a + 1;
    if (c === '*' || c === '+' || c === '?') {
      q = c;
      i++;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(p.slice(i));
      if (!m) return null;
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) throw new Unsupported('repeat count over 1000');
      q = m[2] === undefined ? `{${min}}` : max === Infinity ? `{${min},}` : `{${min},${max}}`;
      size = max === Infinity ? (a) => Math.max(min, 1) * a + 1 : (a) => min * a + (max - min) * (a + 1);
      i += m[0].length;
    }
    if (q === null) return null;
    if (p[i] === '?') i++; // lazy: the same texts match
    quantified = true;
    return { q, size };
  };

  /** The RE2 text of the next atom, and its size in instructions. */
  const atom = (): [string, number] => {
    const c = p[i];
    if (c === '.') {
      i++;
      return [emitClass(complement(LINE_TERMINATORS)), 1];
    }
    if (c === '[') return [characterClass(), 1];
    if (c === '(') {
      if (p.startsWith('(?=', i) || p.startsWith('(?!', i) || p.startsWith('(?<=', i) || p.startsWith('(?<!', i)) {
        throw new Unsupported('look-around');
      }
      if (p.startsWith('(?:', i)) i += 3;
      else if (p.startsWith('(?<', i)) i = p.indexOf('>', i) + 1;
      else if (p[i + 1] === '?') throw new Unsupported('modifier group');
      else i++;
      const [inner, size] = disjunction();
      i++; // )
      return [`(?:${inner})`, size];
    }
    if (c === '\\') {
      i++;
      const set = classEscape(p[i]);
      if (set) {
        i++;
        return [emitClass(set), 1];
      }
      return [literal(characterEscape(false)), 1];
    }
    i++;
    return [literal(c.charCodeAt(0)), 1];
  };

  const term = (): [string, number] => {
    const c = p[i];
    if (c === '^') {
      i++;
      return ['\\A', 1];
    }
    if (c === '$') {
      i++;
      return ['\\z', 1];
    }
    if (c === '\\' && (p[i + 1] === 'b' || p[i + 1] === 'B')) {
      i += 2;
      return [p[i - 1] === 'b' ? '\\b' : '\\B', 1];
    }
    const [a, size] = atom();
    const q = quantifier();
    return q === null ? [a, size] : [`(?:${a})${q.q}`, q.size(size)];
  };

  const alternative = (): [string, number] => {
    let out = '';
    let size = 0;
    while (i < p.length && p[i] !== '|' && p[i] !== ')') {
      const [t, n] = term();
      out += t;
      size += n;
    }
    return [out, size];
  };

  function disjunction(): [string, number] {
    const first = alternative();
    const parts = [first[0]];
    let size = first[1];
    while (p[i] === '|') {
      alternation = true;
      i++;
      const [t, n] = alternative();
      parts.push(t);
      size += n + 1;
    }
    return [parts.join('|'), size];
  }

  try {
    const [re2, size] = disjunction();
    if (i < p.length) return { kind: 'unsupported', reason: `unexpected ${JSON.stringify(p[i])}` };
    return { kind: 'ok', re2, simple: !quantified && !alternation, size };
  } catch (e) {
    if (e instanceof Unsupported) return { kind: 'unsupported', reason: e.message };
    throw e;
  }
}
