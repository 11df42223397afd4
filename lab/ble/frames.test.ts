import fc from 'fast-check';

import { encodeNetworkList } from './device';
import { encodeFrame, fragmentMessage, packageTypeOf, parseFrame, Reassembler, subtypeOf, typeByte } from './frames';
import { appFragments, bytesOf, hex } from './testkit';

describe('type byte', () => {
  it.each([
    [1, 19, 0x4d],
    [0, 9, 0x24],
    [1, 17, 0x45],
    [0, 0, 0x00],
    [1, 0, 0x01],
    [0, 3, 0x0c],
    [1, 15, 0x3d],
  ])('package %i subtype %i gives type byte %i', (pkg, sub, type) => {
    expect(typeByte(pkg, sub)).toBe(type);
    expect(packageTypeOf(type)).toBe(pkg);
    expect(subtypeOf(type)).toBe(sub);
  });
});

describe('parseFrame', () => {
  it('reads the four header bytes and the data', () => {
    expect(parseFrame(bytesOf('24 04 00 01 00'))).toEqual({
      kind: 'ok',
      frame: { type: 0x24, fc: 4, seq: 0, length: 1, data: bytesOf('00') },
    });
  });

  it.each([
    ['', 'short'],
    ['4d04', 'short'],
    ['4d0400', 'short'],
    ['4d040005414243', 'length'], // says 5, has 3
    ['4d04000141424344', 'length'], // says 1, has 4
  ])('%s is a %s frame', (h, kind) => {
    expect(parseFrame(bytesOf(h)).kind).toBe(kind);
  });

  it('an empty data field with length 0 is a whole frame', () => {
    const r = parseFrame(bytesOf('4d040700'));
    expect(r.kind).toBe('ok');
  });

  it('stores every header number modulo 256', () => {
    expect(hex(encodeFrame(0x4d, 4, 264, bytesOf('aa')))).toBe('4d040801aa');
  });
});

describe('Reassembler', () => {
  const piece = (n: number, start: number) => Array.from({ length: n }, (_, i) => (start + i) & 0xff);

  it('puts the three-fragment 43-byte message together (data lengths 20, 20, 7)', () => {
    const r = new Reassembler();
    expect(r.push(0x10, Uint8Array.from([43, 0, ...piece(18, 0)]))).toEqual({ kind: 'partial' });
    expect(r.push(0x10, Uint8Array.from([25, 0, ...piece(18, 18)]))).toEqual({ kind: 'partial' });
    const done = r.push(0x00, Uint8Array.from(piece(7, 36)));
    expect(done).toEqual({ kind: 'complete', message: Uint8Array.from(piece(43, 0)) });
    expect(r.pending).toBe(false);
  });

  it('a frame without 0x10 is a whole message; an empty one is an empty message', () => {
    const r = new Reassembler();
    expect(r.push(0, bytesOf('414243'))).toEqual({ kind: 'complete', message: bytesOf('414243') });
    expect(r.push(0, new Uint8Array(0))).toEqual({ kind: 'complete', message: new Uint8Array(0) });
  });

  it('reads the remaining-length field low byte first', () => {
    const r = new Reassembler();
    // 300 bytes still to come = 0x012c -> 2c 01
    expect(r.push(0x10, Uint8Array.from([0x2c, 0x01, ...piece(250, 0)]))).toEqual({ kind: 'partial' });
    expect(r.push(0, Uint8Array.from(piece(50, 250)))).toEqual({
      kind: 'complete',
      message: Uint8Array.from(piece(300, 0)),
    });
  });

  it.each([
    [
      'a second fragment that miscounts',
      [
        [0x10, [43, 0, ...piece(18, 0)]],
        [0x10, [26, 0, ...piece(18, 0)]],
      ],
    ],
    [
      'a last fragment of the wrong size',
      [
        [0x10, [43, 0, ...piece(18, 0)]],
        [0, piece(24, 0)],
      ],
    ],
    ['a fragment without its length field', [[0x10, [7]]]],
    ['a fragment that says it is the whole rest but more follow', [[0x10, [18, 0, ...piece(18, 0)]]]],
  ])('reports %s and starts over', (_name, steps) => {
    const r = new Reassembler();
    const results = (steps as [number, number[]][]).map(([flags, data]) => r.push(flags, Uint8Array.from(data)));
    expect(results[results.length - 1].kind).toBe('error');
    expect(r.pending).toBe(false);
    expect(r.push(0, bytesOf('01'))).toEqual({ kind: 'complete', message: bytesOf('01') });
  });
});

describe('fragmentMessage', () => {
  it.each([23, 185, 512])('a 264-byte message at MTU %i: every frame fits, the app reading gets it back', (mtu) => {
    const message = Uint8Array.from({ length: 264 }, (_, i) => i & 0xff);
    let seq = 5;
    const frames = fragmentMessage(0x01, 0, message, mtu - 3, () => seq++);
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(mtu - 3);
    for (const f of frames.slice(0, -1)) expect(f[1] & 0x10).toBe(0x10);
    expect(frames[frames.length - 1][1] & 0x10).toBe(0);
    expect(frames.map((f) => f[2])).toEqual(frames.map((_, i) => 5 + i));
    const r = new Reassembler();
    const results = frames.map((f) => r.push(f[1], f.subarray(4)));
    expect(results[results.length - 1]).toEqual({ kind: 'complete', message });
  });

  it('a message that fits goes as one frame without 0x10', () => {
    const frames = fragmentMessage(0x4d, 0, bytesOf('7b7d'), 20, () => 0);
    expect(frames.map(hex)).toEqual(['4d0000027b7d']);
  });

  it('agrees with the app-side fragmenting for any message and frame size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.integer({ min: 10, max: 259 }), (message, maxFrame) => {
        const ours = fragmentMessage(
          0x45,
          0,
          message,
          maxFrame,
          (() => {
            let s = 0;
            return () => s++;
          })(),
        );
        const theirs = appFragments(0x45, 0, message, Math.min(maxFrame, 259), 0);
        expect(ours.map(hex)).toEqual(theirs.map(hex));
      }),
      { numRuns: 200 },
    );
  });
});

describe('network list message', () => {
  it.each([
    ['one entry ABCD at -60', [{ ssid: 'ABCD', rssi: -60 }], '05c441424344'],
    [
      'A at -60 then AB at -80',
      [
        { ssid: 'A', rssi: -60 },
        { ssid: 'AB', rssi: -80 },
      ],
      '02c44103b04142',
    ],
    ['RSSI -256 gives the byte 0', [{ ssid: 'Zero', rssi: -256 }], '05005a65726f'],
    ['UTF-8 SSID bytes', [{ ssid: 'Café', rssi: -1 }], '06ff436166c3a9'],
    ['a double quote as it is', [{ ssid: 'a"b', rssi: -70 }], '04ba612262'],
  ])('%s', (_name, nets, expected) => {
    const networks = nets.map((n) => ({ ssidHex: null, password: null, ...n }));
    expect(hex(encodeNetworkList(networks))).toBe(expected);
  });

  it('raw SSID bytes come from ssidHex', () => {
    expect(hex(encodeNetworkList([{ ssid: 'x', ssidHex: 'ff00fe', rssi: -60, password: null }]))).toBe('04c4ff00fe');
  });
});
