/**
 * The LAN discovery protocol, version 1: JSON objects in UDP datagrams (docs/lan-protocol.md is
 * the reference for device firmware).
 *
 *   app  → broadcast:PORT   {"v":1,"type":"discover","id"}
 *   device → app (unicast)  {"v":1,"type":"record","id","record":{...}}
 *   app  → device:PORT      {"v":1,"type":"reset_ack","id","mac"}
 *   device → app            {"v":1,"type":"auth","id","mac","auth":"id:label+label:..."|null}
 *   app  → device:PORT      {"v":1,"type":"reset","id","mac","mode":1,"pairs":[{"index","filled"}]}
 *   device → app            {"v":1,"type":"key","id","mac","pub_key":"<32-byte X25519, hex>"}
 *   app  → device:PORT      {"v":1,"type":"do_reset","id","mac","pub_key","epk","nonce","ct"}
 *   device → app            {"v":1,"type":"result","id","mac","ok":true|false}
 *   device → app (any req)  {"v":1,"type":"error","id","mac"?,"message"}
 *
 * This module checks every incoming datagram before anything uses it; past `parseAnswer` the
 * client trusts the shapes.
 */
import type { LanDeviceRecord } from '../types';
import { utf8Decode, utf8Encode } from './bytes';

export const PROTOCOL_VERSION = 1;
/** UDP port on which devices listen for requests (discovery and the reset flow). */
export const ZEKA_PORT = 45371;
/** Default broadcast address on a phone: the limited broadcast, delivered to the local subnet. */
export const DEFAULT_BROADCAST = '255.255.255.255';
/** Broadcast address of the loopback network, where the lab's agents live. */
export const LOOPBACK_BROADCAST = '127.255.255.255';
export const MAX_DATAGRAM_BYTES = 8192;
export const MAX_STRING_CHARS = 256;
export const MAX_RECORDS_PER_RUN = 10_000;
/**
 * Answers taken from one source address in one run. A device answers a run once; the bound keeps
 * one sender (a broken or hostile one) from taking the run's share of every other device.
 */
export const MAX_ANSWERS_PER_SOURCE = 64;
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Devices answer a broadcast discovery after a random delay of 0..DISCOVERY_SPREAD_MS ms, so that
 * hundreds of answers do not arrive in the same instant and overflow the phone's receive buffer.
 */
export const DISCOVERY_SPREAD_MS = 250;
/**
 * A discovery run sends its discover again, with the same id, this many ms after the first send:
 * a datagram lost on the way (either way) costs a device only until the next copy. Devices answer
 * every copy; the client takes a repeated answer once. Three copies within the first 500 ms list
 * nearly every device within a second even at 5 % loss each way; the last one, at 2 s, catches
 * what is left before the list's 6 s run ends.
 */
export const DISCOVERY_REPEATS_MS = [250, 500, 2000] as const;
/** Request ids: 8 random bytes as 16 lower-case hex digits. */
export const ID_PATTERN = /^[0-9a-f]{16}$/;
export const KEY_HEX_PATTERN = /^[0-9a-f]{64}$/;
/** Nesting allowed inside a record (unknown fields may hold objects and arrays). */
const MAX_DEPTH = 8;

export interface PairFlag {
  index: string;
  filled: boolean;
}

export type Request =
  | { v: 1; type: 'discover'; id: string }
  | { v: 1; type: 'reset_ack'; id: string; mac: string }
  | { v: 1; type: 'reset'; id: string; mac: string; mode: number; pairs: PairFlag[] }
  | {
      v: 1;
      type: 'do_reset';
      id: string;
      mac: string;
      pub_key: string;
      epk: string;
      nonce: string;
      ct: string;
    };

export type Answer =
  | { type: 'record'; id: string; record: LanDeviceRecord }
  | { type: 'auth'; id: string; mac: string | null; auth: string | null }
  | { type: 'key'; id: string; mac: string | null; pub_key: string }
  | { type: 'result'; id: string; mac: string | null; ok: boolean }
  | { type: 'error'; id: string; mac: string | null; message: string };

export type ParseResult = { kind: 'ok'; answer: Answer } | { kind: 'bad'; reason: string };

export function encodeRequest(request: Request): Uint8Array {
  return utf8Encode(JSON.stringify(request));
}

const bad = (reason: string): ParseResult => ({ kind: 'bad', reason });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isShortString(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_STRING_CHARS;
}

/**
 * Every string ≤ MAX_STRING_CHARS, nesting ≤ MAX_DEPTH and no "__proto__" key anywhere: a record
 * is spread and assigned by the screens, and an own "__proto__" would reach Object.assign.
 */
function checkTree(v: unknown, depth: number, path: string): string | null {
  if (typeof v === 'string') {
    return v.length <= MAX_STRING_CHARS ? null : `${path}: string longer than ${MAX_STRING_CHARS}`;
  }
  if (typeof v !== 'object' || v === null) return null;
  if (depth > MAX_DEPTH) return `${path}: nested deeper than ${MAX_DEPTH}`;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const r = checkTree(v[i], depth + 1, `${path}[${i}]`);
      if (r) return r;
    }
    return null;
  }
  for (const key of Object.keys(v)) {
    if (key === '__proto__') return `${path}: forbidden key __proto__`;
    if (key.length > MAX_STRING_CHARS) return `${path}: key longer than ${MAX_STRING_CHARS}`;
    const r = checkTree((v as Record<string, unknown>)[key], depth + 1, `${path}.${key}`);
    if (r) return r;
  }
  return null;
}

const TEXT_FIELDS = ['mac_str', 'hardware', 'firmware', 'hostname', 'ip', 'gateway'] as const;
const PORT_FIELDS = ['https_port', 'http_port'] as const;

function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;
}

/** Checks a device record; returns the reason it is unusable, or null. */
export function checkRecord(record: unknown): string | null {
  if (!isPlainObject(record)) return 'record: not an object';
  const tree = checkTree(record, 1, 'record');
  if (tree) return tree;
  if (typeof record.serial !== 'string') return 'record.serial: expected a string';
  if (typeof record.mac !== 'string' || record.mac.length === 0) {
    return 'record.mac: expected a non-empty string';
  }
  if (typeof record.status !== 'number' || !Number.isSafeInteger(record.status)) {
    return 'record.status: expected a whole number';
  }
  for (const f of TEXT_FIELDS) {
    if (f in record && typeof record[f] !== 'string') return `record.${f}: expected a string`;
  }
  for (const f of PORT_FIELDS) {
    if (f in record && !isPort(record[f])) return `record.${f}: expected a port 0-65535`;
  }
  return null;
}

function optionalMac(o: Record<string, unknown>): { ok: true; mac: string | null } | { ok: false } {
  if (!('mac' in o)) return { ok: true, mac: null };
  return isShortString(o.mac) && o.mac.length > 0 ? { ok: true, mac: o.mac } : { ok: false };
}

/** Decodes and checks one datagram from a device. Never throws. */
export function parseAnswer(data: Uint8Array): ParseResult {
  if (data.length > MAX_DATAGRAM_BYTES) return bad(`datagram of ${data.length} bytes exceeds ${MAX_DATAGRAM_BYTES}`);
  const text = utf8Decode(data);
  if (text === null) return bad('not UTF-8');
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return bad('not JSON');
  }
  if (!isPlainObject(msg)) return bad('not a JSON object');
  if (msg.v !== PROTOCOL_VERSION) return bad(`unsupported version ${JSON.stringify(msg.v) ?? 'none'}`);
  if (typeof msg.id !== 'string' || !ID_PATTERN.test(msg.id)) return bad('id: expected 16 hex digits');
  const id = msg.id;
  const mac = optionalMac(msg);
  if (!mac.ok) return bad('mac: expected a non-empty string ≤ 256 characters');
  switch (msg.type) {
    case 'record': {
      const reason = checkRecord(msg.record);
      if (reason) return bad(reason);
      return { kind: 'ok', answer: { type: 'record', id, record: msg.record as LanDeviceRecord } };
    }
    case 'auth': {
      const auth = msg.auth ?? null;
      if (auth !== null && !isShortString(auth)) return bad('auth: expected a string ≤ 256 characters or null');
      return { kind: 'ok', answer: { type: 'auth', id, mac: mac.mac, auth } };
    }
    case 'key': {
      if (typeof msg.pub_key !== 'string' || !KEY_HEX_PATTERN.test(msg.pub_key)) {
        return bad('pub_key: expected 64 lower-case hex digits');
      }
      return { kind: 'ok', answer: { type: 'key', id, mac: mac.mac, pub_key: msg.pub_key } };
    }
    case 'result': {
      if (typeof msg.ok !== 'boolean') return bad('ok: expected true or false');
      return { kind: 'ok', answer: { type: 'result', id, mac: mac.mac, ok: msg.ok } };
    }
    case 'error': {
      if (!isShortString(msg.message)) return bad('message: expected a string ≤ 256 characters');
      return { kind: 'ok', answer: { type: 'error', id, mac: mac.mac, message: msg.message } };
    }
    default:
      return bad(`unknown type ${isShortString(msg.type) ? JSON.stringify(msg.type) : typeof msg.type}`);
  }
}
