/** The byte-level pieces of the three exchanges, as tables of vectors. */
import * as nodeCrypto from 'node:crypto';
import { createDebugLog } from '@/platform/debugLog';
import { createJsCrypto } from '@/platform/crypto';
import type { NetworkEntry } from './contracts';
import { decodeDeviceInformation, doDebugRequest, randomRequestId } from './deviceInfo';
import { toHex } from './frames';
import {
  deriveNegotiatedKey,
  frameIv,
  jsonStringPlaintext,
  negotiationLengthData,
  parameterBlock,
} from './provisioning';
import { display_wifi_list } from './wifiList';
import { utf8Encode } from '@/platform/utf8';

/**
 * Turns spaced hex into bytes. An empty string has no pairs, so match gives null and the fallback
 * yields an empty array, which the "an empty message" vector relies on.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/[0-9a-f]{2}/gi) ?? [], (h) => parseInt(h, 16));

describe('display_wifi_list', () => {
  // Each message is a run of entries: a length L, an RSSI byte, then L - 1 SSID bytes. In '05 c4
  // 41 42 43 44', L is 5, c4 is 196 and 196 - 256 = -60, and the four bytes left spell ABCD. The
  // 256 is subtracted even from an RSSI byte of 0, hence -256. Entries whose SSID is empty or one
  // byte long are passed over, but their L still moves the reader to the next entry.
  it.each<[string, string, NetworkEntry[]]>([
    ['one entry', '05 c4 41 42 43 44', [{ text: 'ABCD', signal: -60 }]],
    ['a one-byte SSID skipped, then AB', '02 c4 41 03 b0 41 42', [{ text: 'AB', signal: -80 }]],
    ['an RSSI byte of 0', '03 00 41 42', [{ text: 'AB', signal: -256 }]],
    ['an L of 0 advances one byte', '00 03 c4 41 42', [{ text: 'AB', signal: -60 }]],
    ['an L of 1 (empty SSID) is skipped', '01 c4 03 c5 58 59', [{ text: 'XY', signal: -59 }]],
    [
      'a last entry past the end keeps the bytes present',
      '03 c4 41 42 09 c0 48 6f',
      [
        { text: 'AB', signal: -60 },
        { text: 'Ho', signal: -64 },
      ],
    ],
    ['a last entry cut before its RSSI byte gives nothing', '03 c4 41 42 05', [{ text: 'AB', signal: -60 }]],
    ['a UTF-8 SSID reads as the characters it encodes', '04 c4 c3 a9 21', [{ text: '\u00e9!', signal: -60 }]],
    ['a four-byte UTF-8 character', '05 c4 f0 9f 93 b6', [{ text: '\u{1f4f6}', signal: -60 }]],
    ['bytes that are not UTF-8 are one character each', '03 c4 e9 21', [{ text: '\u00e9!', signal: -60 }]],
    ['a truncated UTF-8 sequence falls back to bytes', '03 c4 41 c3', [{ text: 'A\u00c3', signal: -60 }]],
    [
      'overlong and surrogate forms fall back to bytes',
      '04 c4 c0 af 41 05 c4 ed a0 80 41',
      [
        { text: '\u00c0\u00afA', signal: -60 },
        { text: '\u00ed\u00a0\u0080A', signal: -60 },
      ],
    ],
    ['an empty message', '', []],
  ])('%s', (_name, message, expected) => {
    const log = createDebugLog();
    const list: NetworkEntry[] = [];
    // The caller's own array must come back, filled in place, so toBe checks identity and not just
    // content.
    expect(display_wifi_list(bytes(message), list, log)).toBe(list);
    expect(list).toEqual(expected);
    // One log line per kept entry, in list order. A skipped or cut entry must leave no line,
    // because the whole log is compared.
    expect(log.lines()).toEqual(expected.map((e) => 'wifi_ap=' + e.text + ', rssi=' + e.signal));
  });

  it('appends to what the list holds already', () => {
    // The function does not clear the array it gets, so a caller that wants a fresh list has to
    // pass an empty one.
    const list: NetworkEntry[] = [{ text: 'First', signal: -1 }];
    display_wifi_list(bytes('05 c4 41 42 43 44'), list, createDebugLog());
    expect(list.map((e) => e.text)).toEqual(['First', 'ABCD']);
  });
});

describe('the doDebug request', () => {
  it('is 45 bytes of compact JSON in member order', () => {
    const request = doDebugRequest('abcde');
    // The five-letter id is part of the count: a longer or shorter id would change the 45 bytes.
    expect(request).toHaveLength(45);
    expect(String.fromCharCode(...request)).toBe('{"method":"doDebug","id":"abcde","version":1}');
  });

  it('draws five letters a to z from the random source, all letters reachable', () => {
    // 200 ids give 1000 letters, so with a fair source the chance that one of the 26 never turns
    // up is negligible and the size check below is stable.
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = randomRequestId((n) => new Uint8Array(nodeCrypto.randomBytes(n)));
      expect(id).toMatch(/^[a-z]{5}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(26);
    // Bytes of 234 and above are refused, so they never bias the letters.
    let calls = 0;
    // The first call returns only 250s, which are refused because 234 = 9 * 26 is the last full
    // multiple of 26 in a byte. The second returns 27s, and 27 % 26 = 1 gives 'b'. Had 250 been
    // taken, its remainder 16 would show as 'q'.
    const skewed = (n: number) => new Uint8Array(n).fill(calls++ === 0 ? 250 : 27);
    expect(randomRequestId(skewed)).toBe('bbbbb');
  });
});

describe('decoding a device information reply', () => {
  // A reply that cannot be read as a record gives an empty object instead of throwing. JSON that
  // parses but is null or an array counts as unreadable too.
  it.each<[string, string, object]>([
    [
      'a full reply',
      '{"wi":"10.0.0.5","ei":"","fw":"1.2","mac":"AA:BB","hw":"v2","ndt":2}',
      {
        wi: '10.0.0.5',
        ei: '',
        fw: '1.2',
        mac: 'AA:BB',
        hw: 'v2',
        ndt: 2,
      },
    ],
    ['a reply without wi', '{"fw":"1.2"}', { fw: '1.2' }],
    ['invalid JSON', '{"fw":', {}],
    ['JSON that is not an object', 'null', {}],
    ['a JSON array', '[1,2]', {}],
  ])('%s', (_name, text, record) => {
    const log = createDebugLog();
    const message = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(decodeDeviceInformation(message, log)).toEqual(record);
    // The raw text is logged before it is parsed, so a reply that fails to parse can still be read
    // in the log, followed by its error line.
    expect(log.lines()[0]).toBe('str: ' + text);
    if (Object.keys(record).length === 0) expect(log.lines()[1]).toMatch(/^err: /);
  });

  it('reads bytes above 127 as single characters, not as UTF-8', () => {
    // c3 a9 is the UTF-8 form of one accented letter, yet two characters are expected here. The
    // network list differs: it tries UTF-8 first.
    const message = Uint8Array.from(
      [...'{"hw":"', 0xc3, 0xa9, ...'"}'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))),
    );
    expect(decodeDeviceInformation(message, createDebugLog())).toEqual({ hw: '\u00c3\u00a9' });
  });
});

describe('provisioning pieces', () => {
  it.each([
    ['AB', '22 41 42 22'],
    ['', '22 22'],
    ['a"b', '22 61 5c 22 62 22'],
    ['back\\slash', '22 62 61 63 6b 5c 5c 73 6c 61 73 68 22'],
    ['tab\t', '22 74 61 62 5c 74 22'],
    ['\u0001', '22 5c 75 30 30 30 31 22'],
    ['Café', '22 43 61 66 c3 a9 22'],
    ['\u{1F4F6}', '22 f0 9f 93 b6 22'],
  ])('the plaintext of %j is %s', (text, hex) => {
    expect(toHex(jsonStringPlaintext(text))).toBe(hex);
  });

  it('encodes UTF-8 like TextEncoder, lone surrogates included', () => {
    for (const text of ['', 'abc', 'Ærø', '日本語', '\u{10FFFF}', '\ud800x', 'x\udfff']) {
      expect(toHex(utf8Encode(text))).toBe(toHex(new TextEncoder().encode(text)));
    }
  });

  it('puts the IV together from the sequence number and 15 zeros', () => {
    expect(toHex(frameIv(4))).toBe('04' + ' 00'.repeat(15));
    // Only the low byte of the number is kept: 300 - 256 = 44.
    expect(frameIv(300)[0]).toBe(44);
  });

  it('lays out the parameter block and its length for the usual sizes', async () => {
    const params = await createJsCrypto().createModp2().generateKeys();
    const block = parameterBlock(params);
    expect(block).toHaveLength(264);
    // The length is 0x0107 = 263, one less than the block, because the leading 01 byte is not
    // counted: 2 + 128 for the prime, 2 + 1 for the generator, 2 + 128 for the public key.
    expect(toHex(negotiationLengthData(params))).toBe('00 01 07');
    expect(toHex(block.subarray(0, 3))).toBe('01 00 80');
    // The prime fills bytes 3 to 130. Then come the generator's length 00 01, the generator 02,
    // and the first byte of the public key's length 00 80, whose second byte is checked next.
    expect(toHex(block.subarray(131, 135))).toBe('00 01 02 00');
    expect(block[135]).toBe(0x80);
    expect(toHex(block.subarray(136))).toBe(toHex(params.publicKey));
  });

  it('states the true lengths of a shorter public key', () => {
    // With one byte less in the key the length is 262 = 0x0106, so both functions must measure the
    // arrays they get and not assume 128.
    const params = { prime: new Uint8Array(128), generator: Uint8Array.of(2), publicKey: new Uint8Array(127) };
    expect(toHex(negotiationLengthData(params))).toBe('00 01 06');
    expect(parameterBlock(params)).toHaveLength(263);
  });

  it('derives the key as the ASCII of the lowercase hex MD5 of the whole secret', () => {
    const crypto = createJsCrypto();
    const secret = new Uint8Array(128);
    secret[127] = 9; // leading zeros stay in
    // The 16-byte digest is written as 32 hex characters and their ASCII codes are the key, which
    // gives the 32 bytes AES-256 takes. Dropping the leading zeros would hash a single byte and
    // give another key than the device's.
    const key = deriveNegotiatedKey(crypto, secret);
    expect(key).toHaveLength(32);
    const text = String.fromCharCode(...key);
    expect(text).toMatch(/^[0-9a-f]{32}$/);
    expect(text).toBe(nodeCrypto.createHash('md5').update(secret).digest('hex'));
  });
});
