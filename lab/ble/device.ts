/**
 * A simulated device, from the firmware's side: what it does with the frames written to 2301 and
 * what it notifies on 2302. One `SimDevice` per fleet device keeps the record that the control API
 * shows; one `DeviceSession` per connection keeps the protocol state of that connection.
 */
import { createDecipheriv, createDiffieHellman, createHash, type DiffieHellman, randomBytes } from 'node:crypto';

import type { Clock } from './clock';
import type { Behaviour, FleetDevice, FleetNetwork } from './fleet';
import {
  charCodeBytes,
  encodeFrame,
  FC_ENCRYPTED,
  FC_MORE_FRAGMENTS,
  FC_WANTS_ACK,
  fragmentMessage,
  type Frame,
  kindName,
  parseFrame,
  Reassembler,
  T,
  toHex,
} from './frames';

/**
 * Built by `SimDevice.logFrame` for both directions, before any parsing of incoming bytes, so
 * malformed writes show up here too.
 */
export interface FrameRecord {
  /** Milliseconds since the world started. */
  t: number;
  dir: 'in' | 'out';
  connection: number;
  hex: string;
  kind: string;
  /**
   * Null when the value has fewer than 3 bytes; `fc` is null below 2 bytes, and `kind` is 'empty'
   * for zero bytes.
   */
  seq: number | null;
  fc: number | null;
}

/**
 * Errors are recorded, not thrown. Several of them ('sequence', 'not-from-app', some 'request' and
 * 'negotiation' cases) do not stop the message from being processed.
 */
export type DeviceErrorKind =
  | 'short'
  | 'length'
  | 'sequence'
  | 'fragment'
  | 'unknown-kind'
  | 'request'
  | 'negotiation'
  | 'public-key'
  | 'no-key'
  | 'decrypt'
  | 'not-from-app'
  | 'connect-ap'
  | 'internal';

export interface DeviceError {
  t: number;
  connection: number;
  kind: DeviceErrorKind;
  detail: string;
  /**
   * Present only when the caller of `logError` passed the bytes concerned.
   */
  hex?: string;
}

export interface DeviceNote {
  t: number;
  connection: number;
  detail: string;
}

/**
 * Written whole at the end of a successful `negotiate`, so it describes the latest key agreement
 * on the device, whichever connection made it.
 */
export interface DhRecord {
  primeHex: string;
  generatorHex: string;
  appPublicKeyHex: string;
  privateKeyHex: string;
  devicePublicKeyHex: string;
  /** What the device actually sent as its public key (differs when misbehaving). */
  sentPublicKeyHex: string;
  /** Shared secret, left-padded to the prime's length. */
  sharedSecretHex: string;
  /** The 32 ASCII bytes of the lowercase hex MD5 of the shared secret, as hex. */
  keyHex: string;
  /** The same key as text. */
  keyText: string;
}

export interface Decrypted {
  /** Parsed from the JSON string plaintext; null until received. */
  ssid: string | null;
  password: string | null;
  ssidPlaintextHex: string | null;
  passwordPlaintextHex: string | null;
}

/**
 * Belongs to the device, not to a connection: values stay after a session closes and later
 * sessions overwrite or add to them, until `resetRecord`.
 */
export interface DeviceRecord {
  frames: FrameRecord[];
  errors: DeviceError[];
  notes: DeviceNote[];
  opMode: number | null;
  securityMode: number | null;
  decrypted: Decrypted;
  /** null until a connect frame arrives; then whether SSID and password matched a network. */
  joined: boolean | null;
  joinedSsid: string | null;
  stateReportsSent: number;
  infoRequests: number;
  listRequests: number;
  dh: DhRecord | null;
  connections: number;
}

/** What a session needs from the radio link that carries it. */
export interface SessionLink {
  /** The connection's MTU; frames the device sends fit MTU - 3. */
  readonly mtu: number;
  /** Queue one notification on 2302. */
  notify(value: Uint8Array): void;
  /** The device ends the connection. */
  drop(): void;
}

const MAX_FRAME_RECORDS = 5000;
const MAX_ERRORS = 1000;
/**
 * Limit on the bytes of one unfinished fragmented message, counted per frame type in
 * `DeviceSession.buffered`.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;

function emptyRecord(): DeviceRecord {
  return {
    frames: [],
    errors: [],
    notes: [],
    opMode: null,
    securityMode: null,
    decrypted: { ssid: null, password: null, ssidPlaintextHex: null, passwordPlaintextHex: null },
    joined: null,
    joinedSsid: null,
    stateReportsSent: 0,
    infoRequests: 0,
    listRequests: 0,
    dh: null,
    connections: 0,
  };
}

function ssidBytes(n: FleetNetwork): Uint8Array {
  // `ssidHex` wins over `ssid`, which allows a network name whose bytes are not valid UTF-8.
  return n.ssidHex !== null
    ? new Uint8Array(Buffer.from(n.ssidHex, 'hex'))
    : new Uint8Array(Buffer.from(n.ssid, 'utf8'));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test has to come first: `every` walks only `a`, so a prefix of `b` would otherwise
  // count as equal.
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The list message: per network [L = 1 + ssid length][rssi byte][ssid bytes]. */
export function encodeNetworkList(networks: readonly FleetNetwork[]): Uint8Array {
  const parts: number[] = [];
  for (const n of networks) {
    const ssid = ssidBytes(n);
    // The length byte counts the rssi byte too, so a 5-byte SSID gives 6. The double modulo turns
    // a negative rssi into its two's complement byte: -60 becomes (-60 + 256) % 256 = 196.
    parts.push((1 + ssid.length) & 0xff, ((n.rssi % 256) + 256) % 256, ...ssid);
  }
  return new Uint8Array(parts);
}

export class SimDevice {
  /**
   * Replaceable while sessions are open. Sessions read it through the device at the moment of use,
   * so a new config affects their next answer.
   */
  config: FleetDevice;
  record: DeviceRecord = emptyRecord();
  private readonly sessions = new Set<DeviceSession>();

  constructor(
    config: FleetDevice,
    readonly clock: Clock,
    private readonly startedAt: number,
  ) {
    this.config = config;
  }

  get id(): string {
    return this.config.id;
  }

  get behaviour(): Behaviour {
    return this.config.behaviour;
  }

  get connectedCount(): number {
    return this.sessions.size;
  }

  elapsed(): number {
    return this.clock.now() - this.startedAt;
  }

  openSession(link: SessionLink): DeviceSession {
    this.record.connections += 1;
    // The count is raised first, so connection numbers begin at 1, and begin at 1 again after
    // `resetRecord`.
    const session = new DeviceSession(this, link, this.record.connections);
    this.sessions.add(session);
    return session;
  }

  /**
   * Called by `DeviceSession.close`; it only forgets the session and does not end the connection
   * itself.
   */
  sessionClosed(session: DeviceSession): void {
    this.sessions.delete(session);
  }

  resetRecord(): void {
    // Installs a new object instead of clearing the old one, so a reference taken earlier keeps
    // its contents. Protocol state held by open sessions is untouched.
    this.record = emptyRecord();
  }

  logFrame(connection: number, dir: 'in' | 'out', bytes: Uint8Array): void {
    const frames = this.record.frames;
    frames.push({
      t: this.elapsed(),
      dir,
      connection,
      hex: toHex(bytes),
      kind: bytes.length >= 1 ? kindName(bytes[0]) : 'empty',
      seq: bytes.length >= 3 ? bytes[2] : null,
      fc: bytes.length >= 2 ? bytes[1] : null,
    });
    // Drops from the front, so the newest records survive.
    if (frames.length > MAX_FRAME_RECORDS) frames.splice(0, frames.length - MAX_FRAME_RECORDS);
  }

  logError(connection: number, kind: DeviceErrorKind, detail: string, bytes?: Uint8Array): void {
    const errors = this.record.errors;
    errors.push({ t: this.elapsed(), connection, kind, detail, ...(bytes ? { hex: toHex(bytes) } : {}) });
    if (errors.length > MAX_ERRORS) errors.splice(0, errors.length - MAX_ERRORS);
  }

  logNote(connection: number, detail: string): void {
    this.record.notes.push({ t: this.elapsed(), connection, detail });
    if (this.record.notes.length > MAX_ERRORS) this.record.notes.shift();
  }
}

/**
 * One DiffieHellman object per group for the whole lab. Creating one checks the prime (about
 * 46 ms of CPU for 1024 bits), which would otherwise sit in every negotiation and hold up every
 * other simulated device; each negotiation sets a fresh private key on it instead.
 */
const groups = new Map<string, DiffieHellman>();

function groupFor(prime: Buffer, generator: Buffer): DiffieHellman {
  // Hex digits never contain '/', so two different prime and generator pairs cannot produce the
  // same key.
  const key = prime.toString('hex') + '/' + generator.toString('hex');
  let dh = groups.get(key);
  if (!dh) {
    dh = createDiffieHellman(prime, generator);
    groups.set(key, dh);
  }
  // The returned object is shared and mutable. A caller must set the private key, derive, and read
  // everything back without yielding to other code, or another negotiation in the same group could
  // replace the key in between.
  return dh;
}

/** A private exponent in 1 .. p - 2, as many bytes as the prime. */
function freshPrivateKey(pNum: bigint, length: number): Buffer {
  // For p = 23 the remainder modulo 21 is 0..20, and adding 1 gives 1..21, which is p - 2. The 8
  // extra random bytes make the bias of the modulo negligible. `pNum` must be above 2; `negotiate`
  // rejects anything below 5 beforehand.
  const x = (BigInt('0x' + randomBytes(length + 8).toString('hex')) % (pNum - 2n)) + 1n;
  // Padding keeps the number of hex digits even; `Buffer.from` would drop a trailing odd digit.
  return Buffer.from(x.toString(16).padStart(length * 2, '0'), 'hex');
}

/** The protocol state of one connection. */
export class DeviceSession {
  private closed = false;
  private outSeq = 0;
  /**
   * Advanced by `checkSequence` from the number actually received, not by counting frames.
   */
  private expectedInSeq = 0;
  private framesReceived = 0;
  /**
   * One reassembler per frame type, created on first use, so fragments of different types may
   * interleave without mixing.
   */
  private readonly buffers = new Map<number, Reassembler>();
  private readonly buffered = new Map<number, number>();
  /**
   * Announced by the 0x00 negotiation message and needed both to check the parameter block and to
   * recognise one that arrives whole. Null until then.
   */
  private negotiationLength: number | null = null;
  /**
   * Null until a negotiation succeeds; a later negotiation on the same connection replaces it.
   */
  private key: Buffer | null = null;
  private ssid: Uint8Array | null = null;
  private password: Uint8Array | null = null;
  /**
   * Handles of answers still waiting, kept so that `close` can cancel them.
   */
  private readonly timers = new Set<unknown>();

  constructor(
    private readonly device: SimDevice,
    private readonly link: SessionLink,
    readonly connection: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The connection ended (either side); pending answers are dropped. */
  close(): void {
    // Both ends may report the same ending; a second call stops here.
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.timers) this.device.clock.clearTimeout(handle);
    this.timers.clear();
    this.device.sessionClosed(this);
  }

  /** One value written to 2301. */
  receive(value: Uint8Array): void {
    if (this.closed) return;
    this.device.logFrame(this.connection, 'in', value);
    this.framesReceived += 1;
    try {
      this.handle(value);
    } catch (e) {
      // Whatever the app writes, the simulated firmware must not take the lab down with it.
      this.error('internal', `handling the frame failed: ${(e as Error).message}`, value);
    } finally {
      // Runs in `finally`, so a frame that failed or returned early still counts. With
      // `dropAfterFrames` 3, the third frame is handled and any immediate answer sent before the
      // connection ends.
      const dropAfter = this.device.behaviour.dropAfterFrames;
      if (dropAfter !== null && this.framesReceived >= dropAfter && !this.closed) {
        this.device.logNote(this.connection, `dropping the connection after ${this.framesReceived} frames`);
        // Closing before `drop` cancels delayed answers and makes `send` a no-op by the time the
        // link is told.
        this.close();
        this.link.drop();
      }
    }
  }

  private error(kind: DeviceErrorKind, detail: string, bytes?: Uint8Array): void {
    this.device.logError(this.connection, kind, detail, bytes);
  }

  private later(ms: number, fn: () => void): void {
    // The clock must not run the callback inside `setTimeout` itself, because `handle` has no
    // value until that call returns.
    const handle = this.device.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(handle);
  }

  private send(frame: Uint8Array): void {
    // Frames after closing are neither logged nor notified, so the rest of a fragmented message is
    // dropped if the session closes midway.
    if (this.closed) return;
    this.device.logFrame(this.connection, 'out', frame);
    this.link.notify(frame);
  }

  /**
   * An arrow property, so it keeps `this` when passed as a plain function to `fragmentMessage`.
   * Acks and messages draw from this one counter, which wraps from 255 to 0.
   */
  private nextSeq = (): number => {
    const seq = this.outSeq;
    this.outSeq = (this.outSeq + 1) & 0xff;
    return seq;
  };

  private sendMessage(type: number, message: Uint8Array): void {
    for (const frame of fragmentMessage(type, 0, message, this.link.mtu - 3, this.nextSeq)) this.send(frame);
  }

  /**
   * Takes a frame through parsing, sequence check, ack, decryption and reassembly, and calls
   * `dispatch` only when a message is complete. The order matters: an ack depends on nothing that
   * follows it, and fragments must be decrypted before they are joined.
   */
  private handle(value: Uint8Array): void {
    const parsed = parseFrame(value);
    let frame: Frame;
    if (parsed.kind === 'short') {
      this.error('short', parsed.detail, value);
      return;
    } else if (parsed.kind === 'length') {
      // A wrong length byte is normally fatal for the frame; the single exception is a parameter
      // block too large for that byte to describe.
      if (!this.isWholeParameterBlock(parsed.frame)) {
        this.error('length', parsed.detail, value);
        // The rejected frame still used up a sequence number; without this the next good frame
        // would be reported as out of order.
        this.checkSequence(parsed.frame.seq);
        return;
      }
      this.device.logNote(
        this.connection,
        `parameter block arrived whole: ${parsed.frame.data.length} bytes, length byte ${parsed.frame.length} (size mod 256)`,
      );
      frame = parsed.frame;
    } else {
      frame = parsed.frame;
    }

    this.checkSequence(frame.seq);
    if (!(frame.fc & 0x04)) {
      this.error('not-from-app', `frame control 0x${frame.fc.toString(16)} lacks the app-sent bit 0x04`, value);
    }
    if (frame.fc & FC_WANTS_ACK) {
      // The ack carries the received sequence number as its payload and takes an outgoing number
      // of its own. It is sent even if decryption or reassembly then fails.
      this.send(encodeFrame(T.ack, 0, this.nextSeq(), Uint8Array.of(frame.seq)));
    }

    let data = frame.data;
    if (frame.fc & FC_ENCRYPTED) {
      if (this.key === null) {
        this.error('no-key', `encrypted ${kindName(frame.type)} frame before any key was negotiated`, value);
        return;
      }
      // Done per frame, not per message, because the IV depends on the sequence number of the
      // frame.
      data = this.decrypt(frame.seq, data);
    }

    let reassembler = this.buffers.get(frame.type);
    if (!reassembler) {
      reassembler = new Reassembler();
      this.buffers.set(frame.type, reassembler);
    }
    const result = reassembler.push(frame.fc, data);
    if (result.kind === 'error') {
      this.buffered.delete(frame.type);
      this.error('fragment', `${kindName(frame.type)}: ${result.detail}`, value);
      return;
    }
    if (result.kind === 'partial') {
      // Only partial results are counted. A total of exactly 65536 bytes is still kept; one more
      // discards everything gathered for this type.
      const size = (this.buffered.get(frame.type) ?? 0) + data.length;
      if (size > MAX_MESSAGE_BYTES) {
        reassembler.reset();
        this.buffered.delete(frame.type);
        this.error('fragment', `${kindName(frame.type)}: message grows past ${MAX_MESSAGE_BYTES} bytes`);
      } else {
        this.buffered.set(frame.type, size);
      }
      return;
    }
    this.buffered.delete(frame.type);
    this.dispatch(frame, result.message);
  }

  /** The app may write the whole parameter block as one frame whose length byte is its size mod 256. */
  private isWholeParameterBlock(frame: Frame): boolean {
    // Example: a 128-byte prime, 1-byte generator and 128-byte public key make 1 + 130 + 3 + 130 =
    // 264 bytes. The announced length must then be 263 and the length byte 264 % 256 = 8. Blocks
    // up to 255 bytes are excluded since their length byte can be exact.
    return (
      frame.type === T.negotiation &&
      !(frame.fc & FC_MORE_FRAGMENTS) &&
      this.negotiationLength !== null &&
      frame.data.length === this.negotiationLength + 1 &&
      frame.data.length > 255 &&
      frame.length === frame.data.length % 256 &&
      frame.data[0] === 0x01
    );
  }

  private checkSequence(seq: number): void {
    if (seq !== this.expectedInSeq) {
      this.error('sequence', `sequence ${seq}, expected ${this.expectedInSeq}`);
    }
    // Resynchronises on what arrived, so one gap gives one error: after 5 then 9, the next
    // expected number is 10. 255 is followed by 0.
    this.expectedInSeq = (seq + 1) & 0xff;
  }

  /**
   * The IV is the sequence byte followed by 15 zero bytes. CFB keeps the length and has no
   * integrity check, so a wrong key yields garbage instead of an exception; for credentials that
   * surfaces in `decodeJsonString`. The caller must have checked that `key` is set.
   */
  private decrypt(seq: number, data: Uint8Array): Uint8Array {
    const iv = Buffer.alloc(16);
    iv[0] = seq;
    const decipher = createDecipheriv('aes-256-cfb', this.key!, iv);
    return new Uint8Array(Buffer.concat([decipher.update(data), decipher.final()]));
  }

  /**
   * `frame` is the one that completed the message, so for a fragmented message its frame control
   * is that of the last fragment.
   */
  private dispatch(frame: Frame, message: Uint8Array): void {
    switch (frame.type) {
      case T.opMode:
        // The first byte is recorded even when the length is wrong; an empty message resets the
        // value to null.
        this.device.record.opMode = message.length >= 1 ? message[0] : null;
        if (message.length !== 1) this.error('request', `op mode carries ${message.length} bytes, expected 1`);
        return;
      case T.securityMode:
        this.device.record.securityMode = message.length >= 1 ? message[0] : null;
        if (message.length !== 1) this.error('request', `security mode carries ${message.length} bytes, expected 1`);
        return;
      case T.wifiListRequest:
        this.onListRequest();
        return;
      case T.customData:
        this.onCustomData(message);
        return;
      case T.negotiation:
        this.onNegotiation(message);
        return;
      case T.ssid:
      case T.password:
        this.onCredential(frame, message);
        return;
      case T.connectAp:
        this.onConnectAp();
        return;
      default:
        this.error('unknown-kind', `no handler for ${kindName(frame.type)} (type 0x${frame.type.toString(16)})`);
    }
  }

  private onCustomData(message: Uint8Array): void {
    // Latin-1 maps each byte to one character, so decoding cannot fail and the error text shows
    // every byte received.
    const text = Buffer.from(message).toString('latin1');
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      this.error('request', `custom data is not JSON: ${JSON.stringify(text)}`);
      return;
    }
    // The null test is needed because `typeof null` is also 'object'.
    const method =
      typeof request === 'object' && request !== null ? (request as { method?: unknown }).method : undefined;
    if (method !== 'doDebug') {
      this.error('request', `custom data request with method ${JSON.stringify(method)}`);
      return;
    }
    // Tests the raw text, so key order and spacing count as well. A deviation is logged, but the
    // request is still counted and answered.
    if (!/^\{"method":"doDebug","id":"[a-z]{5}","version":1\}$/.test(text)) {
      this.error('request', `doDebug request not in the expected form: ${text}`);
    }
    this.device.record.infoRequests += 1;
    const b = this.device.behaviour;
    if (!b.answerInfo) return;
    // `infoText` replaces the whole reply and is sent as it stands, even if it is not JSON.
    const reply = b.infoText ?? JSON.stringify(this.device.config.info);
    this.sendMessage(T.customData, charCodeBytes(reply));
  }

  private onListRequest(): void {
    this.device.record.listRequests += 1;
    const b = this.device.behaviour;
    if (!b.answerList) return;
    // Networks are encoded when the answer runs, so a delayed list reflects the config at that
    // later moment.
    const answer = () => this.sendMessage(T.wifiList, encodeNetworkList(this.device.config.networks));
    if (b.listDelayMs > 0) this.later(b.listDelayMs, answer);
    else answer();
  }

  /**
   * Handles two messages told apart by their first byte: 0x00 announces the size of the parameter
   * block, 0x01 carries the block itself.
   */
  private onNegotiation(message: Uint8Array): void {
    if (message.length === 0) {
      this.error('negotiation', 'empty negotiation message');
      return;
    }
    if (message[0] === 0x00) {
      if (message.length !== 3) {
        this.error('negotiation', `negotiation length message has ${message.length} bytes, expected 3`);
        return;
      }
      // Big-endian: bytes 0x01 0x07 give 263.
      this.negotiationLength = (message[1] << 8) | message[2];
      return;
    }
    if (message[0] !== 0x01) {
      this.error('negotiation', `negotiation message starts with 0x${message[0].toString(16)}, expected 0x00 or 0x01`);
      return;
    }
    // A missing or differing announcement is only logged; the block is parsed by its own field
    // lengths.
    if (this.negotiationLength === null) {
      this.error('negotiation', 'parameter block without a negotiation length before it');
    } else if (this.negotiationLength !== message.length - 1) {
      this.error(
        'negotiation',
        `negotiation length said ${this.negotiationLength}, the parameter block holds ${message.length - 1} bytes after its first`,
      );
    }
    const fields: Buffer[] = [];
    let p = 1;
    // Each field is a 2-byte big-endian length followed by its bytes. With sizes 128, 1 and 128,
    // `p` goes from 1 to 131, 134 and 264. Both bounds are checked before reading, so a truncated
    // block stops here without touching the key.
    for (const name of ['prime', 'generator', 'public key']) {
      if (p + 2 > message.length) {
        this.error('negotiation', `parameter block ends before the ${name} length`);
        return;
      }
      const len = (message[p] << 8) | message[p + 1];
      p += 2;
      if (p + len > message.length) {
        this.error('negotiation', `${name} length ${len} runs past the parameter block`);
        return;
      }
      fields.push(Buffer.from(message.subarray(p, p + len)));
      p += len;
    }
    if (p !== message.length) {
      this.error('negotiation', `${message.length - p} bytes after the public key`);
    }
    this.negotiate(fields[0], fields[1], fields[2]);
  }

  private negotiate(prime: Buffer, generator: Buffer, appPublic: Buffer): void {
    // An empty field has no hex digits and `BigInt('0x')` throws; the '0' makes it zero, which the
    // range checks below reject.
    const pNum = BigInt('0x' + (prime.toString('hex') || '0'));
    const yNum = BigInt('0x' + (appPublic.toString('hex') || '0'));
    if (pNum < 5n) {
      this.error('negotiation', `prime of ${prime.length} bytes is unusable`);
      return;
    }
    // Excludes 0, 1 and p - 1, whose powers can only be 0, 1 or p - 1 and would make the shared
    // secret predictable.
    if (yNum < 2n || yNum > pNum - 2n) {
      this.error('public-key', `the app's public key is outside 2..p-2: ${appPublic.toString('hex')}`);
      return;
    }
    let dh: DiffieHellman;
    let devicePublic: Buffer;
    let secret: Buffer;
    try {
      dh = groupFor(prime, generator);
      // generateKeys() derives the public key from the private key just set.
      dh.setPrivateKey(freshPrivateKey(pNum, prime.length));
      devicePublic = dh.generateKeys();
      secret = dh.computeSecret(appPublic);
    } catch (e) {
      this.error('negotiation', `key agreement failed: ${(e as Error).message}`);
      return;
    }
    const shared = Buffer.alloc(Math.max(prime.length, secret.length));
    // Right-aligned, so a 127-byte secret for a 128-byte prime starts at offset 1 behind a zero
    // byte. The hash covers that padding, and the app must pad the same way to reach the same key.
    secret.copy(shared, shared.length - secret.length);
    const keyText = createHash('md5').update(shared).digest('hex');
    // The 32 hex characters themselves, not the 16 bytes they encode, form the key; that is the
    // length AES-256 requires.
    this.key = Buffer.from(keyText, 'ascii');

    const padded = Buffer.alloc(prime.length);
    devicePublic.copy(padded, prime.length - devicePublic.length);
    let sent: Uint8Array;
    // Changes only what is sent. The session key and the recorded public key still come from the
    // real exchange.
    switch (this.device.behaviour.publicKey) {
      case 'zero':
        sent = Uint8Array.of(0);
        break;
      case 'one':
        sent = Uint8Array.of(1);
        break;
      case 'pMinus1':
        sent = new Uint8Array(Buffer.from((pNum - 1n).toString(16).padStart(prime.length * 2, '0'), 'hex'));
        break;
      case 'p':
        sent = new Uint8Array(prime);
        break;
      default:
        sent = new Uint8Array(padded);
    }
    this.device.record.dh = {
      primeHex: prime.toString('hex'),
      generatorHex: generator.toString('hex'),
      appPublicKeyHex: appPublic.toString('hex'),
      privateKeyHex: dh.getPrivateKey().toString('hex'),
      devicePublicKeyHex: padded.toString('hex'),
      sentPublicKeyHex: toHex(sent),
      sharedSecretHex: shared.toString('hex'),
      keyHex: this.key.toString('hex'),
      keyText,
    };
    // The reply is the bare public key, with no leading type byte or length field.
    this.sendMessage(T.negotiation, sent);
  }

  private onCredential(frame: Frame, plaintext: Uint8Array): void {
    const which = frame.type === T.ssid ? 'ssid' : 'password';
    // Logged only; the payload is still taken as the credential.
    if (!(frame.fc & FC_ENCRYPTED)) {
      this.error('decrypt', `${which} frame arrived without the encrypted bit`);
    }
    const decrypted = this.device.record.decrypted;
    // Stored before parsing, so the bytes can be inspected when the JSON is broken. In that case
    // the previously accepted credential stays in force.
    if (which === 'ssid') decrypted.ssidPlaintextHex = toHex(plaintext);
    else decrypted.passwordPlaintextHex = toHex(plaintext);
    const parsed = decodeJsonString(plaintext);
    if (parsed.kind === 'error') {
      this.error('decrypt', `${which} plaintext is not a JSON string: ${parsed.detail}`, plaintext);
      return;
    }
    if (which === 'ssid') {
      decrypted.ssid = parsed.text;
      // The session keeps bytes for matching networks, while the record keeps text for display.
      this.ssid = parsed.bytes;
    } else {
      decrypted.password = parsed.text;
      this.password = parsed.bytes;
    }
  }

  private onConnectAp(): void {
    const record = this.device.record;
    if (this.ssid === null) this.error('connect-ap', 'connect frame before any SSID');
    const ssid = this.ssid;
    // A missing password counts as empty, which matches a network whose configured password is
    // null.
    const password = this.password ?? new Uint8Array(0);
    const match =
      ssid === null || this.device.behaviour.rejectPassword
        ? undefined
        : this.device.config.networks.find(
            (n) => sameBytes(ssidBytes(n), ssid) && sameBytes(Buffer.from(n.password ?? '', 'utf8'), password),
          );
    record.joined = match !== undefined;
    record.joinedSsid = match ? match.ssid : null;
    if (!this.device.behaviour.reportState) return;
    const state = match ? 0 : 2;
    // The outcome is fixed when the connect frame arrives, and only the report waits. It goes
    // through `later`, so closing the connection cancels it.
    this.later(this.device.behaviour.stateReportDelayMs, () => {
      record.stateReportsSent += 1;
      // Read at sending time, with 1 used if no op mode was recorded.
      const opMode = record.opMode ?? 1;
      const report = this.device.behaviour.shortStateReport ? Uint8Array.of(opMode) : Uint8Array.of(opMode, state);
      this.sendMessage(T.wifiState, report);
    });
  }
}

type JsonStringResult = { kind: 'ok'; text: string; bytes: Uint8Array } | { kind: 'error'; detail: string };

/**
 * The credential plaintext is a JSON string in UTF-8. Bytes that are not UTF-8 are read one per
 * byte instead, so a raw-byte SSID can still be matched.
 */
function decodeJsonString(plaintext: Uint8Array): JsonStringResult {
  let source: string;
  let utf8 = true;
  try {
    // `fatal` makes invalid UTF-8 throw instead of silently inserting replacement characters,
    // which would lose the original bytes.
    source = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    source = Buffer.from(plaintext).toString('latin1');
    utf8 = false;
  }
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (e) {
    return { kind: 'error', detail: (e as Error).message };
  }
  if (typeof value !== 'string') return { kind: 'error', detail: `a JSON ${typeof value}, not a string` };
  // Encoding with the charset used for decoding restores the original bytes: a lone 0xE9 between
  // quotes is invalid UTF-8, is read as 'é' in Latin-1, and becomes 0xE9 again.
  const bytes = new Uint8Array(Buffer.from(value, utf8 ? 'utf8' : 'latin1'));
  return { kind: 'ok', text: value, bytes };
}
