/**
 * Test helpers that play the app against the simulated world: a connection with a notification
 * log, and frame building and reading written out plainly here (not through the device's own
 * frame code), so the tests check the device against a second reading of the format.
 */
import type { BleCentral } from '../../src/platform/types';

export function appFrame(type: number, fc: number, seq: number, data: Uint8Array | number[]): Uint8Array {
  const bytes = Uint8Array.from(data);
  return Uint8Array.from([type, fc, seq & 0xff, bytes.length & 0xff, ...bytes]);
}

/**
 * The app's way of fragmenting a message: frames of at most `maxFrame` bytes; all but the last
 * have 0x10 and start their data with the bytes still to come (this fragment's included), low
 * byte first.
 */
export function appFragments(
  type: number,
  fc: number,
  message: Uint8Array,
  maxFrame: number,
  firstSeq: number,
): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let seq = firstSeq;
  let rest = message;
  while (rest.length + 4 > maxFrame) {
    const take = maxFrame - 6;
    const data = [rest.length & 0xff, rest.length >> 8, ...rest.subarray(0, take)];
    frames.push(appFrame(type, fc | 0x10, seq++, data));
    rest = rest.subarray(take);
  }
  frames.push(appFrame(type, fc, seq, rest));
  return frames;
}

/** Joins the data of received frames of one type as the app reads them (bit 0x10: skip 2 bytes). */
export function joinMessage(frames: Uint8Array[]): { message: Uint8Array; complete: boolean } {
  const out: number[] = [];
  for (const f of frames) {
    const len = f[3];
    if (f[1] & 0x10) out.push(...f.subarray(6, 4 + len));
    else {
      out.push(...f.subarray(4, 4 + len));
      return { message: Uint8Array.from(out), complete: true };
    }
  }
  return { message: Uint8Array.from(out), complete: false };
}

export interface AppLink {
  mtu: number;
  /** Every notification value, in order. */
  received: Uint8Array[];
  /** Errors the subscription reported. */
  errors: Error[];
  /** Notifications of one type byte. */
  ofType(type: number): Uint8Array[];
  write(frame: Uint8Array): Promise<void>;
}

export async function openLink(central: BleCentral, id: string, requestMtu?: number): Promise<AppLink> {
  const { mtu } = await central.connect(id, requestMtu === undefined ? {} : { requestMtu });
  await central.discoverAll(id);
  const received: Uint8Array[] = [];
  const errors: Error[] = [];
  central.monitor(id, '2342', '2302', (error, value) => {
    if (error) errors.push(error);
    else if (value) received.push(value);
  });
  return {
    mtu,
    received,
    errors,
    ofType: (type) => received.filter((f) => f[0] === type),
    write: (frame) => central.write(id, '2342', '2301', frame),
  };
}

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
export const bytesOf = (hexText: string): Uint8Array => new Uint8Array(Buffer.from(hexText.replace(/\s/g, ''), 'hex'));
