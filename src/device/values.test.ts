import { equalsOne, memberText, networkQualityColour, QUALITY_NEUTRAL } from './values';

describe('digits of the route parameters', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [2, false],
    ['01', false],
    [' 1', false],
    [true, false],
    [undefined, false],
    [null, false],
  ])('%p equals 1: %p', (digit, expected) => {
    expect(equalsOne(digit)).toBe(expected);
  });
});

describe('network quality colour', () => {
  it.each([
    [1, 'red'],
    ['1', 'red'],
    [2, '#00ab41'],
    ['2', '#00ab41'],
    [3, 'orange'],
    ['3', 'orange'],
    [0, QUALITY_NEUTRAL],
    [4, QUALITY_NEUTRAL],
    ['22', QUALITY_NEUTRAL],
    [2.5, QUALITY_NEUTRAL],
    ['', QUALITY_NEUTRAL],
    [undefined, QUALITY_NEUTRAL],
    [null, QUALITY_NEUTRAL],
  ])('ndt %p gives %p', (ndt, colour) => {
    expect(networkQualityColour(ndt)).toBe(colour);
  });
});

describe('reply members as text', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['10.0.0.5', '10.0.0.5'],
    [3, '3'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p shows as %p', (value, text) => {
    expect(memberText(value)).toBe(text);
  });
});
