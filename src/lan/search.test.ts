/*
 * Checks keyword matching and serial order mostly through a DeviceList rather than on the matcher
 * alone: deviceSearch and orderBySerial each build a fresh list, fill it and read back what
 * ordered returns. Keyword cases tend to assert both the mode compileKeyword chose and the answers
 * for a text that must match and one that must not, because the plain-text fallback can give a
 * right answer for the wrong reason. Where answers are not written out, JavaScript's RegExp or a
 * field-by-field search supplies them. The records at the top are shared, so cases spread them
 * into new objects instead of changing them.
 */
import fc from 'fast-check';
import type { LanDeviceRecord } from '@/platform/types';
import { DeviceList } from './deviceList';
import {
  compileKeyword,
  compareSerialKeys,
  literalOf,
  recordMatches,
  SEARCHED_FIELDS,
  serialKey,
  statusText,
} from './search';
import { translatePattern } from './patternTranslate';

const normal: LanDeviceRecord = {
  serial: '100',
  mac: 'm1',
  mac_str: 'AA:BB:CC:00:00:01',
  hardware: 'HW-2',
  firmware: 'v1.4.2',
  hostname: 'kitchen',
  ip: '192.168.1.20',
  gateway: '192.168.1.1',
  status: 'Network Normal',
};
const faulty: LanDeviceRecord = {
  serial: 'X7',
  mac: 'm2',
  mac_str: 'AA:BB:CC:00:00:02',
  hardware: 'HW-3',
  firmware: 'v2.0.0',
  hostname: 'garage',
  ip: '10.0.0.5',
  gateway: '10.0.0.254',
  status: 'Network Error',
};
/**
 * The status is the one non-empty text searched here, so a case that spreads this record and sets
 * a hostname controls nearly everything the keyword can hit.
 */
const sparse: LanDeviceRecord = { serial: '', mac: 'm3', status: 'Network Error' };
/**
 * Both searched texts are empty, so even '.' must miss this record: it needs one character.
 */
const blankless: LanDeviceRecord = { serial: '', mac: 'm4', status: '' };

/** 1 when the list shows the record for the keyword, else 0: the path the LAN list takes. */
function deviceSearch(record: LanDeviceRecord, keyword: string): 0 | 1 {
  const list = new DeviceList();
  list.add({ ...record, status: String(record.status) });
  return list.ordered(compileKeyword(keyword)).length === 1 ? 1 : 0;
}

/** The records as the LAN list orders them by serial. */
function orderBySerial<T extends { serial: string }>(records: readonly T[]): T[] {
  const list = new DeviceList();
  // The index becomes the mac, so records with equal serials stay distinguishable and the sorted
  // entries lead back to the caller's own objects, extra properties included.
  const byMac = new Map(records.map((r, at) => [`m${at}`, r]));
  for (const [mac, r] of byMac) list.add({ mac, serial: r.serial, status: '' });
  return list.ordered(null).map((r) => byMac.get(r.mac) as T);
}

describe('status', () => {
  // The comparison is strict: the string '1' and a missing status both count as faulty.
  it.each([
    [1, 'Network Normal'],
    [0, 'Network Error'],
    [2, 'Network Error'],
    ['1', 'Network Error'],
    [undefined, 'Network Error'],
  ])('%j shows as %s', (status, text) => expect(statusText(status)).toBe(text));
});

describe('keyword search', () => {
  it.each([
    ['Error', [0, 1, 1, 0]],
    ['network', [0, 0, 0, 0]],
    ['Network', [1, 1, 1, 0]],
    [' ', [1, 1, 1, 0]],
    ['.', [1, 1, 1, 0]],
    ['^1', [1, 1, 0, 0]],
    ['kit', [1, 0, 0, 0]],
    ['KIT', [0, 0, 0, 0]],
    ['0\\.0\\.254$', [0, 1, 0, 0]],
    ['CC:00:00:0[12]', [1, 1, 0, 0]],
    ['v\\d\\.\\d', [1, 1, 0, 0]],
    ['192\\.168\\.1\\.1$', [1, 0, 0, 0]],
    ['HW-[23]', [1, 1, 0, 0]],
    ['m1', [0, 0, 0, 0]],
  ])('%j over the eight fields', (keyword, expected) => {
    expect([normal, faulty, sparse, blankless].map((r) => deviceSearch(r, keyword))).toEqual(expected);
  });

  it('never looks at mac, ports or further fields', () => {
    const record = { ...sparse, mac: 'secret-mac', https_port: 443, extra: 'needle' };
    expect(deviceSearch(record, 'secret')).toBe(0);
    expect(deviceSearch(record, '443')).toBe(0);
    expect(deviceSearch(record, 'needle')).toBe(0);
  });

  // Each hit contains the keyword character for character; each miss is a text that a lenient
  // reading of the broken pattern might accept.
  it.each([
    ['an opening bracket alone', '[', 'a[b', 'ab'],
    ['an opening parenthesis', '(ab', 'x(aby', 'xaby'],
    ['a lone quantifier', '*', '2*3', '23'],
    ['a half-typed class', '[0-', 'x[0-', 'x0'],
    ['a trailing backslash', 'a\\', 'a\\b', 'ab'],
  ])('an invalid keyword (%s) is searched as plain text', (_name, keyword, hit, miss) => {
    expect(compileKeyword(keyword).mode).toBe('invalid');
    expect(deviceSearch({ ...sparse, hostname: hit }, keyword)).toBe(1);
    expect(deviceSearch({ ...sparse, hostname: miss }, keyword)).toBe(0);
  });

  // As long as the longest keyword still taken as a pattern, and the worst case for nested or
  // repeated quantifiers over "a".
  const as = 'a'.repeat(256);
  it.each([
    // Each of these froze the list under the old guard, or cost seconds on one hostile record.
    ['.?'.repeat(26) + '!', as],
    ['.?'.repeat(30) + '!', as],
    ['.{0,32}'.repeat(5) + '!', as],
    ['a{0,32}'.repeat(4) + 'b', as],
    ['(a+)+$', 'a'.repeat(255) + '!'],
    ['(x|xx)*y', 'x'.repeat(256)],
    ['.*.*.*!', as],
    ['(a*)*b', as],
    ['(a|aa)+x', as],
    ['(.*a){12}', 'a'.repeat(11) + 'b'.repeat(245)],
  ])('%j runs on the linear-time engine and gives the answer of a JavaScript RegExp', (keyword, attack) => {
    const matcher = compileKeyword(keyword);
    // Must be checked along with the answer: a fallback to plain text would also return false on
    // the attack text, which does not contain the keyword.
    expect(matcher.mode).toBe('re2');
    // The attack text: linear here, exponential or polynomial of a high degree for a backtracker.
    expect(matcher.test(attack)).toBe(false);
    expect(deviceSearch({ ...sparse, hostname: attack, firmware: attack }, keyword)).toBe(0);
    // Short texts, on which JavaScript's own engine is quick, give its answers.
    const re = new RegExp(keyword);
    for (const text of ['a!', 'aaab', 'xxy', 'aaaaaaaaaaaaa', 'b', '!', 'xay', 'aaaa!']) {
      // Keyword and text are part of the compared value so that a failure names the pair that
      // differs.
      expect([keyword, text, matcher.test(text)]).toEqual([keyword, text, re.test(text)]);
    }
  });

  // No hit contains its keyword as typed, so a fall back to plain text would turn the expected 1
  // into 0.
  it.each([
    ['(hub|node)+', 'garden-hub', 'garden'],
    ['rogue-(1|2)+$', 'rogue-121', 'rogue-13'],
    ['(\\d{1,3}\\.){3}', '10.0.0.5', '10.0'],
    ['^SN-\\d+$', 'SN-42', 'SN-42b'],
    ['a|b|c', 'xcx', 'xyz'],
    ['[a-z]+\\d+', 'ab12', 'AB12'],
  ])('%j is matched as a pattern, not as plain text', (keyword, hit, miss) => {
    expect(['re2', 'fast']).toContain(compileKeyword(keyword).mode);
    expect(deviceSearch({ ...sparse, hostname: hit }, keyword)).toBe(1);
    expect(deviceSearch({ ...sparse, hostname: miss }, keyword)).toBe(0);
  });

  // These compile as a JavaScript RegExp, so the refusal comes from the translation. Each miss is
  // a text the expression would match if it were run: '\\12' is the octal escape for a newline,
  // yet a newline must not be found.
  it.each([
    ['a back-reference', '(a)\\1', '(a)\\1', 'aa'],
    ['a named back-reference', '(?<n>a)\\k<n>', 'x(?<n>a)\\k<n>', 'aa'],
    ['a look-ahead', 'x(?=y)', 'x(?=y)', 'xy'],
    ['a negative look-behind', '(?<!a)b', '(?<!a)b', 'cb'],
    ['an octal escape', '\\12', 'a\\12', '\n'],
  ])('%s cannot be expressed in linear time and is searched as plain text', (_name, keyword, hit, miss) => {
    expect(compileKeyword(keyword).mode).toBe('unsupported');
    expect(deviceSearch({ ...sparse, hostname: hit }, keyword)).toBe(1);
    expect(deviceSearch({ ...sparse, hostname: miss }, keyword)).toBe(0);
  });

  // Quantifiers and alternation rule out 'fast', and so does length: 'a.' repeated 17 times is 34
  // characters, over MAX_FAST_PATTERN_LENGTH (32), though it has neither.
  it.each([
    ['abc', 'literal'],
    ['v4\\.1', 'literal'],
    ['a.c', 'fast'],
    ['^SN-\\d', 'fast'],
    ['[0-9]x\\b', 'fast'],
    ['x{2,5}', 're2'],
    ['.*x', 're2'],
    ['a|b', 're2'],
    // Long patterns without quantifiers still go to the linear-time engine.
    ['a.'.repeat(17), 're2'],
  ])('%j is matched as %s', (keyword, mode) => {
    expect(compileKeyword(keyword).mode).toBe(mode);
  });

  it.each(['(?i:PLOVIX)+', '(?-i:a)', '(?m:^a)', '(?s:a.b)', '(?i-m:a)'])(
    '%j (a modifier group, which newer engines take) is not read as a group of literal text',
    (keyword) => {
      // Node's engine may refuse the pattern outright; the translator must refuse it either way,
      // for an engine that takes it (Chromium's) would otherwise search for "?i:PLOVIX".
      expect(translatePattern(keyword)).toEqual({ kind: 'unsupported', reason: 'modifier group' });
      // compileKeyword tries new RegExp before translating, so an engine that refuses the group
      // yields 'invalid' and one that accepts it yields 'unsupported'. Both search the keyword as
      // typed.
      expect(['invalid', 'unsupported']).toContain(compileKeyword(keyword).mode);
    },
  );

  it('a pattern that compiles to too many instructions is plain text; one just inside the bound is not', () => {
    const huge = 'a{0,1000}'.repeat(25) + 'b';
    // 25 × 9 + 1 characters, below MAX_PATTERN_LENGTH, so it is the instruction count and not the
    // length that rejects this keyword.
    expect(huge.length).toBe(226);
    expect(compileKeyword(huge).mode).toBe('too complex');
    expect(deviceSearch({ ...sparse, hostname: `<${huge}>` }, huge)).toBe(1);
    // MAX_PROGRAM_SIZE (500) falls between these two; changing that bound or the way sizes are
    // counted can move the edge and break this pair.
    expect(compileKeyword('a{0,240}b').mode).toBe('re2');
    expect(compileKeyword('a{0,260}b').mode).toBe('too complex');
  });

  it('a pattern whose DFA states multiply gives the answers of a JavaScript RegExp, field after field', () => {
    // A fixed seed gives the same fields on every run, so a failure can be repeated.
    let seed = 7;
    const bit = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0x100 ? 'a' : 'b');
    // Lengths cycle through 256, 216 and 176. The first keyword needs at least 201 characters, so
    // it cannot match the shortest fields, while on the others the answer depends on the 201st
    // character from the end.
    const fields = Array.from({ length: 40 }, (_, k) => Array.from({ length: 256 - (k % 3) * 40 }, bit).join(''));
    for (const keyword of ['[^c]*a[^c]{200}$', '(a|b)*a(a|b){30}$', '[^c]*b[^c]{120}a$']) {
      // One matcher serves all 40 fields, so anything it wrongly carried over from one text to the
      // next would show as a differing answer.
      const matcher = compileKeyword(keyword);
      expect(matcher.mode).toBe('re2');
      const re = new RegExp(keyword);
      expect(fields.map((f) => matcher.test(f))).toEqual(fields.map((f) => re.test(f)));
    }
  });

  it('keywords over 256 characters are searched as plain text', () => {
    const long = 'a.'.repeat(129);
    // The limit is inclusive: 128 repeats make exactly 256 characters and stay a pattern, 129 make
    // 258.
    expect(compileKeyword('a.'.repeat(128)).mode).toBe('re2');
    expect(compileKeyword(long).mode).toBe('too long');
    // As a pattern the keyword would match this text, so 0 proves that it was searched as typed.
    expect(deviceSearch({ ...sparse, hostname: 'ab'.repeat(129) }, long)).toBe(0);
    expect(deviceSearch({ ...sparse, hostname: `<${long}>` }, long)).toBe(1);
  });

  it('no keyword of up to 64 characters throws or hangs on any field', () => {
    // Nearly all pattern syntax, with letters that form escapes such as \d, \b and \k, so that
    // random keywords are often broken or half-formed.
    const alphabet = fc.constantFrom(...'a()[]{}*+?|.^$\\-,0123456789:<>=!kdwsbB'.split(''));
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 64 }), fc.string({ maxLength: 256 }), (chars, field) => {
        // A pattern that slipped through would hang here on the 256 "a"s (jest's time-out ends it).
        const result = deviceSearch({ ...sparse, hostname: field, firmware: 'a'.repeat(256) }, chars.join(''));
        // deviceSearch returns nothing but 0 or 1, so what can fail here is an exception or the
        // time-out.
        return result === 0 || result === 1;
      }),
      { numRuns: 3000 },
    );
  });
});

describe('literal keywords', () => {
  // A backslash before punctuation yields that character; before a letter or digit, or at the very
  // end, the result is null because the pair may mean something else.
  it.each([
    ['abc', 'abc'],
    ['v4\\.1', 'v4.1'],
    ['192\\.168\\.', '192.168.'],
    ['a\\-b\\/c', 'a-b/c'],
    ['a.c', null],
    ['\\d', null],
    ['a\\', null],
    ['x{2}', null],
    ['^a', null],
  ])('%j stands for %j', (pattern, literal) => expect(literalOf(pattern)).toBe(literal));

  it('one search of the joined fields answers as a search of each field does', () => {
    const text = fc.string({
      unit: fc.constantFrom(
        'a',
        'b',
        '.',
        '\u0000',
        '1',
        '^',
        '$',
        '[',
        ']',
        '*',
        '\\',
        'B',
        '?',
        '(',
        ')',
        '<',
        '=',
        '|',
      ),
      maxLength: 8,
    });
    const fields = fc.record(Object.fromEntries(SEARCHED_FIELDS.map((f) => [f, fc.option(text, { nil: undefined })])));
    fc.assert(
      fc.property(fields, text, (values, keyword) => {
        if (keyword === '') return true;
        const record: LanDeviceRecord = {
          mac: 'm',
          ...values,
          serial: values.serial ?? '',
          status: values.status ?? '',
        };
        const matcher = compileKeyword(keyword);
        // The reference answer, found without joining; absent fields are skipped as searchedTexts
        // does.
        const naive = SEARCHED_FIELDS.some((f) => {
          const v = record[f];
          return typeof v === 'string' && matcher.test(v);
        });
        return recordMatches(record, matcher) === naive;
      }),
      { numRuns: 20000 },
    );
  });
});

describe('order by serial', () => {
  const serials = (list: { serial: string }[]) => list.map((r) => r.serial);
  const rec = (serial: string, tag = '') => ({ serial, tag });

  // The two long serials round to the same double, so a comparison through Number would leave them
  // in arrival order, which is the wrong one here. ' 5' has a space, so it is text and sorts
  // before '0x10' by code unit.
  it.each([
    ['numbers ascending, not as text', ['100', '20', '3'], ['3', '20', '100']],
    ['numbers first, then the others by text', ['b', '10', 'A', '2', 'a'], ['2', '10', 'A', 'a', 'b']],
    ['leading zeros and fractions compare as numbers', ['010', '9.5', '9', '10.25'], ['9', '9.5', '010', '10.25']],
    ['negative numbers first', ['1', '-2', '-10', '0'], ['-10', '-2', '0', '1']],
    [
      'long serials compare exactly',
      ['90071992547409931', '90071992547409930'],
      ['90071992547409930', '90071992547409931'],
    ],
    ['not decimal notation: text', ['1e3', '0x10', ' 5', '5'], ['5', ' 5', '0x10', '1e3']],
    ['the empty serial is text', ['', '1'], ['1', '']],
  ])('%s', (_name, input, expected) => {
    expect(serials(orderBySerial(input.map((s) => rec(s))))).toEqual(expected);
  });

  it('equal serials keep their arrival order', () => {
    // '07', '7' and '7.0' all reduce to the integer part 7 with no fraction and compare as 0; only
    // a stable order keeps their tags in sequence.
    const list = [rec('07', 'first'), rec('abc', 'x'), rec('7', 'second'), rec('7.0', 'third')];
    expect(orderBySerial(list).map((r) => r.tag)).toEqual(['first', 'second', 'third', 'x']);
  });

  it('the comparison is a total order consistent with numbers', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: -1e6, max: 1e6 }), (a, b) => {
        const c = compareSerialKeys(serialKey(String(a)), serialKey(String(b)));
        // Only signs are compared, since compareSerialKeys may return a difference in length.
        // Equal negatives give -0, which === treats as 0.
        return Math.sign(c) === Math.sign(a - b);
      }),
    );
  });
});
