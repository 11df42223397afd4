/**
 * The frame layer as the device firmware sees it: parsing what the app writes to 2301, building
 * what the device notifies on 2302, and putting fragmented messages back together.
 *
 *   byte 0   type            subtype << 2 | package type (0 control, 1 data)
 *   byte 1   frame control   0x01 encrypted, 0x04 sent by the app, 0x08 wants ack, 0x10 more follow
 *   byte 2   sequence        the sender's counter
 *   byte 3   data length
 *   byte 4.. data           in a fragment: 2 bytes (message bytes still to come, this fragment's
 *                           included, low byte first), then a piece of the message
 *
 * Written against the device's own understanding of the format; nothing here is shared with the
 * app's link code.
 */

export const FC_ENCRYPTED = 0x01;
export const FC_FROM_APP = 0x04;
export const FC_WANTS_ACK = 0x08;
export const FC_MORE_FRAGMENTS = 0x10;

export const PKG_CONTROL = 0;
export const PKG_DATA = 1;

/** Type bytes of the frame kinds the device speaks. */
export const T = {
  ack: 0x00, // control 0
  securityMode: 0x04, // control 1
  opMode: 0x08, // control 2
  connectAp: 0x0c, // control 3
  wifiListRequest: 0x24, // control 9
  negotiation: 0x01, // data 0
  ssid: 0x09, // data 2
  password: 0x0d, // data 3
  wifiState: 0x3d, // data 15
  wifiList: 0x45, // data 17
  customData: 0x4d, // data 19
} as const;

export function typeByte(packageType: number, subtype: number): number {
  return ((subtype << 2) | (packageType & 3)) & 0xff;
}

export function packageTypeOf(type: number): number {
  return type & 3;
}

export function subtypeOf(type: number): number {
  return (type & 0xfc) >> 2;
}

export function kindName(type: number): string {
  const names: Record<number, string> = {
    [T.ack]: 'ack',
    [T.securityMode]: 'security-mode',
    [T.opMode]: 'op-mode',
    [T.connectAp]: 'connect-ap',
    [T.wifiListRequest]: 'wifi-list-request',
    [T.negotiation]: 'negotiation',
    [T.ssid]: 'ssid',
    [T.password]: 'password',
    [T.wifiState]: 'wifi-state',
    [T.wifiList]: 'wifi-list',
    [T.customData]: 'custom-data',
  };
  return names[type] ?? `${packageTypeOf(type) === PKG_DATA ? 'data' : 'control'}-${subtypeOf(type)}`;
}

export interface Frame {
  type: number;
  fc: number;
  seq: number;
  /** The data length byte as sent. */
  length: number;
  /** The data bytes actually present after the header. */
  data: Uint8Array;
}

export type FrameProblem = { kind: 'short'; detail: string } | { kind: 'length'; detail: string; frame: Frame };

export type ParseResult = { kind: 'ok'; frame: Frame } | FrameProblem;

/** Reads one written value as one frame; a header shorter than 4 bytes or a length byte that
 * disagrees with the bytes present is reported, not guessed around. */
export function parseFrame(bytes: Uint8Array): ParseResult {
  if (bytes.length < 4) {
    return { kind: 'short', detail: `frame has ${bytes.length} bytes, the header needs 4` };
  }
  const frame: Frame = {
    type: bytes[0],
    fc: bytes[1],
    seq: bytes[2],
    length: bytes[3],
    data: bytes.slice(4),
  };
  if (frame.data.length !== frame.length) {
    return {
      kind: 'length',
      detail: `length byte says ${frame.length}, ${frame.data.length} data bytes present`,
      frame,
    };
  }
  return { kind: 'ok', frame };
}

export function encodeFrame(type: number, fc: number, seq: number, data: Uint8Array): Uint8Array {
  if (data.length > 255) throw new Error(`frame data of ${data.length} bytes does not fit a length byte`);
  const out = new Uint8Array(4 + data.length);
  out[0] = type & 0xff;
  out[1] = fc & 0xff;
  out[2] = seq & 0xff;
  out[3] = data.length;
  out.set(data, 4);
  return out;
}

/**
 * Splits one message into frames that each fit `maxFrameBytes` (the ATT payload, MTU - 3). All but
 * the last carry 0x10 and the 2-byte remaining length; a message that fits goes as one frame.
 * `nextSeq` is called once per frame.
 */
export function fragmentMessage(
  type: number,
  baseFc: number,
  message: Uint8Array,
  maxFrameBytes: number,
  nextSeq: () => number,
): Uint8Array[] {
  const maxData = Math.min(255, maxFrameBytes - 4);
  if (!(maxData >= 3)) throw new Error(`a frame of ${maxFrameBytes} bytes cannot carry a fragment`);
  if (message.length <= maxData) return [encodeFrame(type, baseFc, nextSeq(), message)];
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (message.length - offset > maxData) {
    const remaining = message.length - offset;
    const piece = message.subarray(offset, offset + maxData - 2);
    const data = new Uint8Array(2 + piece.length);
    data[0] = remaining & 0xff;
    data[1] = (remaining >> 8) & 0xff;
    data.set(piece, 2);
    frames.push(encodeFrame(type, baseFc | FC_MORE_FRAGMENTS, nextSeq(), data));
    offset += piece.length;
  }
  frames.push(encodeFrame(type, baseFc, nextSeq(), message.subarray(offset)));
  return frames;
}

export type ReassemblyResult =
  { kind: 'partial' } | { kind: 'complete'; message: Uint8Array } | { kind: 'error'; detail: string };

/**
 * One message being put together. Each fragment's 2-byte remaining-length field is checked
 * against what has been seen, so a sender that miscounts is caught.
 */
export class Reassembler {
  private chunks: Uint8Array[] = [];
  private size = 0;
  /** What the previous fragment said was still to come, minus its own piece. */
  private expectedRemaining: number | null = null;

  get pending(): boolean {
    return this.chunks.length > 0;
  }

  reset(): void {
    this.chunks = [];
    this.size = 0;
    this.expectedRemaining = null;
  }

  /** Feeds the data of one (already decrypted) frame. */
  push(fc: number, data: Uint8Array): ReassemblyResult {
    if (fc & FC_MORE_FRAGMENTS) {
      if (data.length < 2) {
        this.reset();
        return { kind: 'error', detail: `fragment with ${data.length} data bytes has no length field` };
      }
      const remaining = data[0] | (data[1] << 8);
      const piece = data.subarray(2);
      if (this.expectedRemaining !== null && remaining !== this.expectedRemaining) {
        const detail = `fragment says ${remaining} bytes still to come, earlier fragments imply ${this.expectedRemaining}`;
        this.reset();
        return { kind: 'error', detail };
      }
      if (remaining <= piece.length) {
        const detail = `fragment says ${remaining} bytes still to come but carries ${piece.length} and more follow`;
        this.reset();
        return { kind: 'error', detail };
      }
      this.chunks.push(piece.slice());
      this.size += piece.length;
      this.expectedRemaining = remaining - piece.length;
      return { kind: 'partial' };
    }
    if (this.expectedRemaining !== null && data.length !== this.expectedRemaining) {
      const detail = `last fragment carries ${data.length} bytes, earlier fragments announced ${this.expectedRemaining}`;
      this.reset();
      return { kind: 'error', detail };
    }
    const message = new Uint8Array(this.size + data.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      message.set(chunk, offset);
      offset += chunk.length;
    }
    message.set(data, offset);
    this.reset();
    return { kind: 'complete', message };
  }
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/[\s:]/g, '');
  if (!/^([0-9a-fA-F]{2})*$/.test(clean)) throw new Error(`not a hex byte string: "${hex}"`);
  return new Uint8Array(Buffer.from(clean, 'hex'));
}

/** One byte per character code (the reply encoding the app decodes byte by byte). */
export function charCodeBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
