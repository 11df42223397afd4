/**
 * Frames of the device link, spoken over GATT service 2342 (the app writes 2301, the device
 * notifies 2302):
 *
 *   offset  0      1               2          3            4 ...
 *          +------+---------------+----------+------------+--------------------------+
 *          | type | frame control | sequence | data length| data (data length bytes) |
 *          +------+---------------+----------+------------+--------------------------+
 *   type = subtype << 2 | package type (0 control, 1 data)
 *
 * A message longer than one frame travels as fragments: every fragment but the last has frame
 * control bit 0x10 and its data starts with two length bytes that the receiver skips.
 */
import type { BleFailure, DebugLog, NotifyListener } from '@/platform/types';

export const LINK_SERVICE = '2342';
export const LINK_WRITE_CHARACTERISTIC = '2301';
export const LINK_NOTIFY_CHARACTERISTIC = '2302';

export const PACKAGE_CONTROL = 0;
export const PACKAGE_DATA = 1;

export const FC_ENCRYPTED = 0x01;
export const FC_FROM_APP = 0x04;
export const FC_ACK_REQUESTED = 0x08;
export const FC_FRAGMENT = 0x10;

/** Subtypes by package type. */
export const ControlSubtype = { ack: 0, securityMode: 1, opMode: 2, connectWifi: 3, wifiListRequest: 9 } as const;
export const DataSubtype = {
  negotiation: 0,
  ssid: 2,
  password: 3,
  wifiState: 15,
  wifiList: 17,
  customData: 19,
} as const;

/** Largest message an incoming reassembly buffer holds; a longer one is dropped. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** ATT payload when the connection reports no larger MTU (23 - 3). */
export const MIN_ATT_PAYLOAD = 20;
/** A frame's data length is one byte. */
export const MAX_FRAME_DATA = 255;

/** The smallest MTU BLE allows; every connection has at least this much. */
export const MIN_MTU = MIN_ATT_PAYLOAD + 3;

/**
 * The MTU to cut frames to: a whole number of at least 23. A value that is not a finite number
 * (a stack that reports nothing usable) or that is below the BLE minimum counts as 23.
 */
export function clampMtu(mtu: unknown): number {
  if (typeof mtu !== 'number' || !Number.isFinite(mtu) || mtu < MIN_MTU) return MIN_MTU;
  return Math.floor(mtu);
}

export function getTypeValueWithPackageType(packageType: number, subType: number): number {
  return ((subType << 2) | packageType) & 0xff;
}

export function getPackageTypeWithTypeValue(type: number): number {
  return type & 3;
}

export function getSubTypeWithTypeValue(type: number): number {
  return (type & 252) >> 2;
}

/**
 * Builds a frame; every number is stored modulo 256 (a data length of 264 is stored as 8).
 * `dataLength` defaults to the data's length.
 */
export function buildFrame(
  type: number,
  frameControl: number,
  sequence: number,
  data: ArrayLike<number>,
  dataLength: number = data.length,
): Uint8Array {
  const frame = new Uint8Array(4 + data.length);
  // Uint8Array stores integers modulo 2^8, which is exactly the byte rule of the protocol.
  frame[0] = type;
  frame[1] = frameControl;
  frame[2] = sequence;
  frame[3] = dataLength;
  for (let i = 0; i < data.length; i++) frame[4 + i] = data[i];
  return frame;
}

export interface FrameHeader {
  type: number;
  packageType: number;
  subType: number;
  frameControl: number;
  sequence: number;
  dataLength: number;
}

/** Header of a frame of at least four bytes. */
export function readFrameHeader(frame: Uint8Array): FrameHeader {
  if (frame.length < 4) throw new Error(`frame: expected at least 4 bytes, got ${frame.length}`);
  return {
    type: frame[0],
    packageType: getPackageTypeWithTypeValue(frame[0]),
    subType: getSubTypeWithTypeValue(frame[0]),
    frameControl: frame[1],
    sequence: frame[2],
    dataLength: frame[3],
  };
}

export function isAck(header: FrameHeader): boolean {
  return header.packageType === PACKAGE_CONTROL && header.subType === ControlSubtype.ack;
}

const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i ? ' ' : '') + HEX[bytes[i]];
  return out;
}

/** Bytes as text, one character per byte with the byte's value as its character code. */
export function bytesToCharText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

/**
 * The common start of every frame handler: ignores a notification that carries an error or
 * fewer than four bytes, logs the frame ("Monitor data") and an acknowledgement
 * ("BlueFiWiFiAck"). Returns the frame and its header, or null when it is to be ignored.
 */
export function receiveFrame(
  log: DebugLog,
  error: BleFailure | null,
  value: Uint8Array | null,
): { frame: Uint8Array; header: FrameHeader } | null {
  if (error) {
    log.log('Notification error (' + error.kind + '), ignored:', error.message);
    return null;
  }
  if (!value || value.length < 4) {
    log.log('Notification shorter than a frame header, ignored:', value ? value.length : 0, 'bytes');
    return null;
  }
  const header = readFrameHeader(value);
  log.log(
    'Monitor data',
    toHex(value),
    'packageType=' + header.packageType,
    'subType=' + header.subType,
    'sequence=' + header.sequence,
    'length=' + header.dataLength,
    'frameControl=' + header.frameControl,
  );
  if (isAck(header)) {
    log.log('BlueFiWiFiAck', 'sequence=' + (value.length > 4 ? String(value[4]) : ''));
  }
  return { frame: value, header };
}

/** Result of feeding one frame to a reassembly buffer. */
export type ReassemblyResult =
  | { kind: 'more' }
  | { kind: 'complete'; message: Uint8Array }
  /** The message outgrew the bound; its bytes were dropped and the buffer is empty again. */
  | { kind: 'dropped' };

/**
 * The bytes of one incoming message, bounded by MAX_MESSAGE_BYTES. Once a message outgrows the
 * bound, the rest of its fragments are skipped up to its last frame, so the tail of an oversized
 * message is never taken for a message of its own.
 */
export class ReassemblyBuffer {
  #bytes = new Uint8Array(256);
  #length = 0;
  #discarding = false;

  get length(): number {
    return this.#length;
  }

  clear(): void {
    this.#length = 0;
    this.#discarding = false;
    if (this.#bytes.length > 4096) this.#bytes = new Uint8Array(256);
  }

  /**
   * The reassembly step: with bit 0x10, frame bytes 6 up to 4 + L are appended and the message
   * goes on; otherwise bytes 4 up to 4 + L complete it. Only bytes present are taken. A complete
   * message leaves the buffer empty.
   */
  step(frame: Uint8Array, header: FrameHeader, log: DebugLog): ReassemblyResult {
    const more = (header.frameControl & FC_FRAGMENT) !== 0;
    const end = Math.min(frame.length, 4 + header.dataLength);
    const start = more ? 6 : 4;
    const piece = end > start ? frame.subarray(start, end) : frame.subarray(0, 0);

    if (this.#discarding) {
      if (!more) this.clear();
      return more ? { kind: 'more' } : { kind: 'dropped' };
    }
    if (this.#length + piece.length > MAX_MESSAGE_BYTES) {
      log.log('Incoming message larger than ' + MAX_MESSAGE_BYTES + ' bytes, dropped');
      this.clear();
      this.#discarding = more;
      return more ? { kind: 'more' } : { kind: 'dropped' };
    }
    this.#append(piece);
    if (more) {
      log.log('Continue receiving data...');
      return { kind: 'more' };
    }
    const message = this.#bytes.slice(0, this.#length);
    this.clear();
    return { kind: 'complete', message };
  }

  #append(piece: Uint8Array): void {
    const needed = this.#length + piece.length;
    if (needed > this.#bytes.length) {
      let size = this.#bytes.length;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(Math.min(size, MAX_MESSAGE_BYTES));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#bytes.set(piece, this.#length);
    this.#length = needed;
  }
}

/**
 * Splits an outgoing message into frames that each fit the ATT payload (mtu - 3): every frame
 * but the last carries bit 0x10 and starts its data with the count of message bytes still to
 * come (this frame's included), low byte first; the last frame has neither. Each frame takes
 * the next sequence number. A message that fits one frame is sent as that frame.
 *
 * `seal`, when given, turns each frame's data (length bytes included) into what is sent, given
 * that frame's sequence number; it must keep the length (the encrypted frames use it).
 */
export function fragmentMessage(
  type: number,
  frameControl: number,
  message: Uint8Array,
  mtu: number,
  nextSequence: () => number,
  seal?: (data: Uint8Array, sequence: number) => Uint8Array,
): Uint8Array[] {
  const frame = (fc: number, data: Uint8Array): Uint8Array => {
    const sequence = nextSequence();
    return buildFrame(type, fc, sequence, seal ? seal(data, sequence) : data);
  };
  if (message.length > 0xffff) throw new Error(`message: at most 65535 bytes, got ${message.length}`);
  const payload = clampMtu(mtu) - 3;
  const lastCapacity = Math.min(payload - 4, MAX_FRAME_DATA);
  const pieceCapacity = Math.min(payload - 6, MAX_FRAME_DATA - 2);
  const frames: Uint8Array[] = [];
  let offset = 0;
  for (;;) {
    const remaining = message.length - offset;
    if (remaining <= lastCapacity) {
      frames.push(frame(frameControl & ~FC_FRAGMENT, message.subarray(offset)));
      return frames;
    }
    const piece = message.subarray(offset, offset + pieceCapacity);
    // Unreachable with a clamped MTU; a loop that took nothing would never end.
    if (piece.length === 0) throw new Error('fragment: no room for message bytes');
    const data = new Uint8Array(2 + piece.length);
    data[0] = remaining & 0xff;
    data[1] = (remaining >> 8) & 0xff;
    data.set(piece, 2);
    frames.push(frame(frameControl | FC_FRAGMENT, data));
    offset += piece.length;
  }
}

/** A frame handler as the BLE central calls it, with a look at its buffers for tests. */
export interface FrameHandler extends NotifyListener {
  /** Bytes held by its fullest reassembly buffer. */
  bufferedBytes(): number;
}

export function errorPart(error: unknown): Error | string {
  return error instanceof Error ? error : String(error);
}
