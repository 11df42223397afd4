import { CredentialForm, parseOptionString, placeholderFor } from './options';

describe('option string', () => {
  it.each([
    ['no option string', null, []],
    ['a single field names no pair', 'admin', []],
    ['the empty string names no pair', '', []],
    [
      'two fields: one pair',
      'admin:User+Password',
      [{ identifier: 'admin', firstLabel: 'User', secondLabel: 'Password' }],
    ],
    [
      'three fields: the trailing identifier adds nothing',
      'admin:User+Password:pin',
      [{ identifier: 'admin', firstLabel: 'User', secondLabel: 'Password' }],
    ],
    [
      'four fields: two pairs',
      'admin:User+Password:pin:PIN+Code',
      [
        { identifier: 'admin', firstLabel: 'User', secondLabel: 'Password' },
        { identifier: 'pin', firstLabel: 'PIN', secondLabel: 'Code' },
      ],
    ],
    [
      'six fields: three pairs',
      'a:A1+A2:b:B1+B2:c:C1+C2',
      [
        { identifier: 'a', firstLabel: 'A1', secondLabel: 'A2' },
        { identifier: 'b', firstLabel: 'B1', secondLabel: 'B2' },
        { identifier: 'c', firstLabel: 'C1', secondLabel: 'C2' },
      ],
    ],
    [
      'labels without "+": the second label is empty',
      'key:Key',
      [{ identifier: 'key', firstLabel: 'Key', secondLabel: '' }],
    ],
    ['text after a second "+" is ignored', 'k:A+B+C', [{ identifier: 'k', firstLabel: 'A', secondLabel: 'B' }]],
    ['empty fields stay empty', ':+', [{ identifier: '', firstLabel: '', secondLabel: '' }]],
  ])('%s', (_name, option, pairs) => {
    expect(parseOptionString(option)).toEqual(pairs);
  });

  it('the placeholder of an empty label is "Enter " alone', () => {
    expect(placeholderFor('')).toBe('Enter ');
    expect(placeholderFor('Password')).toBe('Enter Password');
  });
});

describe('credential entries', () => {
  type Step = [position: number, input: 0 | 1, text: string];
  it.each<[string, string, Step[], Array<{ index: string; item: string }>]>([
    [
      'untouched pairs hand over empty items',
      'a:U+P:b:X+Y',
      [],
      [
        { index: 'a', item: '' },
        { index: 'b', item: '' },
      ],
    ],
    ['only the first input', 'a:U+P', [[0, 0, 'root']], [{ index: 'a', item: 'root+' }]],
    ['only the second input', 'a:U+P', [[0, 1, 's3cret']], [{ index: 'a', item: '+s3cret' }]],
    [
      'both, then both emptied',
      'a:U+P',
      [
        [0, 0, 'u'],
        [0, 1, 'p'],
        [0, 0, ''],
        [0, 1, ''],
      ],
      [{ index: 'a', item: '+' }],
    ],
    [
      'a "+" in the text stands whole',
      'a:U+P',
      [
        [0, 0, 'x+y'],
        [0, 1, 'p+q'],
      ],
      [{ index: 'a', item: 'x+y+p+q' }],
    ],
    [
      'each pair writes its own entry',
      'a:U+P:b:X+Y',
      [
        [1, 0, 'x'],
        [1, 1, 'y'],
      ],
      [
        { index: 'a', item: '' },
        { index: 'b', item: 'x+y' },
      ],
    ],
    [
      'a repeated identifier: each pair writes the entry at its own position',
      'same:U+P:same:X+Y',
      [
        [1, 0, 'second'],
        [0, 1, 'first'],
      ],
      [
        { index: 'same', item: '+first' },
        { index: 'same', item: 'second+' },
      ],
    ],
  ])('%s', (_name, option, steps, expected) => {
    const form = new CredentialForm(option);
    for (const [position, input, text] of steps) form.change(position, input, text);
    expect(form.entries()).toEqual(expected);
  });

  it('hands over a copy: a later change does not reach a list already handed over', () => {
    const form = new CredentialForm('a:U+P');
    form.change(0, 0, 'one');
    const handed = form.entries();
    form.change(0, 0, 'two');
    expect(handed).toEqual([{ index: 'a', item: 'one+' }]);
  });

  it('a new form starts empty', () => {
    const first = new CredentialForm('a:U+P');
    first.change(0, 0, 'typed');
    const second = new CredentialForm('a:U+P');
    expect(second.entries()).toEqual([{ index: 'a', item: '' }]);
    expect(second.text(0, 0)).toBe('');
  });
});
