/**
 * The connection procedure every exchange starts with, run through the exchange's claim on the
 * device (claimLink): ask whether the device is connected and cancel that connection if so,
 * connect asking for REQUESTED_MTU, discover the services (iOS reports its MTU only then). The
 * exchange then subscribes to 2302 (subscribeLink) and writes its request to 2301 (writeRequest,
 * writeLink); ending the exchange releases the claim.
 */
import { BleFailure, type DebugLog, type NotifyListener, type Subscription } from '@/platform/types';
import type { LinkDeps } from './contracts';
import {
  clampMtu,
  LINK_NOTIFY_CHARACTERISTIC,
  LINK_SERVICE,
  LINK_WRITE_CHARACTERISTIC,
  MIN_ATT_PAYLOAD,
} from './frames';

/** The MTU every connection asks for; frames are then cut to what the connection reports. */
export const REQUESTED_MTU = 512;

export interface OpenLinkOptions {
  /** Connection time-out in ms; absent: none. */
  timeoutMs?: number;
  /** MTU to ask for when connecting; REQUESTED_MTU by default. */
  requestMtu?: number;
  /**
   * Which state lines to write before connecting: 'connected' only the "is connected,
   * cancelling" line, 'both' also the "is not connected" line, 'silent' neither.
   */
  announce: 'connected' | 'both' | 'silent';
}

export type OpenLinkResult =
  | { kind: 'connected'; mtu: number }
  | { kind: 'failed'; failure: BleFailure }
  /** The exchange was closed while connecting; a connection made meanwhile has been cancelled. */
  | { kind: 'closed' };

type Deps = Pick<LinkDeps, 'ble' | 'log'>;

/**
 * Logs a failed BLE step by its kind, with the stack's text, and hands the failure back. The
 * central rejects with BleFailure; anything else that reaches here counts as 'other'.
 */
export function logFailure(log: DebugLog, what: string, error: unknown): BleFailure {
  const failure = BleFailure.of(error);
  log.log(what + ' failed (' + failure.kind + '):', failure.message);
  return failure;
}

/**
 * One exchange's claim on its connection to a device. The exchange opens the link through it and
 * releases it when it ends; releasing cancels only a connection that this claim made (or is still
 * making) and that no later exchange has taken over, so a closed exchange never leaves a device
 * connected or half-connected, and never cuts a link another exchange now uses.
 */
export interface LinkClaim {
  readonly mac: string;
  /** Runs the connection procedure for this claim. */
  open(options: OpenLinkOptions): Promise<OpenLinkResult>;
  /**
   * The exchange has ended: an attempt still under way is abandoned (the device is cancelled, and
   * a connection that completes anyway is cancelled at once); an open connection is cancelled.
   */
  release(): void;
  /**
   * The exchange has ended but leaves its connection open on purpose (the device screen, which
   * cancels it itself at closing); an attempt still under way is abandoned as by `release`.
   */
  leaveOpen(): void;
  /** True once released or left open. */
  readonly ended: boolean;
}

type ClaimState = 'idle' | 'connecting' | 'connected' | 'superseded' | 'ended';

interface ClaimRecord {
  state: ClaimState;
  supersede(): void;
}

/**
 * Which claim last started connecting to each device, per central: each test or browser tab has
 * its own central, so this never mixes runs.
 */
const holders = new WeakMap<object, Map<string, ClaimRecord>>();

function holdersOf(ble: object): Map<string, ClaimRecord> {
  let map = holders.get(ble);
  if (!map) {
    map = new Map();
    holders.set(ble, map);
  }
  return map;
}

export function claimLink(deps: Deps, mac: string): LinkClaim {
  const { ble, log } = deps;
  const owners = holdersOf(ble);
  const record: ClaimRecord = {
    state: 'idle',
    supersede() {
      // A later exchange's connection procedure takes the device over: an attempt of ours still
      // under way is abandoned (the device would refuse the new one), an open link is left to
      // the new procedure, which cancels it itself.
      const wasConnecting = record.state === 'connecting';
      record.state = 'superseded';
      if (wasConnecting) cancelQuietly(deps, mac);
    },
  };
  const isOwner = () => owners.get(mac) === record;
  const forget = () => {
    if (isOwner()) owners.delete(mac);
  };

  const finish = (cancel: 'always' | 'whileConnecting') => {
    const state = record.state;
    if (state === 'ended') return;
    record.state = 'ended';
    if (!isOwner()) return;
    if (state === 'connecting' || (state === 'connected' && cancel === 'always')) {
      owners.delete(mac);
      cancelQuietly(deps, mac);
    } else if (state !== 'connected') {
      owners.delete(mac);
    }
  };

  return {
    mac,
    get ended() {
      return record.state === 'ended';
    },
    release: () => finish('always'),
    leaveOpen: () => finish('whileConnecting'),
    async open(options) {
      if (record.state !== 'idle') return { kind: 'closed' };
      const previous = owners.get(mac);
      if (previous && previous !== record) previous.supersede();
      owners.set(mac, record);
      record.state = 'connecting';
      const stillMine = () => record.state === 'connecting';

      let connected = false;
      try {
        connected = await ble.isConnected(mac);
      } catch (error) {
        logFailure(log, 'Asking whether device ' + mac + ' is connected', error);
      }
      if (!stillMine()) return { kind: 'closed' };
      if (connected) {
        if (options.announce !== 'silent') {
          log.log('Device ' + mac + ' is connected, cancelling connection for re-connection');
        }
        try {
          await ble.cancelConnection(mac);
        } catch (error) {
          logFailure(log, 'Cancelling the connection', error);
        }
      } else if (options.announce === 'both') {
        log.log('Device ' + mac + ' is not connected, connecting to device');
      }
      if (!stillMine()) return { kind: 'closed' };

      let mtu: number;
      try {
        const connection = await ble.connect(mac, {
          ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
          requestMtu: options.requestMtu ?? REQUESTED_MTU,
        });
        mtu = clampMtu(connection?.mtu);
      } catch (error) {
        if (!stillMine()) return { kind: 'closed' };
        record.state = 'ended';
        forget();
        return { kind: 'failed', failure: logFailure(log, 'Connection to device ' + mac, error) };
      }
      if (!stillMine()) {
        // Closed while connecting, and the stack connected all the same: nobody will use this
        // link, so it goes at once (unless a later exchange has already taken the device).
        if (!owners.has(mac)) cancelQuietly(deps, mac);
        return { kind: 'closed' };
      }
      try {
        const discovered = await ble.discoverAll(mac);
        // iOS reports the MTU it negotiated only now; frames are then cut to it.
        if (discovered && Number.isFinite(discovered.mtu) && discovered.mtu >= MIN_ATT_PAYLOAD + 3)
          mtu = discovered.mtu;
      } catch (error) {
        if (!stillMine()) return closedAfterConnect();
        record.state = 'ended';
        forget();
        const failure = logFailure(log, 'Discovering services of device ' + mac, error);
        cancelQuietly(deps, mac);
        return { kind: 'failed', failure };
      }
      if (!stillMine()) return closedAfterConnect();
      record.state = 'connected';
      log.log('Device connnected');
      return { kind: 'connected', mtu };
    },
  };

  function closedAfterConnect(): OpenLinkResult {
    // `finish` already cancelled while the state said connecting; a superseded claim leaves the
    // device to the exchange that took it over.
    return { kind: 'closed' };
  }
}

function cancelQuietly(deps: Deps, mac: string): void {
  try {
    deps.ble.cancelConnection(mac).catch(() => {});
  } catch {
    // A central that throws at once has nothing to cancel either.
  }
}

export function subscribeLink(deps: Deps, mac: string, handler: NotifyListener): Subscription {
  return deps.ble.monitor(mac, LINK_SERVICE, LINK_NOTIFY_CHARACTERISTIC, handler);
}

export function writeLink(deps: Deps, mac: string, frame: Uint8Array): Promise<void> {
  return deps.ble.write(mac, LINK_SERVICE, LINK_WRITE_CHARACTERISTIC, frame);
}

/** Writes the frames of one message in order, each after the previous one has completed. */
export async function writeFrames(deps: Deps, mac: string, frames: readonly Uint8Array[]): Promise<void> {
  for (const frame of frames) await writeLink(deps, mac, frame);
}

/**
 * Cancels a connection. A failure (say, the device has dropped the link already, so there is
 * nothing left to cancel) is logged, or with `quiet` not even that, and otherwise ignored; so is a
 * central that throws at once.
 */
export function cancelLink(deps: Deps, mac: string, options: { quiet?: boolean } = {}): void {
  const failed = (error: unknown) => {
    if (!options.quiet) logFailure(deps.log, 'Cancelling the connection', error);
  };
  try {
    deps.ble.cancelConnection(mac).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Writes the frames of an exchange's request, then logs "Writed get List". A failure is logged
 * by its kind and, unless the exchange has closed meanwhile, alerted as "Connection to device
 * failed". Resolves whether the request went out.
 */
export async function writeRequest(
  deps: Pick<LinkDeps, 'ble' | 'log' | 'alerts'>,
  mac: string,
  frames: readonly Uint8Array[],
  what: string,
  closed: () => boolean,
): Promise<boolean> {
  try {
    await writeFrames(deps, mac, frames);
  } catch (error) {
    logFailure(deps.log, 'Writing ' + what, error);
    if (!closed()) deps.alerts.show('Connection to device failed', '');
    return false;
  }
  deps.log.log('Writed get List');
  return true;
}
