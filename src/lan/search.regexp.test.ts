/**
 * The keyword match gives what a JavaScript RegExp gives, for every pattern that both accept:
 * patterns and texts are generated from the characters on which the two dialects differ most
 * (line terminators, white space beyond ASCII, surrogate halves, Annex B escapes and braces).
 */
import fc from 'fast-check';
import { compileKeyword, linearTimeTest } from './search';

/**
 * Tokens are joined at random, up to ten at a time, so fragments such as '{1', '(' or '\\x4' also
 * produce malformed or oddly read patterns, and two surrogate halves side by side become one
 * character.
 */
const PATTERN_TOKENS = [
  'a',
  'b',
  '1',
  '_',
  '-',
  ' ',
  '.',
  '\u00a0',
  '\u{1F600}',
  '\uD83D',
  '\uDE00',
  '\\d',
  '\\D',
  '\\w',
  '\\W',
  '\\s',
  '\\S',
  '\\b',
  '\\B',
  '\\n',
  '\\r',
  '\\t',
  '\\v',
  '\\f',
  '\\0',
  '\\x41',
  '\\x4',
  '\\u2028',
  '\\uD83D',
  '\\u12',
  '\\cA',
  '\\/',
  '\\-',
  '\\.',
  '\\a',
  '\\p',
  '\\]',
  '^',
  '$',
  '|',
  '(',
  ')',
  '(?:',
  '(?<g>',
  '[',
  ']',
  '[^',
  '-',
  '{',
  '}',
  ',',
  '*',
  '+',
  '?',
  '*?',
  '+?',
  '??',
  '{2}',
  '{1,2}',
  '{0,}',
  '{2,1}',
  '{,2}',
  '{1',
  'a{0,3}',
];

const TEXT_UNITS = [
  'a',
  'b',
  'A',
  '1',
  '_',
  '-',
  ' ',
  '.',
  '!',
  '\n',
  '\r',
  '\t',
  '\v',
  '\f',
  '\u0000',
  '\u00a0',
  '\u2028',
  '\u2029',
  '\ufeff',
  '\u3000',
  '\uD83D',
  '\uDE00',
  '\u{1F600}',
  '\u00e9',
  ']',
  '{',
];

const pattern = fc.array(fc.constantFrom(...PATTERN_TOKENS), { maxLength: 10 }).map((t) => t.join(''));
const text = fc.array(fc.constantFrom(...TEXT_UNITS), { maxLength: 12 }).map((t) => t.join(''));

/**
 * RegExp throws on a pattern it rejects, which becomes null here. With no flags it matches by
 * UTF-16 unit, and test() keeps no position between texts.
 */
function jsRegExp(source: string): RegExp | null {
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

describe('keyword match against JavaScript RegExp', () => {
  it.each(['dfa', 'nfa'] as const)(
    'the linear-time engine (%s) agrees with RegExp on every pattern both accept',
    (engine) => {
      let compared = 0;
      fc.assert(
        fc.property(pattern, fc.array(text, { minLength: 1, maxLength: 6 }), (source, texts) => {
          const re = jsRegExp(source);
          const linear = re ? linearTimeTest(source, engine) : null;
          // A pattern that either side refuses passes without being counted, which is why the
          // total is checked after the run.
          if (!re || !linear) return true;
          compared++;
          return texts.every((t) => linear(t) === re.test(t));
        }),
        { numRuns: 20000 },
      );
      // The generator must mostly make patterns that both engines take, or the test proves little.
      expect(compared).toBeGreaterThan(5000);
    },
  );

  it('the keyword match (whatever engine it picks) agrees with RegExp, and plain text is only for what RE2 cannot take', () => {
    fc.assert(
      fc.property(pattern, fc.array(text, { minLength: 1, maxLength: 6 }), (source, texts) => {
        const re = jsRegExp(source);
        const matcher = compileKeyword(source);
        // A pattern RegExp rejects must be reported as invalid. 'unsupported' is allowed only
        // where the linear-time engine returns null too; everything else must match as RegExp
        // does.
        if (!re) return matcher.mode === 'invalid';
        if (matcher.mode === 'unsupported') return linearTimeTest(source) === null;
        return texts.every((t) => matcher.test(t) === re.test(t));
      }),
      { numRuns: 20000 },
    );
  });

  it.each([
    ['.', '\n', false],
    ['.', '\u2028', false],
    ['.', '\u0085', true],
    ['\\s', '\u00a0', true],
    ['\\s', '\ufeff', true],
    ['\\S', '\u00a0', false],
    ['^.$', '\u{1F600}', false],
    ['^..$', '\u{1F600}', true],
    ['^\\uD83D', '\u{1F600}', true],
    ['[\\uDE00]', '\u{1F600}', true],
    ['[^a]', '\uDE00', true],
    ['a$', 'a\n', false],
    ['^b', 'a\nb', false],
    ['\\bb', 'ab', false],
    ['\\bé', 'aé', true],
    ['[]', 'a', false],
    ['[^]', '\n', true],
    ['\\u{2}', 'uu', true],
    ['a{,2}', 'a{,2}', true],
    ['x{1', 'x{1', true],
    ['[\\d-z]', '-', true],
    ['\\cA', '\u0001', true],
    ['[\\b]', '\b', true],
  ])('%j on %j: %s, as RegExp says', (source, t, expected) => {
    // Checks the table itself first, so a wrong expected value fails here and is not blamed on the
    // matcher.
    expect(new RegExp(source).test(t)).toBe(expected);
    expect(compileKeyword(source).test(t)).toBe(expected);
    // A null engine would yield undefined and fail, so unlike the generated patterns, these rows
    // must be accepted by both engines.
    expect(linearTimeTest(source, 'dfa')?.(t)).toBe(expected);
    expect(linearTimeTest(source, 'nfa')?.(t)).toBe(expected);
  });
});
