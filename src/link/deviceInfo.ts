/**
 * The device information exchange: one custom-data frame (type 0x4D) carrying
 * {"method":"doDebug","id":"<five letters>","version":1}; the device answers with JSON text in
 * custom-data frames, possibly fragmented.
 */
import type { DebugLog, NotifyListener, Subscription } from '@/platform/types';
import { claimLink, subscribeLink, writeRequest } from './connection';
import type { DeviceInformation, LinkDeps, LinkExchange } from './contracts';
import {
  bytesToCharText,
  DataSubtype,
  errorPart,
  FC_FROM_APP,
  type FrameHandler,
  fragmentMessage,
  getTypeValueWithPackageType,
  PACKAGE_DATA,
  ReassemblyBuffer,
  receiveFrame,
} from './frames';

export const CUSTOM_DATA_TYPE = getTypeValueWithPackageType(PACKAGE_DATA, DataSubtype.customData); // 0x4D
export const DETAIL_CONNECT_TIMEOUT_MS = 40000;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** Five letters a to z, uniform, from the given random bytes source. */
export function randomRequestId(randomBytes: (length: number) => Uint8Array): string {
  let id = '';
  while (id.length < 5) {
    for (const byte of randomBytes(8)) {
      // 234 = 9 * 26: rejecting the bytes above keeps every letter equally likely.
      if (byte < 234 && id.length < 5) id += LETTERS[byte % 26];
    }
  }
  return id;
}

/** The request text, one byte per character (45 bytes for a five-letter id). */
export function doDebugRequest(id: string): Uint8Array {
  const text = JSON.stringify({ method: 'doDebug', id, version: 1 });
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The reply as a record: one character per byte, then JSON. A reply that does not parse, or
 * parses to something other than an object, gives the empty record.
 */
export function decodeDeviceInformation(message: Uint8Array, log: DebugLog): DeviceInformation {
  const text = bytesToCharText(message);
  log.log('str: ' + text);
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      log.log('err: ' + 'reply is not a JSON object');
      return {};
    }
    return value as DeviceInformation;
  } catch (error) {
    log.log('err: ' + String(error));
    return {};
  }
}

/** Frame handler of the exchange: subtype 19 frames are reassembled; a whole reply is decoded. */
export function createCustomDataHandler(log: DebugLog, onReply: (record: DeviceInformation) => void): FrameHandler {
  const buffer = new ReassemblyBuffer();
  const handler: NotifyListener = (error, value) => {
    const received = receiveFrame(log, error, value);
    if (!received || received.header.subType !== DataSubtype.customData) return;
    log.log('BluFiCustomData');
    const result = buffer.step(received.frame, received.header, log);
    if (result.kind === 'complete') onReply(decodeDeviceInformation(result.message, log));
  };
  return Object.assign(handler, { bufferedBytes: () => buffer.length });
}

interface Form {
  timeoutMs?: number;
  cancelAfterReply: boolean;
  deliver: (record: DeviceInformation) => void;
}

function runQuery(deps: LinkDeps, mac: string, form: Form): LinkExchange {
  let closed = false;
  let subscription: Subscription | null = null;
  const claim = claimLink(deps, mac);
  const end = () => {
    closed = true;
    subscription?.remove();
    subscription = null;
  };

  const handler = createCustomDataHandler(deps.log, (record) => {
    if (closed) return;
    if (form.cancelAfterReply) {
      deps.log.log('All action done, cancelling device connection');
      end();
      claim.release();
    } else {
      // The device screen keeps the link after its reply and cancels it when it closes.
      claim.leaveOpen();
    }
    form.deliver(record);
  });

  const run = async () => {
    const link = await claim.open({
      announce: 'connected',
      ...(form.timeoutMs !== undefined ? { timeoutMs: form.timeoutMs } : {}),
    });
    if (link.kind !== 'connected' || closed) return;
    const id = (deps.requestId ?? (() => randomRequestId(deps.crypto.randomBytes)))();
    const request = doDebugRequest(id);
    // The request takes sequence 0; on a small MTU its fragments take the numbers after it.
    let sequence = 0;
    const frames = fragmentMessage(CUSTOM_DATA_TYPE, FC_FROM_APP, request, link.mtu, () => sequence++);
    subscription = subscribeLink(deps, mac, (error, value) => {
      if (!closed) handler(error, value);
    });
    await writeRequest(deps, mac, frames, 'the request', () => closed);
  };
  run().catch((error: unknown) => deps.log.log('Device information exchange failed:', errorPart(error)));
  return {
    close() {
      end();
      // A closed exchange leaves no connection behind: one still being made is abandoned, one
      // made for a reply that has not come is cancelled. After the device screen's reply the
      // claim was left open and this cancels nothing.
      claim.release();
    },
  };
}

/**
 * Results-screen form: connects with a 40 s time-out, asks once, cancels the connection after
 * the reply ("All action done, cancelling device connection") and then hands over the record.
 */
export function get_Detail_Device(
  deps: LinkDeps,
  mac: string,
  onRecord: (record: DeviceInformation) => void,
): LinkExchange {
  return runQuery(deps, mac, { timeoutMs: DETAIL_CONNECT_TIMEOUT_MS, cancelAfterReply: true, deliver: onRecord });
}

/**
 * Device-screen form: connects without a time-out and leaves the connection open; each complete
 * reply hands over its record, then signals that a reply has been received (also when it did
 * not parse). `close()` (the screen closing) drops anything delivered later.
 */
export function send_Connection_Device(
  deps: LinkDeps,
  mac: string,
  onRecord: (record: DeviceInformation) => void,
  onReceived: () => void,
): LinkExchange {
  return runQuery(deps, mac, {
    cancelAfterReply: false,
    deliver: (record) => {
      onRecord(record);
      onReceived();
    },
  });
}
