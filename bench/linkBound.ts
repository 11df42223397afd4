/**
 * Lower bounds of the link exchanges from the protocol alone: the fewest frames each message
 * needs at the device's MTU, the lab's link model and the device's own delays. Nothing here
 * looks at what the app wrote, so an app that sends more frames than it needs, or waits longer
 * than it must, shows as a higher ratio.
 *
 * Link model (lab/ble/central.ts): service discovery takes one connection interval; a write
 * with response completes one interval after it starts, one write at a time; the device answers
 * a write once it has completed, one notification per connection event, so each awaited
 * notification costs one more interval. Acknowledgements are not awaited.
 */

/** Data bytes a frame carries at an MTU: the ATT payload (MTU - 3) less the 4-byte header, at most 255. */
export function frameData(mtu: number): number {
  return Math.min(255, mtu - 3 - 4);
}

/**
 * Fewest frames for a message of `length` bytes: one frame when it fits, otherwise fragments
 * whose data start with a 2-byte length field, and a last frame without it.
 */
export function framesFor(length: number, mtu: number): number {
  const d = frameData(mtu);
  if (length <= d) return 1;
  return 1 + Math.ceil((length - d) / (d - 2));
}

/**
 * The parameter block may also go as one frame whose length byte holds its size mod 256 (the
 * device takes the true size from the negotiation length frame), when it fits the ATT payload.
 */
export function parameterBlockFrames(length: number, mtu: number): number {
  return length + 4 <= mtu - 3 ? 1 : framesFor(length, mtu);
}

/** The device information request: `{"method":"doDebug","id":"<5 letters>","version":1}`. */
export const INFO_REQUEST_BYTES = '{"method":"doDebug","id":"abcde","version":1}'.length;

/** A credential's plaintext: the value as a JSON string (quotes and escapes), in UTF-8. */
export function credentialBytes(value: string): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

export interface LinkDevice {
  mtu: number;
  connectionIntervalMs: number;
  connectDelayMs: number;
}

export interface ExchangeBound {
  /** Frames the app must write. */
  writes: number;
  /** Notifications the app must wait for. */
  awaited: number;
  /** The device's own waits (connect delay, state report delay). */
  deviceMs: number;
  boundMs: number;
}

function bound(device: LinkDevice, writes: number, awaited: number, deviceMs: number): ExchangeBound {
  return {
    writes,
    awaited,
    deviceMs,
    boundMs: deviceMs + (1 + writes + awaited) * device.connectionIntervalMs,
  };
}

/** A device information query: the request, then the device's reply (`replyBytes` of JSON text). */
export function deviceInformationBound(device: LinkDevice, replyBytes: number): ExchangeBound {
  return bound(
    device,
    framesFor(INFO_REQUEST_BYTES, device.mtu),
    framesFor(replyBytes, device.mtu),
    device.connectDelayMs,
  );
}

/** One step of a provisioning chain, in the order the protocol takes them. */
type Step = { kind: 'write' } | { kind: 'await'; delayMs: number };

export interface ChainOptions {
  ssid: string;
  password: string;
  /** Prime and public key length of the group (128 for the 1024-bit group), generator length. */
  primeBytes?: number;
  generatorBytes?: number;
  stateReportDelayMs: number;
  /** The device drops the link when it has received this many frames. */
  dropAfterFrames?: number | null;
}

/** The steps of a whole provisioning chain at the device's MTU. */
function chainSteps(device: LinkDevice, o: ChainOptions): Step[] {
  const p = o.primeBytes ?? 128;
  const g = o.generatorBytes ?? 1;
  const writes = (n: number): Step[] => Array.from({ length: n }, () => ({ kind: 'write' }) as const);
  const awaits = (n: number, delayMs = 0): Step[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'await', delayMs: i === 0 ? delayMs : 0 }) as const);
  return [
    ...writes(1), // operating mode
    ...writes(1), // negotiation length
    ...writes(parameterBlockFrames(1 + 2 + p + 2 + g + 2 + p, device.mtu)),
    ...awaits(framesFor(p, device.mtu)), // the device's public key
    ...writes(1), // security mode
    ...writes(framesFor(credentialBytes(o.ssid), device.mtu)),
    ...writes(framesFor(credentialBytes(o.password), device.mtu)),
    ...writes(1), // connect
    ...awaits(1, o.stateReportDelayMs), // the Wi-Fi state report
  ];
}

/**
 * A provisioning chain: every frame the protocol needs and the device's answers. A device that
 * drops the link after N frames ends the chain with its N-th write.
 */
export function provisioningBound(device: LinkDevice, o: ChainOptions): ExchangeBound {
  let steps = chainSteps(device, o);
  if (o.dropAfterFrames != null) {
    let seen = 0;
    const cut = steps.findIndex((s) => s.kind === 'write' && ++seen === o.dropAfterFrames);
    if (cut >= 0) steps = steps.slice(0, cut + 1);
  }
  const writes = steps.filter((s) => s.kind === 'write').length;
  const awaited = steps.filter((s) => s.kind === 'await').length;
  const delays = steps.reduce((sum, s) => sum + (s.kind === 'await' ? s.delayMs : 0), 0);
  return bound(device, writes, awaited, device.connectDelayMs + delays);
}

/**
 * The ideal schedule of a batch: chains start in the runner's order, each as soon as one of the
 * K slots is free, and take their bound. Returns when each chain would end.
 */
export function idealSchedule(chainMs: readonly number[], k: number): number[] {
  const free = Array.from({ length: k }, () => 0);
  return chainMs.map((ms) => {
    let slot = 0;
    for (let i = 1; i < free.length; i++) if (free[i] < free[slot]) slot = i;
    free[slot] += ms;
    return free[slot];
  });
}
