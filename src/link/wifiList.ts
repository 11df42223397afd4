/**
 * The Wi-Fi network list exchange. The request is control subtype 9 with one data byte 0
 * (24 04 00 01 00 from counter 0); the device answers with data subtype 17 frames whose message
 * is a run of entries:
 *
 *   +---+------+-----------------+
 *   | L | RSSI | SSID (L-1 bytes)|   signal = RSSI - 256
 *   +---+------+-----------------+
 */
import type { DebugLog, NotifyListener, Subscription } from '@/platform/types';
import { claimLink, type LinkClaim, subscribeLink, writeRequest } from './connection';
import type { LinkDeps, NetworkEntry } from './contracts';
import {
  buildFrame,
  ControlSubtype,
  DataSubtype,
  errorPart,
  FC_FROM_APP,
  type FrameHandler,
  getTypeValueWithPackageType,
  PACKAGE_CONTROL,
  ReassemblyBuffer,
  receiveFrame,
} from './frames';
import { nextLinkSequence, resetLinkSequence } from './sequence';
import type { RunState } from '@/platform/runState';
import { ssidText } from './ssidText';

export const WIFI_LIST_REQUEST_TYPE = getTypeValueWithPackageType(PACKAGE_CONTROL, ControlSubtype.wifiListRequest); // 0x24

/**
 * Parses one complete list message, appends its entries to `list` and returns `list`. Entries
 * whose SSID is shorter than two bytes are skipped; a last entry that runs past the end keeps
 * the bytes present. An entry cut off before its RSSI byte carries no network and is skipped.
 * SSID bytes that are well-formed UTF-8 become the characters they encode, others one per byte.
 */
export function display_wifi_list(message: Uint8Array, list: NetworkEntry[], log: DebugLog): NetworkEntry[] {
  const n = message.length;
  let p = 0;
  while (p < n) {
    const s = message[p] - 1;
    const rssiAt = p + 1;
    const start = p + 2;
    p = start + s;
    if (s <= 1 || rssiAt >= n) continue;
    const signal = message[rssiAt] - 256;
    const text = ssidText(message.subarray(start, Math.min(p, n)));
    log.log('wifi_ap=' + text + ', rssi=' + signal);
    list.push({ text, signal });
  }
  return list;
}

/**
 * Frame handler of the list exchange: subtype 17 frames are reassembled; every notification,
 * whatever its kind, sets the link sequence counter back to 0.
 */
export function createWifiListHandler(
  log: DebugLog,
  run: RunState,
  onMessage: (message: Uint8Array) => void,
): FrameHandler {
  const buffer = new ReassemblyBuffer();
  const handler: NotifyListener = (error, value) => {
    try {
      const received = receiveFrame(log, error, value);
      if (received && received.header.subType === DataSubtype.wifiList) {
        log.log('BluFiWifiList');
        const result = buffer.step(received.frame, received.header, log);
        if (result.kind === 'complete') onMessage(result.message);
      }
    } finally {
      resetLinkSequence(run);
      log.log('Writed sequence number = 0');
    }
  };
  return Object.assign(handler, { bufferedBytes: () => buffer.length });
}

export interface WifiListVisit {
  /** Asks the device for the networks it sees; entries are appended to this visit's list. */
  send_Connection_Device(mac: string): void;
  entries(): readonly NetworkEntry[];
  /** The screen has closed: later entries are dropped. */
  close(): void;
}

/**
 * The list exchange for one visit of the Wi-Fi settings screen. The list only grows during the
 * visit; `onList` gets a fresh copy of it after every complete list message.
 */
export function createWifiListVisit(deps: LinkDeps, onList: (list: readonly NetworkEntry[]) => void): WifiListVisit {
  const list: NetworkEntry[] = [];
  let closed = false;
  let subscription: Subscription | null = null;
  let request = 0;
  let claim: LinkClaim | null = null;

  const dropSubscription = () => {
    subscription?.remove();
    subscription = null;
  };

  function send_Connection_Device(mac: string): void {
    if (closed) return;
    const mine = ++request;
    dropSubscription();
    // The new request's connection procedure takes the device over from an earlier one.
    const ownClaim = claimLink(deps, mac);
    claim = ownClaim;
    // A fresh buffer per request: fragments left by an unfinished earlier answer never prefix this one.
    const handler = createWifiListHandler(deps.log, deps.run, (message) => {
      if (closed || mine !== request) return;
      display_wifi_list(message, list, deps.log);
      onList(list.slice());
      dropSubscription();
      ownClaim.release();
    });

    const run = async () => {
      resetLinkSequence(deps.run);
      const link = await ownClaim.open({ announce: 'silent' });
      if (link.kind !== 'connected' || closed || mine !== request) return;
      const frame = buildFrame(WIFI_LIST_REQUEST_TYPE, FC_FROM_APP, nextLinkSequence(deps.run), [0]);
      subscription = subscribeLink(deps, mac, (error, value) => {
        if (!closed && mine === request) handler(error, value);
      });
      await writeRequest(deps, mac, [frame], 'the list request', () => closed);
    };
    run().catch((error: unknown) => deps.log.log('Network list exchange failed:', errorPart(error)));
  }

  return {
    send_Connection_Device,
    entries: () => list.slice(),
    close() {
      closed = true;
      dropSubscription();
      // A list that has not come leaves no connection behind once the screen has closed.
      claim?.release();
      claim = null;
    },
  };
}
