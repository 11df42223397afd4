/**
 * The connection procedure every exchange starts with: drop an existing connection, connect,
 * discover, then the exchange subscribes to 2302 and writes its first frame to 2301.
 */
import { BleFailure, type DebugLog, type NotifyListener, type Subscription } from '@/platform/types';
import type { LinkDeps } from './contracts';
import { LINK_NOTIFY_CHARACTERISTIC, LINK_SERVICE, LINK_WRITE_CHARACTERISTIC, MIN_ATT_PAYLOAD } from './frames';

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

export type OpenLinkResult = { kind: 'connected'; mtu: number } | { kind: 'failed'; failure: BleFailure };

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

export async function openLink(deps: Deps, mac: string, options: OpenLinkOptions): Promise<OpenLinkResult> {
  const { ble, log } = deps;
  let connected = false;
  try {
    connected = await ble.isConnected(mac);
  } catch (error) {
    logFailure(log, 'Asking whether device ' + mac + ' is connected', error);
  }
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

  let mtu: number;
  try {
    const connection = await ble.connect(mac, {
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      requestMtu: options.requestMtu ?? REQUESTED_MTU,
    });
    mtu = Number.isFinite(connection?.mtu) ? connection.mtu : MIN_ATT_PAYLOAD + 3;
  } catch (error) {
    return { kind: 'failed', failure: logFailure(log, 'Connection to device ' + mac, error) };
  }
  try {
    await ble.discoverAll(mac);
  } catch (error) {
    return { kind: 'failed', failure: logFailure(log, 'Discovering services of device ' + mac, error) };
  }
  log.log('Device connnected');
  return { kind: 'connected', mtu };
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
