/**
 * Secure Wi-Fi provisioning. The chain, each step started by the completion of the one before:
 *
 *   operating mode   08 0C seq 01 01                        (station)
 *   negotiation      01 04 seq 03 00 Th Tl                  T = |P| - 1
 *                    01 14/04 ...  P in fragments            P = 01 |p| p |g| g |y| y (lengths 2 bytes BE)
 *   <- device        01 .. public key (big-endian, possibly fragmented)
 *   security mode    04 0C seq 01 02
 *   SSID             09 0D seq n  AES-256-CFB(JSON string of the SSID), iv = seq, 0 x 15
 *   password         0D 0D seq n  AES-256-CFB(JSON string of the password), iv = seq, 0 x 15
 *   connect          0C 0C seq 00
 *   <- device        3D .. opmode, station state (0 connected)     within 30 s
 *
 * key = ASCII of the lowercase hex MD5 of the 128-byte shared secret (32 bytes).
 * The chain keeps its own copies of what it was started with and outlives the screen.
 */
import type { ProvisioningContext, RunState } from '@/platform/runState';
import type { Crypto, DebugLog, DhPublicParams, NotifyListener, Subscription } from '@/platform/types';
import { BleFailure, Secret } from '@/platform/types';
import { isValidModp2PublicKey } from '@/platform/crypto';
import { claimLink, type LinkClaim, logFailure, subscribeLink, writeLink } from './connection';
import type { LinkDeps } from './contracts';
import type { ProvisioningOutcome, ProvisioningOutcomeKind } from '@/platform/outcomeBook';
import {
  buildFrame,
  ControlSubtype,
  DataSubtype,
  errorPart,
  FC_ACK_REQUESTED,
  FC_ENCRYPTED,
  FC_FROM_APP,
  type FrameHandler,
  fragmentMessage,
  getTypeValueWithPackageType,
  isAck,
  MIN_ATT_PAYLOAD,
  PACKAGE_CONTROL,
  PACKAGE_DATA,
  ReassemblyBuffer,
  receiveFrame,
} from './frames';
import { nextLinkSequence, resetLinkSequence } from './sequence';
import { utf8Encode } from '@/platform/utf8';

export const OP_MODE_TYPE = getTypeValueWithPackageType(PACKAGE_CONTROL, ControlSubtype.opMode); // 0x08
export const SECURITY_MODE_TYPE = getTypeValueWithPackageType(PACKAGE_CONTROL, ControlSubtype.securityMode); // 0x04
export const CONNECT_WIFI_TYPE = getTypeValueWithPackageType(PACKAGE_CONTROL, ControlSubtype.connectWifi); // 0x0C
export const NEGOTIATION_TYPE = getTypeValueWithPackageType(PACKAGE_DATA, DataSubtype.negotiation); // 0x01
export const SSID_TYPE = getTypeValueWithPackageType(PACKAGE_DATA, DataSubtype.ssid); // 0x09
export const PASSWORD_TYPE = getTypeValueWithPackageType(PACKAGE_DATA, DataSubtype.password); // 0x0D
export const WIFI_STATE_TYPE = getTypeValueWithPackageType(PACKAGE_DATA, DataSubtype.wifiState); // 0x3D

/** Frame control of the frames that ask for an acknowledgement (12) and of encrypted ones (13). */
export const FC_ACKED = FC_FROM_APP | FC_ACK_REQUESTED;
export const FC_ACKED_ENCRYPTED = FC_ACKED | FC_ENCRYPTED;

export const STATION_MODE = 0x01;
export const SECURITY_MODE = 0x02;
export const PROVISIONING_MTU = 512;
export const STATE_REPORT_TIMEOUT_MS = 30000;

// ---------------------------------------------------------------------------------------------
// Run-long provisioning context

export type { ProvisioningContext };

/** A fresh context with its own Diffie-Hellman context: one per chain of a batch. */
export function createProvisioningContext(crypto: Crypto): ProvisioningContext {
  return { dh: crypto.createModp2(), params: null, key: null };
}

/** The provisioning context of this run; its Diffie-Hellman context is created on first use. */
export function prepareProvisioningContext(run: RunState, crypto: Crypto): ProvisioningContext {
  const held = run.provisioning;
  if (!held.context) held.context = createProvisioningContext(crypto);
  return held.context;
}

/** Where a chain takes its sequence numbers from. */
export interface LinkSequence {
  next(): number;
  reset(): void;
}

/** The run's counter, shared with the network list exchange. */
function runSequence(run: RunState): LinkSequence {
  return { next: () => nextLinkSequence(run), reset: () => resetLinkSequence(run) };
}

/** A counter of its own, for a chain that runs beside others. */
export function createLinkSequence(): LinkSequence {
  let counter = 0;
  return {
    next() {
      const sequence = counter;
      counter = (counter + 1) & 0xff;
      return sequence;
    },
    reset() {
      counter = 0;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** T and P of the negotiation: P = 01, then prime, generator and public key, each after its 2-byte length. */
export function parameterBlock(params: DhPublicParams): Uint8Array {
  const parts = [params.prime, params.generator, params.publicKey];
  const block = new Uint8Array(1 + parts.reduce((n, part) => n + 2 + part.length, 0));
  block[0] = 0x01;
  let offset = 1;
  for (const part of parts) {
    block[offset] = (part.length >> 8) & 0xff;
    block[offset + 1] = part.length & 0xff;
    block.set(part, offset + 2);
    offset += 2 + part.length;
  }
  return block;
}

/** Data of the negotiation length frame: 00, then T high byte first. */
export function negotiationLengthData(params: DhPublicParams): Uint8Array {
  const t = params.prime.length + params.generator.length + params.publicKey.length + 6;
  return Uint8Array.of(0x00, (t >> 8) & 0xff, t & 0xff);
}

/** Initialisation vector of an encrypted frame: its own sequence number, then 15 zeros. */
export function frameIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  iv[0] = sequence;
  return iv;
}

/** The plaintext of an SSID or password frame: the UTF-8 bytes of the text as a JSON string. */
export function jsonStringPlaintext(text: string): Uint8Array {
  return utf8Encode(JSON.stringify(text));
}

/** The negotiated key: the 32 ASCII bytes of the lowercase hexadecimal MD5 of the shared secret. */
export function deriveNegotiatedKey(crypto: Crypto, sharedSecret: Uint8Array): Uint8Array {
  const digest = crypto.md5(sharedSecret);
  const key = new Uint8Array(digest.length * 2);
  const digits = '0123456789abcdef';
  for (let i = 0; i < digest.length; i++) {
    key[2 * i] = digits.charCodeAt(digest[i] >> 4);
    key[2 * i + 1] = digits.charCodeAt(digest[i] & 15);
  }
  return key;
}

// ---------------------------------------------------------------------------------------------
// Frame handler

export interface ProvisioningFrameEvents {
  /** The device's complete negotiation message (its public key). */
  onNegotiation(message: Uint8Array): void;
  /** The device's complete Wi-Fi connection state report. */
  onWifiState(message: Uint8Array): void;
}

/** Acknowledgements are only logged; negotiation data and state reports are reassembled. */
export function createProvisioningHandler(log: DebugLog, events: ProvisioningFrameEvents): FrameHandler {
  const negotiation = new ReassemblyBuffer();
  const state = new ReassemblyBuffer();
  const handler: NotifyListener = (error, value) => {
    const received = receiveFrame(log, error, value);
    if (!received || isAck(received.header)) return;
    const { frame, header } = received;
    if (header.subType === DataSubtype.negotiation) {
      log.log('BluFiNegotiationData');
      const result = negotiation.step(frame, header, log);
      if (result.kind === 'complete') events.onNegotiation(result.message);
    } else if (header.type === WIFI_STATE_TYPE) {
      log.log('BluFiWifiState');
      const result = state.step(frame, header, log);
      if (result.kind === 'complete') events.onWifiState(result.message);
    }
  };
  return Object.assign(handler, { bufferedBytes: () => Math.max(negotiation.length, state.length) });
}

// ---------------------------------------------------------------------------------------------
// The chain

type Phase = 'connecting' | 'opMode' | 'negotiating' | 'securing' | 'sending' | 'awaitingState' | 'ended';

/** The steps an observer of a chain sees, in order. */
export type ChainStep = 'connecting' | 'securing' | 'sending' | 'awaitingState';

/** How a chain ended, with the reason in words a user understands. */
export type ChainOutcome =
  | { kind: 'joined' }
  /** The device answered that it could not join the network. */
  | { kind: 'notJoined'; reason: string }
  /** A step of the link failed: no connection, a write refused, the link dropped, a bad key. */
  | { kind: 'failed'; reason: string }
  /** The device went silent: no connection, key or state report in time. */
  | { kind: 'noAnswer'; reason: string }
  /** Ended from outside: stopped, or replaced by a newer chain. */
  | { kind: 'stopped' };

export const NOT_JOINED_REASON = 'The device could not join the network (wrong password or network out of reach)';
export const DROPPED_REASON = 'The device dropped the connection';

/**
 * A chain that runs beside others (a batch): its own context and sequence counter, no alerts,
 * watchdogs on every wait, and its connection cancelled whenever it ends.
 */
export interface ChainOptions {
  context: ProvisioningContext;
  sequence: LinkSequence;
  /** Connection time-out. */
  connectTimeoutMs: number;
  /** How long the device may take to send its public key. */
  keyTimeoutMs: number;
  onStep?(step: ChainStep): void;
  onEnd(outcome: ChainOutcome): void;
}

export interface ChainHandle {
  /** Ends the chain (outcome 'stopped' unless it has ended already) and cancels its connection. */
  stop(): void;
}

interface Chain {
  readonly deps: LinkDeps;
  readonly context: ProvisioningContext;
  readonly sequence: LinkSequence;
  /** The single-device chain reports by alert; a batch chain through `options.onEnd`. */
  readonly options: ChainOptions | null;
  readonly mac: string;
  readonly ssid: string;
  password: Secret<string> | null;
  mtu: number;
  phase: Phase;
  negotiationWritten: boolean;
  deviceKeyReceived: boolean;
  /** This chain's negotiated key, once derived. */
  key: Secret<Uint8Array> | null;
  subscription: Subscription | null;
  stateTimer: unknown;
  keyTimer: unknown;
  readonly claim: LinkClaim;
  end(outcome: ChainOutcome): void;
}

/** Read through a call: awaits may end the chain, which narrowing on `phase` would not see. */
function ended(chain: Chain): boolean {
  return chain.phase === 'ended';
}

function alertFailed(chain: Chain, message = ''): void {
  if (!ended(chain) && !chain.options) chain.deps.alerts.show('Connection to WiFi failed', message);
}

function step(chain: Chain, next: ChainStep): void {
  if (!ended(chain)) chain.options?.onStep?.(next);
}

function failureReason(error: unknown, what: string): string {
  const failure = BleFailure.of(error);
  if (failure.kind === 'disconnected' || /disconnect|cancel/i.test(failure.message)) return DROPPED_REASON;
  return 'Could not send ' + what + ' to the device';
}

/** Writes one frame; on failure logs it, shows the failure alert when asked, and ends the chain. */
async function write(chain: Chain, frame: Uint8Array, what: string, alertOnFailure: boolean): Promise<boolean> {
  if (ended(chain)) return false;
  try {
    await writeLink(chain.deps, chain.mac, frame);
  } catch (error) {
    logFailure(chain.deps.log, 'Writing ' + what, error);
    if (alertOnFailure) alertFailed(chain);
    chain.end({ kind: 'failed', reason: failureReason(error, what) });
    return false;
  }
  return !ended(chain);
}

function createChain(
  deps: LinkDeps,
  mac: string,
  ssid: string,
  password: Secret<string>,
  context: ProvisioningContext,
  sequence: LinkSequence,
  options: ChainOptions | null,
  onOutcome: ((outcome: ProvisioningOutcome) => void) | null = null,
): Chain {
  const chain: Chain = {
    deps,
    context,
    sequence,
    options,
    mac: String(mac),
    ssid: String(ssid),
    password: new Secret(password.reveal()),
    mtu: MIN_ATT_PAYLOAD + 3,
    phase: 'connecting',
    negotiationWritten: false,
    deviceKeyReceived: false,
    key: null,
    subscription: null,
    stateTimer: null,
    keyTimer: null,
    claim: claimLink(deps, String(mac)),
    end(outcome) {
      if (ended(chain)) return;
      chain.phase = 'ended';
      const kept = keptOutcomeKind(outcome);
      if (kept && onOutcome) {
        try {
          onOutcome({ kind: kept, ssid: chain.ssid });
        } catch (error) {
          deps.log.log('Recording the provisioning outcome failed:', errorPart(error));
        }
      }
      chain.password = null;
      chain.key = null;
      chain.subscription?.remove();
      chain.subscription = null;
      for (const timer of [chain.stateTimer, chain.keyTimer]) if (timer !== null) deps.timers.clearTimeout(timer);
      chain.stateTimer = null;
      chain.keyTimer = null;
      if (deps.run.provisioning.active === chain) deps.run.provisioning.active = null;
      if (options) {
        // A batch leaves no device connected, whatever way its chain ended.
        chain.claim.release();
        options.onEnd(outcome);
      } else {
        // The single chain leaves its link open when it ends (the device screen cancels it at
        // closing); only an attempt still being made is abandoned.
        chain.claim.leaveOpen();
      }
    },
  };
  return chain;
}

function launch(chain: Chain): void {
  run(chain).catch((error: unknown) => {
    chain.deps.log.log('Provisioning stopped:', errorPart(error));
    chain.end({ kind: 'failed', reason: 'Provisioning stopped unexpectedly' });
  });
}

/**
 * Starts provisioning `mac` with `ssid` and `password`. Returns at once; the chain reports its
 * own failures by alert and goes on after the screen that started it has closed. A new chain
 * ends one still running. `onOutcome` hears once how the chain ended (not when a newer chain
 * replaced it); it must belong to the run, not to a screen.
 */
export function sent_sta_mode(
  deps: LinkDeps,
  mac: string,
  ssid: string,
  password: Secret<string>,
  onOutcome?: (outcome: ProvisioningOutcome) => void,
): void {
  const held = deps.run.provisioning;
  held.active?.end({ kind: 'stopped' });
  const context = prepareProvisioningContext(deps.run, deps.crypto);
  const chain = createChain(deps, mac, ssid, password, context, runSequence(deps.run), null, onOutcome ?? null);
  held.active = chain;
  launch(chain);
}

/**
 * Starts one chain of a batch: the same steps as `sent_sta_mode`, with the context and sequence
 * counter of `options`, so chains to different devices can run at the same time. It neither
 * ends nor is ended by other chains, and reports only through `options`.
 */
export function startProvisioningChain(
  deps: LinkDeps,
  mac: string,
  ssid: string,
  password: Secret<string>,
  options: ChainOptions,
): ChainHandle {
  const chain = createChain(deps, mac, ssid, password, options.context, options.sequence, options);
  launch(chain);
  return { stop: () => chain.end({ kind: 'stopped' }) };
}

/** What the device screen keeps of an ending; a chain ended from outside keeps nothing. */
function keptOutcomeKind(outcome: ChainOutcome): ProvisioningOutcomeKind | null {
  switch (outcome.kind) {
    case 'joined':
      return 'joined';
    case 'notJoined':
    case 'failed':
      return 'failed';
    case 'noAnswer':
      return 'no-answer';
    case 'stopped':
      return null;
  }
}

function connectFailure(failure: BleFailure): ChainOutcome {
  if (failure.kind === 'timeout' || /timed? ?out/i.test(failure.message))
    return { kind: 'noAnswer', reason: 'The device did not accept the connection in time' };
  return { kind: 'failed', reason: 'Could not connect to the device' };
}

async function run(chain: Chain): Promise<void> {
  const { deps, mac, options } = chain;
  chain.sequence.reset();
  step(chain, 'connecting');
  // Stopped while connecting: the claim cancels a connection that comes up after all.
  const link = await chain.claim.open({
    announce: 'both',
    requestMtu: PROVISIONING_MTU,
    ...(options ? { timeoutMs: options.connectTimeoutMs } : {}),
  });
  if (ended(chain)) return;
  if (link.kind !== 'connected') {
    chain.end(link.kind === 'failed' ? connectFailure(link.failure) : { kind: 'stopped' });
    return;
  }
  chain.mtu = link.mtu;
  deps.log.log('Setting wifi mode');
  const frame = buildFrame(OP_MODE_TYPE, FC_ACKED, chain.sequence.next(), [STATION_MODE]);
  const handler = createProvisioningHandler(deps.log, {
    onNegotiation: (message) => onDeviceKey(chain, message),
    onWifiState: (message) => onWifiState(chain, message),
  });
  chain.subscription = subscribeLink(deps, mac, (error, value) => {
    if (ended(chain)) return;
    // A batch does not wait out its time-outs for a link that is gone.
    if (error && options) {
      deps.log.log('Connection to device ' + mac + ' ended:', errorPart(error));
      chain.end({ kind: 'failed', reason: DROPPED_REASON });
      return;
    }
    handler(error, value);
  });
  chain.phase = 'opMode';
  if (!(await write(chain, frame, 'the operating mode', true))) return;
  deps.log.log('Writed Data');
  await sent_Key_Exchange(chain);
}

async function sent_Key_Exchange(chain: Chain): Promise<void> {
  const { deps, options } = chain;
  chain.phase = 'negotiating';
  step(chain, 'securing');
  if (options) {
    chain.keyTimer = deps.timers.setTimeout(() => {
      chain.keyTimer = null;
      if (chain.phase !== 'negotiating' || chain.deviceKeyReceived) return;
      deps.log.log('No public key from the device');
      chain.end({ kind: 'noAnswer', reason: 'The device did not answer the key exchange' });
    }, options.keyTimeoutMs);
  }
  let params: DhPublicParams;
  try {
    params = await chain.context.dh.generateKeys();
  } catch (error) {
    deps.log.log('Key generation failed:', errorPart(error));
    chain.end({ kind: 'failed', reason: 'The phone could not make a key' });
    return;
  }
  if (ended(chain)) return;
  chain.context.params = params;
  const lengthFrame = buildFrame(NEGOTIATION_TYPE, FC_FROM_APP, chain.sequence.next(), negotiationLengthData(params));
  if (!(await write(chain, lengthFrame, 'the negotiation request', false))) return;
  deps.log.log('Writed negotiation request');
  const frames = fragmentMessage(NEGOTIATION_TYPE, FC_FROM_APP, parameterBlock(params), chain.mtu, chain.sequence.next);
  if (!(await writeAll(chain, frames, 'the negotiation data', false))) return;
  deps.log.log('Writed negotiation data');
  chain.negotiationWritten = true;
  await sent_Security_mode(chain);
}

function onDeviceKey(chain: Chain, message: Uint8Array): void {
  if (chain.phase !== 'negotiating' || chain.deviceKeyReceived) {
    chain.deps.log.log('Negotiation data outside the key exchange, ignored');
    return;
  }
  if (!isValidModp2PublicKey(message)) {
    chain.deps.log.log('Device public key out of range (' + message.length + ' bytes), provisioning stopped');
    chain.end({ kind: 'failed', reason: 'The device sent a key that is not valid' });
    return;
  }
  chain.deviceKeyReceived = true;
  deriveKey(chain, message).catch((error: unknown) => {
    chain.deps.log.log('Key agreement failed:', errorPart(error));
    chain.end({ kind: 'failed', reason: 'The key exchange failed' });
  });
}

async function deriveKey(chain: Chain, devicePublicKey: Uint8Array): Promise<void> {
  const secret = await chain.context.dh.computeSecret(devicePublicKey);
  if (ended(chain)) return;
  chain.key = new Secret(deriveNegotiatedKey(chain.deps.crypto, secret));
  chain.context.key = chain.key;
  secret.fill(0);
  await sent_Security_mode(chain);
}

async function sent_Security_mode(chain: Chain): Promise<void> {
  // Runs once both the parameters are written and the key is derived, whichever comes last.
  if (chain.phase !== 'negotiating' || !chain.negotiationWritten || !chain.key) return;
  chain.phase = 'securing';
  if (chain.keyTimer !== null) chain.deps.timers.clearTimeout(chain.keyTimer);
  chain.keyTimer = null;
  chain.deps.log.log('Setting security mode');
  const frame = buildFrame(SECURITY_MODE_TYPE, FC_ACKED, chain.sequence.next(), [SECURITY_MODE]);
  if (!(await write(chain, frame, 'the security mode', true))) return;
  chain.deps.log.log('Writed security mode');
  await sent_SSID(chain);
}

/**
 * The frames of `text` encrypted as a JSON string: one frame when it fits the connection, else
 * fragments, each encrypted with the IV of its own sequence number. Null (logged, chain ended)
 * when encryption fails.
 */
function encryptedFrames(chain: Chain, type: number, text: string, what: string): Uint8Array[] | null {
  const key = chain.key;
  const plaintext = jsonStringPlaintext(text);
  try {
    if (!key) throw new Error('no negotiated key');
    return fragmentMessage(type, FC_ACKED_ENCRYPTED, plaintext, chain.mtu, chain.sequence.next, (data, sequence) =>
      chain.deps.crypto.aesCfbEncrypt(key.reveal(), frameIv(sequence), data),
    );
  } catch (error) {
    chain.deps.log.log('Encrypting the ' + what + ' failed:', errorPart(error));
    chain.end({ kind: 'failed', reason: 'Could not encrypt the ' + what });
    return null;
  } finally {
    plaintext.fill(0);
  }
}

/** Writes the frames of one message in order; false when one failed (the chain has ended). */
async function writeAll(chain: Chain, frames: readonly Uint8Array[], what: string, alertOnFailure: boolean) {
  for (const frame of frames) {
    if (!(await write(chain, frame, what, alertOnFailure))) return false;
  }
  return true;
}

async function sent_SSID(chain: Chain): Promise<void> {
  chain.phase = 'sending';
  step(chain, 'sending');
  chain.deps.log.log('Sending wifi ssid', chain.ssid);
  const frames = encryptedFrames(chain, SSID_TYPE, chain.ssid, 'SSID');
  if (!frames || !(await writeAll(chain, frames, 'the SSID', true))) return;
  chain.deps.log.log('Writed ssid');
  await sent_Password(chain);
}

async function sent_Password(chain: Chain): Promise<void> {
  const password = chain.password;
  chain.password = null;
  if (!password) return;
  chain.deps.log.log('Sending wifi password');
  const frames = encryptedFrames(chain, PASSWORD_TYPE, password.reveal(), 'password');
  if (!frames || !(await writeAll(chain, frames, 'the password', true))) return;
  chain.deps.log.log('Writed password');
  await sent_Connect(chain);
}

async function sent_Connect(chain: Chain): Promise<void> {
  const { deps } = chain;
  deps.log.log('Requesting connection to wifi');
  const frame = buildFrame(CONNECT_WIFI_TYPE, FC_ACKED, chain.sequence.next(), []);
  // The device may report before the write completes, so the report is awaited from here on.
  chain.phase = 'awaitingState';
  step(chain, 'awaitingState');
  chain.stateTimer = deps.timers.setTimeout(() => {
    chain.stateTimer = null;
    if (chain.phase !== 'awaitingState') return;
    deps.log.log('No wifi state report from the device');
    noAnswer(chain);
  }, STATE_REPORT_TIMEOUT_MS);
  if (!(await write(chain, frame, 'the connect request', true))) return;
  deps.log.log('Writed connect request');
}

function onWifiState(chain: Chain, message: Uint8Array): void {
  const { deps } = chain;
  if (chain.phase !== 'awaitingState') {
    deps.log.log('Wifi state report before the connect request, ignored');
    return;
  }
  deps.log.log('Wifi state report: opmode=' + (message[0] ?? '') + ', station=' + (message[1] ?? ''));
  if (message.length < 2) {
    // Without the station byte the report says nothing about the join: it may well have worked.
    deps.log.log('Wifi state report too short to carry the station state');
    noAnswer(chain);
    return;
  }
  const connected = message[1] === 0;
  if (!chain.options) {
    if (connected) deps.alerts.show('WiFi connected', chain.ssid);
    else deps.alerts.show('Connection to WiFi failed', 'The device could not join the network.');
  }
  chain.end(connected ? { kind: 'joined' } : { kind: 'notJoined', reason: NOT_JOINED_REASON });
}

export const NO_ANSWER_TITLE = 'No answer from the device';
export const NO_ANSWER_MESSAGE = 'The device did not report whether it joined the network.';

/** The device has not said whether it joined: say so, and let the device go. */
function noAnswer(chain: Chain): void {
  if (!ended(chain) && !chain.options) chain.deps.alerts.show(NO_ANSWER_TITLE, NO_ANSWER_MESSAGE);
  chain.claim.release();
  chain.end({ kind: 'noAnswer', reason: 'The device did not say whether it joined the network' });
}
