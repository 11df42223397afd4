import { equalsOne, memberText, networkQualityColour } from './values';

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
    [0, 'grey'],
    [4, 'grey'],
    ['22', 'grey'],
    [2.5, 'grey'],
    ['', 'grey'],
    [undefined, 'grey'],
    [null, 'grey'],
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
