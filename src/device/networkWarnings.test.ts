import { networkWarnings, warningKinds, type NetworkWarningInput } from './networkWarnings';

const base: NetworkWarningInput = { ssid: 'HomeNet', password: 'secret123', typedByHand: true };

describe('network warnings', () => {
  it.each<[string, Partial<NetworkWarningInput>, string[]]>([
    ['a plain network and password', {}, []],
    ['an open network (no password)', { password: '' }, []],
    ['an empty SSID', { ssid: '' }, ['The network name is empty']],
    ['32 ASCII bytes', { ssid: 'a'.repeat(32) }, []],
    ['33 ASCII bytes', { ssid: 'a'.repeat(33) }, ['The network name is 33 bytes long; Wi-Fi allows at most 32']],
    // 11 × "é" is 22 bytes and 11 characters; 17 of them are 34 bytes in 17 characters.
    ['17 two-byte letters', { ssid: 'é'.repeat(17) }, ['The network name is 34 bytes long; Wi-Fi allows at most 32']],
    ['a leading space in the SSID', { ssid: ' HomeNet' }, ['The network name begins or ends with a space']],
    ['a trailing space in the password', { password: 'secret123 ' }, ['The password begins or ends with a space']],
    ['a one-character password', { password: 'x' }, ['The password has 1 character; Wi-Fi passwords have at least 8']],
    [
      'a seven-character password',
      { password: '1234567' },
      ['The password has 7 characters; Wi-Fi passwords have at least 8'],
    ],
    ['an eight-character password', { password: '12345678' }, []],
    ['63 characters', { password: 'p'.repeat(63) }, []],
    [
      '64 characters that are not all hexadecimal',
      { password: 'g'.repeat(64) },
      ['The password has 64 characters; Wi-Fi passwords have at most 63 (or exactly 64 hexadecimal digits)'],
    ],
    ['64 hexadecimal digits (a raw key)', { password: '0123456789abcdefABCDEF'.repeat(3).slice(0, 64) }, []],
    [
      '65 hexadecimal digits',
      { password: 'a'.repeat(65) },
      ['The password has 65 characters; Wi-Fi passwords have at most 63 (or exactly 64 hexadecimal digits)'],
    ],
    [
      'a curly apostrophe in the password',
      { password: 'Bob’s wifi' },
      ["The password contains ’ (a curly quote); most devices expect '"],
    ],
    [
      'curly double quotes in the SSID, each told once',
      { ssid: '“Guest” “5G”' },
      [
        'The network name contains “ (a curly quote); most devices expect "',
        'The network name contains ” (a curly quote); most devices expect "',
      ],
    ],
    ['a long dash', { ssid: 'Home—Net' }, ['The network name contains — (a long dash); most devices expect -']],
    ['an ellipsis', { password: 'wait…for it' }, ['The password contains … (an ellipsis); most devices expect ...']],
    [
      'a non-breaking space',
      { password: 'two\u00A0words' },
      ['The password contains a non-breaking space; most devices expect a plain space'],
    ],
    [
      'a typed SSID missing from a received list',
      { ssid: 'Office', listSsids: ['HomeNet', 'Cafe'] },
      ["Not in the device's list of networks (it may be hidden or out of range)"],
    ],
    ['a typed SSID that is in the list', { ssid: 'Cafe', listSsids: ['HomeNet', 'Cafe'] }, []],
    ['a chosen SSID, also when not in the list', { ssid: 'Office', listSsids: ['HomeNet'], typedByHand: false }, []],
    ['a typed SSID with no list received', { ssid: 'Office', listSsids: [] }, []],
    [
      'several at once, SSID ones first',
      { ssid: ' ', password: 'ab’' },
      [
        'The network name begins or ends with a space',
        'The password has 3 characters; Wi-Fi passwords have at least 8',
        "The password contains ’ (a curly quote); most devices expect '",
      ],
    ],
  ])('%s', (_name, change, texts) => {
    expect(networkWarnings({ ...base, ...change }).map((w) => w.text)).toEqual(texts);
  });

  it('counts characters, not UTF-16 units, in the password', () => {
    // Seven emoji are fourteen UTF-16 units but seven characters.
    expect(networkWarnings({ ...base, password: '😀'.repeat(7) }).map((w) => w.kind)).toEqual(['passwordTooShort']);
  });

  it('names the kinds for the log without any character of the password', () => {
    const warnings = networkWarnings({ ...base, password: 'a’b“c—' });
    const line = warningKinds(warnings);
    expect(line).toBe('passwordTooShort, passwordSmartPunctuation');
    expect(line).not.toMatch(/[’“—]/);
  });
});
