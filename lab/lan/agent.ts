/**
 * A simulated LAN device, written from the device's side of the protocol: it answers discovery
 * and the reset flow on its own 127.0.0.N address, decrypts the credentials with node:crypto and
 * checks them. Broadcasts reach it through the module's shared listener (`onBroadcast`); requests
 * to its address arrive on its own socket, and it answers every datagram from that socket.
 */
import dgram from 'node:dgram';
import type { AgentBehaviour, AgentSpec, RequestType } from './fleet';
import { parseBehaviour } from './fleet';
import { generateDeviceKey, openCredentials, type DeviceKeyPair } from './deviceCrypto';
import { junkDatagram } from './junk';

/**
 * Each log keeps its newest 500 entries. A datagram of exactly 8192 bytes is still parsed; a
 * longer one is treated as unreadable.
 */
const LOG_CAP = 500;
const MAX_DATAGRAM = 8192;
const ID = /^[0-9a-f]{16}$/;
/**
 * Accepts whole bytes in lowercase hex, including the empty string. Checking first matters because
 * `Buffer.from(s, 'hex')` silently stops at the first bad digit instead of failing.
 */
const HEX = /^(?:[0-9a-f]{2})*$/;

export interface WireEntry {
  at: number;
  peer: string;
  /** The parsed JSON, or a note when the datagram was not JSON. */
  message: unknown;
}

/**
 * Written only for credentials that were decrypted and well formed, whether accepted or not;
 * earlier failures leave no entry here. `mode` is -1 when the decrypted body had no numeric one.
 */
export interface ResetEntry {
  at: number;
  mode: number;
  /** The credentials as the device decrypted them (the lab is simulated, so it shows them). */
  entries: { index: string; item: string }[];
  accepted: boolean;
}

export interface AgentSnapshot {
  ip: string;
  port: number;
  record: Record<string, unknown>;
  auth: string | null;
  behaviour: AgentBehaviour;
  received: WireEntry[];
  sent: WireEntry[];
  resets: ResetEntry[];
  /** How many junk datagrams the agent has sent. */
  junkSent: number;
}

type Peer = { address: string; port: number };

/**
 * Trims from the front and in place, so the oldest entries go first: the 501st item pushes out the
 * first.
 */
function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LOG_CAP) list.splice(0, list.length - LOG_CAP);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A request passes `onDatagram`, which validates, logs and possibly delays it, then `answer`,
 * which replies through `send`. A reset takes two requests: `reset` stores a fresh key, and
 * `do_reset` must name that key and uses it up. A null `socket` means not running, and all three
 * methods then do nothing.
 */
export class LanAgent {
  readonly ip: string;
  record: Record<string, unknown> & { serial: string; mac: string; status: number };
  auth: string | null;
  credentials: Record<string, string>;
  behaviour: AgentBehaviour;
  received: WireEntry[] = [];
  sent: WireEntry[] = [];
  resets: ResetEntry[] = [];
  junkSent = 0;
  /** Broadcast discoveries are answered after a random 0..spreadMs ms. */
  spreadMs = 0;
  private socket: dgram.Socket | null = null;
  private port = 0;
  /**
   * The key offered by the latest `reset`. There is one slot for all peers, so a newer `reset`
   * invalidates the key handed out before it.
   */
  private key: { pair: DeviceKeyPair; hex: string; mode: number } | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The agent works on its own copies, so changes to its record or behaviour do not reach the
   * spec. The credentials are flat strings, so a shallow copy is enough.
   */
  constructor(agent: AgentSpec) {
    this.ip = agent.ip;
    this.record = structuredClone(agent.record);
    this.auth = agent.auth;
    this.credentials = { ...agent.credentials };
    this.behaviour = structuredClone(agent.behaviour);
  }

  get mac(): string {
    return this.record.mac;
  }

  async start(port: number): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      // This listener turns a failed bind into a rejection. Once bound, it is replaced by one that
      // ignores errors, because an `error` event without a listener would throw.
      socket.once('error', reject);
      socket.bind(port, this.ip, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {});
    socket.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo, false));
    this.socket = socket;
    this.port = port;
  }

  stop(): Promise<void> {
    const s = this.socket;
    // Cleared before anything else, so `answer` and `send` already see the agent as stopped while
    // the socket closes. A second call finds null and resolves at once.
    this.socket = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (!s) return Promise.resolve();
    return new Promise((resolve) => s.close(() => resolve()));
  }

  onBroadcast(msg: Buffer, rinfo: Peer): void {
    this.onDatagram(msg, rinfo, true);
  }

  setOptions(patch: unknown): void {
    // The current behaviour is passed as the base for the patch, and it is replaced only if
    // parsing returns. An answer already waiting on its timer uses the new junk, error and reject
    // settings, but keeps its delay.
    this.behaviour = parseBehaviour(patch, 'options', this.behaviour);
  }

  clear(): void {
    this.received = [];
    this.sent = [];
    this.resets = [];
    // Also restarts the junk numbering, since `answer` counts on from this value. A pending key
    // and delayed answers are left alone.
    this.junkSent = 0;
  }

  snapshot(): AgentSnapshot {
    // A deep copy, so the caller holds a fixed picture while the logs go on growing. The expected
    // credentials and the pending key are not part of it.
    return structuredClone({
      ip: this.ip,
      port: this.port,
      record: this.record,
      auth: this.auth,
      behaviour: this.behaviour,
      received: this.received,
      sent: this.sent,
      resets: this.resets,
      junkSent: this.junkSent,
    });
  }

  private onDatagram(msg: Buffer, rinfo: Peer, viaBroadcast: boolean): void {
    if (!this.socket) return;
    const peer = `${rinfo.address}:${rinfo.port}`;
    let parsed: unknown;
    try {
      parsed = msg.length <= MAX_DATAGRAM ? JSON.parse(msg.toString('utf8')) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed) || parsed.v !== 1 || typeof parsed.id !== 'string' || !ID.test(parsed.id)) {
      // Not for us (or a future version): a device stays silent.
      if (!viaBroadcast) push(this.received, { at: Date.now(), peer, message: { unreadable: msg.length } });
      return;
    }
    const type = parsed.type;
    // Only discovery is meant for everyone; other broadcast types are dropped without a log entry.
    if (viaBroadcast && type !== 'discover') return;
    // Logged before the type and `silent` checks, so requests that get no answer still show up as
    // received.
    push(this.received, { at: Date.now(), peer, message: parsed });
    if (type !== 'discover' && type !== 'reset_ack' && type !== 'reset' && type !== 'do_reset') return;
    const t: RequestType = type;
    const request = parsed as Record<string, unknown> & { id: string };
    const b = this.behaviour;
    if (b.silent.includes(t)) return;
    // The `+ 1` makes the upper bound reachable: `delayMs` 100 with `spreadMs` 50 gives 100 to 150
    // ms for a broadcast, and exactly 100 for a direct request.
    const delay = b.delayMs + (viaBroadcast && this.spreadMs > 0 ? Math.floor(Math.random() * (this.spreadMs + 1)) : 0);
    if (delay > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.answer(t, request, rinfo);
      }, delay);
      this.timers.add(timer);
    } else {
      this.answer(t, request, rinfo);
    }
  }

  private answer(t: RequestType, parsed: Record<string, unknown> & { id: string }, rinfo: Peer): void {
    if (!this.socket) return;
    const b = this.behaviour;
    // Junk goes out before the real answer and is counted, not logged. With `junkSent` at 6 and
    // `malformed` at 3 it uses numbers 6, 7 and 8, and the count becomes 9.
    for (let i = 0; i < b.malformed; i++) this.send(junkDatagram(this.junkSent + i, parsed.id, this.mac), rinfo, false);
    this.junkSent += b.malformed;

    const id = parsed.id;
    const reply = (body: Record<string, unknown>) => this.send({ v: 1, id, ...body }, rinfo);
    const error = (message: string) => reply({ type: 'error', mac: this.mac, message });

    // Handled before the address check and the configured error, so discovery needs no `mac` and
    // is not affected by `errorOn`.
    if (t === 'discover') {
      reply({ type: 'record', record: this.record });
      return;
    }
    if (parsed.mac !== this.mac) return reply({ type: 'error', message: 'Not this device' });
    if (b.error !== null && b.errorOn.includes(t)) return error(b.error);

    switch (t) {
      case 'reset_ack':
        reply({ type: 'auth', mac: this.mac, auth: this.auth });
        return;
      case 'reset': {
        const mode = parsed.mode;
        if (mode !== 1) return error('Unsupported reset mode');
        const pairs = parsed.pairs;
        // Only the shape is checked, and an empty list passes.
        if (
          !Array.isArray(pairs) ||
          !pairs.every((p) => isObject(p) && typeof p.index === 'string' && typeof p.filled === 'boolean')
        ) {
          return error('Bad pairs');
        }
        const pair = generateDeviceKey();
        const hex = pair.publicKey.toString('hex');
        this.key = { pair, hex, mode };
        reply({ type: 'key', mac: this.mac, pub_key: hex });
        return;
      }
      case 'do_reset': {
        const key = this.key;
        // A wrong `pub_key` leaves the stored key in place. Past this line the key is gone, so
        // malformed fields or a failed decryption also require a new `reset`.
        if (!key || parsed.pub_key !== key.hex) return error('Unknown device key');
        this.key = null; // one key, one attempt
        const fields = [parsed.epk, parsed.nonce, parsed.ct];
        if (!fields.every((f) => typeof f === 'string' && HEX.test(f))) return error('Bad sealed credentials');
        let entries: { index: string; item: string }[];
        let mode: number;
        // Decryption, JSON and entry errors all end in the same reply, so the sender cannot tell
        // which step failed.
        try {
          const plain = openCredentials(
            key.pair,
            Buffer.from(parsed.epk as string, 'hex'),
            Buffer.from(parsed.nonce as string, 'hex'),
            Buffer.from(parsed.ct as string, 'hex'),
            id,
            this.mac,
          );
          const body = JSON.parse(plain.toString('utf8')) as { mode?: unknown; entries?: unknown };
          if (!Array.isArray(body.entries)) throw new Error('no entries');
          entries = body.entries.map((e: unknown) => {
            if (!isObject(e) || typeof e.index !== 'string' || typeof e.item !== 'string') throw new Error('bad entry');
            return { index: e.index, item: e.item };
          });
          // -1 can never equal the key's mode, which is 1, so a body without a numeric mode is
          // logged but not accepted.
          mode = typeof body.mode === 'number' ? body.mode : -1;
        } catch {
          return error('Could not decrypt credentials');
        }
        const accepted = !b.reject && mode === key.mode && this.check(entries);
        push(this.resets, { at: Date.now(), mode, entries, accepted });
        reply({ type: 'result', mac: this.mac, ok: accepted });
        return;
      }
      default:
        return;
    }
  }

  /** Accepted when the device names no pair, or some filled entry matches its pair's credential. */
  private check(entries: { index: string; item: string }[]): boolean {
    const known = Object.keys(this.credentials);
    if (known.length === 0) return true;
    // One match is enough and blank items are skipped. With credentials `{a: 'x'}`, the entries
    // a='' and b='x' fail, while adding a='x' passes. `Object.hasOwn` keeps an index such as
    // `toString` from hitting an inherited property.
    return entries.some(
      (e) => e.item !== '' && Object.hasOwn(this.credentials, e.index) && this.credentials[e.index] === e.item,
    );
  }

  private send(body: object | Buffer, to: Peer, log = true): void {
    const s = this.socket;
    if (!s) return;
    const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body), 'utf8');
    if (log) push(this.sent, { at: Date.now(), peer: `${to.address}:${to.port}`, message: body });
    // Sent from the agent's own socket, so the peer sees this device's address even when the
    // request came by broadcast. Nothing waits for the result.
    s.send(data, to.port, to.address);
  }
}
