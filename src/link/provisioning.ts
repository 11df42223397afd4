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
import { Secret } from '@/platform/types';
import { isValidModp2PublicKey } from '@/platform/crypto';
import { logFailure, openLink, subscribeLink, writeLink } from './connection';
import type { LinkDeps } from './contracts';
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

/** The provisioning context of this run; its Diffie-Hellman context is created on first use. */
export function prepareProvisioningContext(run: RunState, crypto: Crypto): ProvisioningContext {
  const held = run.provisioning;
  if (!held.context) held.context = { dh: crypto.createModp2(), params: null, key: null };
  return held.context;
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

interface Chain {
  readonly deps: LinkDeps;
  readonly context: ProvisioningContext;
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
  end(): void;
}

/** Read through a call: awaits may end the chain, which narrowing on `phase` would not see. */
function ended(chain: Chain): boolean {
  return chain.phase === 'ended';
}

function alertFailed(chain: Chain, message = ''): void {
  if (!ended(chain)) chain.deps.alerts.show('Connection to WiFi failed', message);
}

/** Writes one frame; on failure logs it, shows the failure alert when asked, and ends the chain. */
async function write(chain: Chain, frame: Uint8Array, what: string, alertOnFailure: boolean): Promise<boolean> {
  if (ended(chain)) return false;
  try {
    await writeLink(chain.deps, chain.mac, frame);
  } catch (error) {
    logFailure(chain.deps.log, 'Writing ' + what, error);
    if (alertOnFailure) alertFailed(chain);
    chain.end();
    return false;
  }
  return !ended(chain);
}

/**
 * Starts provisioning `mac` with `ssid` and `password`. Returns at once; the chain reports its
 * own failures by alert and goes on after the screen that started it has closed. A new chain
 * ends one still running.
 */
export function sent_sta_mode(deps: LinkDeps, mac: string, ssid: string, password: Secret<string>): void {
  const held = deps.run.provisioning;
  held.active?.end();
  const chain: Chain = {
    deps,
    context: prepareProvisioningContext(deps.run, deps.crypto),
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
    end() {
      if (ended(chain)) return;
      chain.phase = 'ended';
      chain.password = null;
      chain.key = null;
      chain.subscription?.remove();
      chain.subscription = null;
      if (chain.stateTimer !== null) deps.timers.clearTimeout(chain.stateTimer);
      chain.stateTimer = null;
      if (held.active === chain) held.active = null;
    },
  };
  held.active = chain;
  run(chain).catch((error: unknown) => {
    deps.log.log('Provisioning stopped:', errorPart(error));
    chain.end();
  });
}

async function run(chain: Chain): Promise<void> {
  const { deps, mac } = chain;
  resetLinkSequence(deps.run);
  const link = await openLink(deps, mac, { announce: 'both', requestMtu: PROVISIONING_MTU });
  if (ended(chain)) return;
  if (link.kind === 'failed') {
    chain.end();
    return;
  }
  chain.mtu = link.mtu;
  deps.log.log('Setting wifi mode');
  const frame = buildFrame(OP_MODE_TYPE, FC_ACKED, nextLinkSequence(chain.deps.run), [STATION_MODE]);
  const handler = createProvisioningHandler(deps.log, {
    onNegotiation: (message) => onDeviceKey(chain, message),
    onWifiState: (message) => onWifiState(chain, message),
  });
  chain.subscription = subscribeLink(deps, mac, (error, value) => {
    if (!ended(chain)) handler(error, value);
  });
  chain.phase = 'opMode';
  if (!(await write(chain, frame, 'the operating mode', true))) return;
  deps.log.log('Writed Data');
  await sent_Key_Exchange(chain);
}

async function sent_Key_Exchange(chain: Chain): Promise<void> {
  const { deps } = chain;
  chain.phase = 'negotiating';
  let params: DhPublicParams;
  try {
    params = await chain.context.dh.generateKeys();
  } catch (error) {
    deps.log.log('Key generation failed:', errorPart(error));
    chain.end();
    return;
  }
  if (ended(chain)) return;
  chain.context.params = params;
  const lengthFrame = buildFrame(NEGOTIATION_TYPE, FC_FROM_APP, nextLinkSequence(chain.deps.run), negotiationLengthData(params));
  if (!(await write(chain, lengthFrame, 'the negotiation request', false))) return;
  deps.log.log('Writed negotiation request');
  const frames = fragmentMessage(NEGOTIATION_TYPE, FC_FROM_APP, parameterBlock(params), chain.mtu, () => nextLinkSequence(chain.deps.run));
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
    chain.end();
    return;
  }
  chain.deviceKeyReceived = true;
  deriveKey(chain, message).catch((error: unknown) => {
    chain.deps.log.log('Key agreement failed:', errorPart(error));
    chain.end();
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
  chain.deps.log.log('Setting security mode');
  const frame = buildFrame(SECURITY_MODE_TYPE, FC_ACKED, nextLinkSequence(chain.deps.run), [SECURITY_MODE]);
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
    return fragmentMessage(type, FC_ACKED_ENCRYPTED, plaintext, chain.mtu, () => nextLinkSequence(chain.deps.run), (data, sequence) =>
      chain.deps.crypto.aesCfbEncrypt(key.reveal(), frameIv(sequence), data),
    );
  } catch (error) {
    chain.deps.log.log('Encrypting the ' + what + ' failed:', errorPart(error));
    chain.end();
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
  const frame = buildFrame(CONNECT_WIFI_TYPE, FC_ACKED, nextLinkSequence(chain.deps.run), []);
  // The device may report before the write completes, so the report is awaited from here on.
  chain.phase = 'awaitingState';
  chain.stateTimer = deps.timers.setTimeout(() => {
    chain.stateTimer = null;
    if (chain.phase !== 'awaitingState') return;
    deps.log.log('No wifi state report from the device');
    chain.end();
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
  const connected = message.length >= 2 && message[1] === 0;
  deps.log.log('Wifi state report: opmode=' + (message[0] ?? '') + ', station=' + (message[1] ?? ''));
  if (connected) deps.alerts.show('WiFi connected', chain.ssid);
  else deps.alerts.show('Connection to WiFi failed', 'The device could not join the network.');
  chain.end();
}
