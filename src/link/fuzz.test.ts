/**
 * A million random and mutated notifications through each frame handler: nothing may throw, and
 * no reassembly buffer may grow past its bound. The generator is seeded, so a failure repeats.
 */
import { BleFailure, type DebugLog, type LogPart } from '@/platform/types';
import type { DeviceInformation, NetworkEntry } from './contracts';
import { createCustomDataHandler } from './deviceInfo';
import { buildFrame, type FrameHandler, MAX_MESSAGE_BYTES } from './frames';
import { createProvisioningHandler } from './provisioning';
import { display_wifi_list, createWifiListHandler } from './wifiList';
import { createRunState } from '@/platform/runState';

const FRAMES_PER_HANDLER = 1_000_000;
/** Generous: a run takes a few seconds per handler; the limit only guards a hung run. */
const TIME_LIMIT_MS = 120_000;

/** xorshift32: small, fast and seeded. */
function rng(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
  return { next, below: (n: number) => next() % n };
}

/** A log that only counts, so the run measures the handlers rather than the log ring. */
function countingLog(): DebugLog & { count: number } {
  const log = {
    count: 0,
    log: (..._parts: LogPart[]) => void log.count++,
    error: (..._parts: LogPart[]) => void log.count++,
    lines: () => [],
    entries: () => [],
    clear: () => {},
    subscribe: () => ({ remove: () => {} }),
    onChange: () => ({ remove: () => {} }),
  };
  return log;
}

const TYPES = [0x00, 0x01, 0x04, 0x08, 0x09, 0x0c, 0x0d, 0x24, 0x3d, 0x45, 0x4d, 0x44, 0x4c, 0x4e, 0x02, 0x3c];

/** Yields notifications: valid frames and fragments, mutations of them, random bytes, errors. */
function notifications(seed: number) {
  const r = rng(seed);
  const randomBytes = (n: number) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i++) b[i] = r.next() & 0xff;
    return b;
  };
  // A run of fragments of one type, sometimes long enough to reach the buffer bound; their data
  // is one random block with a few bytes changed per frame, which is cheaper than fresh bytes.
  const block = randomBytes(255);
  let run = 0;
  let runType = 0x4d;
  const error = new BleFailure('other', 'notification failed');
  return (): [BleFailure | null, Uint8Array | null] => {
    if (run > 0) {
      run--;
      block[r.below(255)] = r.next();
      block[r.below(255)] = r.next();
      return [null, buildFrame(runType, run === 0 ? 0 : 0x10, r.next(), block.subarray(0, 1 + r.below(255)))];
    }
    const pick = r.below(100);
    if (pick < 2) return [error, null];
    if (pick < 3) return [null, null];
    if (pick < 4) {
      run = 1 + r.below(r.below(10) === 0 ? 1200 : 20);
      runType = TYPES[r.below(TYPES.length)];
      return [null, randomBytes(r.below(4))];
    }
    if (pick < 30) return [null, randomBytes(r.below(r.below(8) === 0 ? 300 : 24))];
    // A well-formed frame of a kind the handlers know, then perhaps mutated.
    const type = TYPES[r.below(TYPES.length)];
    const fc = [0, 0x04, 0x10, 0x14, 0x01, 0x18][r.below(6)];
    const data = randomBytes(r.below(r.below(6) === 0 ? 256 : 20));
    const frame = buildFrame(type, fc, r.next(), data);
    const mutation = r.below(6);
    if (mutation === 0) frame[r.below(frame.length)] = r.next();
    else if (mutation === 1) return [null, frame.subarray(0, r.below(frame.length + 1))];
    else if (mutation === 2) frame[3] = r.next();
    else if (mutation === 3) {
      const longer = new Uint8Array(frame.length + r.below(10));
      longer.set(frame);
      return [null, longer];
    }
    return [null, frame];
  };
}

/** Feeds the handler; returns the fullest its buffers have been. */
function drive(handler: FrameHandler, seed: number): number {
  const next = notifications(seed);
  let fullest = 0;
  for (let i = 0; i < FRAMES_PER_HANDLER; i++) {
    const [error, value] = next();
    handler(error, value);
    const held = handler.bufferedBytes();
    if (held > MAX_MESSAGE_BYTES) throw new Error(`buffer of ${held} bytes after notification ${i}`);
    if (held > fullest) fullest = held;
  }
  return fullest;
}

// The runs of fragments are long enough to push every buffer up against its bound.
const NEAR_BOUND = MAX_MESSAGE_BYTES - 255;

describe('a million notifications through each frame handler', () => {
  it(
    'device information: no exception, bounded buffer, every reply a record',
    () => {
      const log = countingLog();
      let replies = 0;
      const handler = createCustomDataHandler(log, (record: DeviceInformation) => {
        if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a record');
        replies++;
      });
      expect(drive(handler, 0x1234)).toBeGreaterThan(NEAR_BOUND);
      expect(replies).toBeGreaterThan(1000);
      expect(log.count).toBeGreaterThan(FRAMES_PER_HANDLER);
    },
    TIME_LIMIT_MS,
  );

  it(
    'network list: no exception, bounded buffer, entries within the message',
    () => {
      const log = countingLog();
      let lists = 0;
      let entries = 0;
      const handler = createWifiListHandler(log, createRunState(), (message) => {
        const list: NetworkEntry[] = display_wifi_list(message, [], log);
        for (const e of list) {
          if (e.text.length < 0 || e.text.length > message.length || e.signal < -256 || e.signal > -1) {
            throw new Error(`bad entry ${JSON.stringify(e)}`);
          }
          if (!Number.isInteger(e.signal)) throw new Error('signal is not a number');
        }
        lists++;
        entries += list.length;
      });
      expect(drive(handler, 0x5678)).toBeGreaterThan(NEAR_BOUND);
      expect(lists).toBeGreaterThan(1000);
      expect(entries).toBeGreaterThan(1000);
    },
    TIME_LIMIT_MS,
  );

  it(
    'provisioning: no exception, bounded buffers, messages within the bound',
    () => {
      const log = countingLog();
      const seen = { negotiation: 0, state: 0 };
      const handler = createProvisioningHandler(log, {
        onNegotiation: (m) => {
          if (m.length > MAX_MESSAGE_BYTES) throw new Error('oversized message');
          seen.negotiation++;
        },
        onWifiState: (m) => {
          if (m.length > MAX_MESSAGE_BYTES) throw new Error('oversized message');
          seen.state++;
        },
      });
      expect(drive(handler, 0x9abc)).toBeGreaterThan(NEAR_BOUND);
      expect(seen.negotiation).toBeGreaterThan(1000);
      expect(seen.state).toBeGreaterThan(1000);
    },
    TIME_LIMIT_MS,
  );
});
