/*
 * Checks the link's frame code at byte level: type bytes, frame building and header reading,
 * reassembly of incoming fragments, notification intake and splitting of outgoing messages. Most
 * cases write frames as hex text, turn them into bytes and compare the result as hex again.
 * Reassembly needs the frames of one message fed in order to the same buffer, since its fill level
 * and dropping state carry over from step to step. The outgoing cases close the loop by feeding
 * the split frames back through that buffer and expecting the original message.
 */
import { createDebugLog } from '@/platform/debugLog';
import { BleFailure } from '@/platform/types';
import {
  buildFrame,
  bytesToCharText,
  fragmentMessage,
  getPackageTypeWithTypeValue,
  getSubTypeWithTypeValue,
  getTypeValueWithPackageType,
  MAX_MESSAGE_BYTES,
  readFrameHeader,
  ReassemblyBuffer,
  receiveFrame,
  toHex,
} from './frames';

/**
 * Picks out pairs of hex digits, so the spaces between bytes are skipped; text without a pair
 * makes match return null, which becomes an empty array.
 */
const bytes = (hex: string) => Uint8Array.from(hex.match(/[0-9a-f]{2}/gi) ?? [], (h) => parseInt(h, 16));

describe('type values', () => {
  it.each([
    // package type, subtype, type byte
    [1, 19, 0x4d],
    [0, 9, 0x24],
    [1, 17, 0x45],
    [0, 0, 0x00],
    [0, 1, 0x04],
    [0, 2, 0x08],
    [0, 3, 0x0c],
    [1, 0, 0x01],
    [1, 2, 0x09],
    [1, 3, 0x0d],
    [1, 15, 0x3d],
    [3, 63, 0xff],
  ])('package %i subtype %i <-> type byte %i', (packageType, subType, type) => {
    // For 1 and 19: 19 << 2 is 76, and | 1 gives 77, or 0x4d. Going back, 77 & 3 is 1 and (77 &
    // 252) >> 2 is 19.
    expect(getTypeValueWithPackageType(packageType, subType)).toBe(type);
    expect(getPackageTypeWithTypeValue(type)).toBe(packageType);
    expect(getSubTypeWithTypeValue(type)).toBe(subType);
  });
});

describe('building and reading frames', () => {
  it.each([
    ['the list request', [0x24, 4, 0, [0]], '24 04 00 01 00'],
    ['an empty connect frame', [0x0c, 12, 7, []], '0c 0c 07 00'],
    ['numbers past a byte, stored modulo 256', [0x101, 260, 511, [256, 257, -1]], '01 04 ff 03 00 01 ff'],
  ] as const)('%s', (_name, [type, fc, seq, data], hex) => {
    expect(toHex(buildFrame(type, fc, seq, data))).toBe(hex);
  });

  it('stores a data length of 264 as 8', () => {
    const frame = buildFrame(0x01, 4, 2, new Uint8Array(264));
    // Only the length byte wraps (264 - 256 = 8); the array still holds all 4 + 264 bytes.
    expect(frame[3]).toBe(8);
    expect(frame).toHaveLength(268);
  });

  it('reads the header fields', () => {
    // The length byte 0x14 reads as 20 although no data follows: the header reader needs four
    // bytes and doesn't compare the length with what is present.
    expect(readFrameHeader(bytes('45 10 03 14'))).toEqual({
      type: 0x45,
      packageType: 1,
      subType: 17,
      frameControl: 0x10,
      sequence: 3,
      dataLength: 20,
    });
    expect(() => readFrameHeader(bytes('45 10 03'))).toThrow('frame: expected at least 4 bytes, got 3');
  });

  it('decodes one character per byte, bytes above 127 included', () => {
    expect(bytesToCharText(bytes('41 c3 a9 ff'))).toBe('A\u00c3\u00a9\u00ff');
    // 20000 bytes span three conversion chunks of at most 8192, so a lost or repeated chunk would
    // change the length.
    expect(bytesToCharText(new Uint8Array(20000).fill(0x61))).toHaveLength(20000);
  });
});

describe('reassembly', () => {
  const log = createDebugLog();
  const feed = (buffer: ReassemblyBuffer, frame: Uint8Array) => buffer.step(frame, readFrameHeader(frame), log);

  function fragment(dataLength: number, more: boolean, fill: number): Uint8Array {
    // The data length includes the two bytes a receiver skips, so a fragment with 20 yields 18
    // message bytes.
    return buildFrame(0x4d, more ? 0x10 : 0, 0, new Uint8Array(dataLength).fill(fill));
  }

  it('puts a message of three fragments (20, 20, 7) together as 18 + 18 + 7 bytes', () => {
    const buffer = new ReassemblyBuffer();
    expect(feed(buffer, fragment(20, true, 1))).toEqual({ kind: 'more' });
    expect(feed(buffer, fragment(20, true, 2))).toEqual({ kind: 'more' });
    const done = feed(buffer, fragment(7, false, 3));
    expect(done.kind).toBe('complete');
    const message = done.kind === 'complete' ? done.message : new Uint8Array();
    expect(message).toHaveLength(43);
    // The two length bytes of each fragment are skipped, the last frame keeps all its data.
    expect(Array.from(message.subarray(0, 18))).toEqual(new Array(18).fill(1));
    expect(Array.from(message.subarray(18, 36))).toEqual(new Array(18).fill(2));
    expect(Array.from(message.subarray(36))).toEqual(new Array(7).fill(3));
    expect(buffer.length).toBe(0);
  });

  it.each([
    ['a single frame without bit 0x10', '4d 04 00 03 61 62 63', '61 62 63'],
    ['an empty message', '4d 04 00 00', ''],
    ['a frame shorter than its length byte says', '4d 04 00 09 61 62', '61 62'],
    ['bytes after the announced length', '4d 04 00 01 61 62 63', '61'],
  ])('completes %s', (_name, frame, message) => {
    // The end is the smaller of the frame's size and 4 + L: a length byte of 9 with two data bytes
    // stops at 6, and a length byte of 1 stops at 5.
    const result = feed(new ReassemblyBuffer(), bytes(frame));
    expect(result.kind).toBe('complete');
    expect(result.kind === 'complete' && toHex(result.message)).toBe(message);
  });

  it.each([
    ['a fragment whose length byte is below 2', '4d 10 00 01 05', 0],
    ['a fragment cut short', '4d 10 00 10 05 00 61 62', 2],
  ])('appends only the bytes present for %s', (_name, frame, appended) => {
    const buffer = new ReassemblyBuffer();
    // Fragment data starts at byte 6. With L = 1 the end is 5, so nothing is taken; with L = 16
    // the eight-byte frame ends first and leaves two bytes.
    expect(feed(buffer, bytes(frame)).kind).toBe('more');
    expect(buffer.length).toBe(appended);
  });

  it('drops a message that outgrows 64 KiB, skips its remaining fragments and then works again', () => {
    const buffer = new ReassemblyBuffer();
    const capture = createDebugLog();
    // Each piece adds 253 bytes. 259 of them make 65527; the 260th would reach 65780, past 65536,
    // and the rest are skipped.
    const piece = fragment(255, true, 7);
    let dropped = false;
    for (let i = 0; i < 400; i++) {
      buffer.step(piece, readFrameHeader(piece), capture);
      expect(buffer.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      // The first piece already leaves 253 bytes, so a length of zero inside the loop can only
      // come from the drop.
      dropped ||= buffer.length === 0;
    }
    expect(dropped).toBe(true);
    expect(capture.lines()).toContain('Incoming message larger than 65536 bytes, dropped');
    // The oversized message's last frame ends it without yielding its tail.
    expect(feed(buffer, fragment(3, false, 9))).toEqual({ kind: 'dropped' });
    const next = feed(buffer, fragment(2, false, 4));
    expect(next.kind === 'complete' && toHex(next.message)).toBe('04 04');
  });
});

describe('receiving a notification', () => {
  it.each([
    ['an error', new BleFailure('disconnected', 'gone'), null],
    ['no value', null, null],
    ['three bytes', null, bytes('00 04 00')],
  ])('ignores %s', (_name, error, value) => {
    expect(receiveFrame(createDebugLog(), error, value)).toBeNull();
  });

  it('logs each frame and an acknowledgement with its sequence', () => {
    const log = createDebugLog();
    // Type 0 is an acknowledgement. Its own sequence is 5, while the logged 3 is the first data
    // byte.
    expect(receiveFrame(log, null, bytes('00 00 05 01 03'))?.header.subType).toBe(0);
    expect(log.lines()[0]).toMatch(/^Monitor data 00 00 05 01 03 /);
    expect(log.lines()).toContain('BlueFiWiFiAck sequence=3');
  });
});

describe('fragmenting an outgoing message', () => {
  const reassembleAtDevice = (frames: Uint8Array[]) => {
    const buffer = new ReassemblyBuffer();
    const log = createDebugLog();
    let message: Uint8Array | null = null;
    frames.forEach((frame, i) => {
      const result = buffer.step(frame, readFrameHeader(frame), log);
      expect(result.kind).toBe(i === frames.length - 1 ? 'complete' : 'more');
      if (result.kind === 'complete') message = result.message;
    });
    // The cast is needed because TypeScript doesn't track the assignment inside the callback and
    // would narrow the variable to null.
    return message as Uint8Array | null;
  };

  it.each([
    // mtu, frames for a 264-byte message
    [23, 19],
    [185, 2],
    [512, 2],
    [0, 19], // no MTU reported: the BLE minimum
    // A stack that reports nonsense is cut to the BLE minimum too, and the loop still ends.
    [NaN, 19],
    [Infinity, 19],
    [-Infinity, 19],
    [-5, 19],
    [3, 19],
    [22.9, 19],
    [185.7, 2],
  ])('at MTU %p sends 264 bytes in %i frames that fit the ATT payload', (mtu, count) => {
    const message = Uint8Array.from({ length: 264 }, (_, i) => i);
    let seq = 5;
    const frames = fragmentMessage(0x01, 4, message, mtu, () => seq++);
    // At MTU 23 the payload is 20: a fragment carries 14 message bytes and the last frame up to
    // 16. 18 fragments take 252, leaving 12 for frame 19. At 512 the one-byte data length caps a
    // fragment at 253, leaving 11.
    expect(frames).toHaveLength(count);
    const payload = Number.isFinite(mtu) && mtu >= 23 ? Math.floor(mtu) - 3 : 20;
    frames.forEach((frame, i) => {
      expect(frame.length).toBeLessThanOrEqual(payload);
      // The length byte counts everything after the header, including a fragment's two length
      // bytes.
      expect(frame[3]).toBe(frame.length - 4);
      expect(frame[2]).toBe(5 + i);
      const last = i === frames.length - 1;
      expect(frame[1]).toBe(last ? 0x04 : 0x14);
    });
    // Each fragment's length field counts the message bytes still to come, low byte first.
    expect([frames[0][4], frames[0][5]]).toEqual([264 & 0xff, 264 >> 8]);
    expect(toHex(reassembleAtDevice(frames) ?? new Uint8Array())).toBe(toHex(message));
  });

  it('sends a message that fits as one plain frame', () => {
    const frames = fragmentMessage(0x4d, 4, bytes('61 62'), 23, () => 0);
    expect(frames.map(toHex)).toEqual(['4d 04 00 02 61 62']);
    // Zero remaining bytes fit the last frame at once, so an empty message still produces one
    // header-only frame.
    expect(fragmentMessage(0x4d, 4, new Uint8Array(0), 23, () => 0).map(toHex)).toEqual(['4d 04 00 00']);
  });
});
