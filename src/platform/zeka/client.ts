/**
 * The LAN discovery client: one UDP socket, a broadcast discovery and a three-step reset flow
 * (see protocol.ts and docs/lan-protocol.md).
 *
 * Where a device lives: the client takes a device's address and port from the source of its
 * discovery answer, never from the record's `ip` field. The record is the device's own account of
 * itself and may name any host; the source address is where the answer actually came from, and
 * it is where the reset flow's requests go and the only place their answers are accepted from.
 *
 * The source travels with each record it delivers (`answerSource`), and a reset goes to the
 * source of the record it was asked for, not to whatever last answered with the same `mac`: two
 * hosts may claim one `mac` (a rogue copying a genuine device's), and the one whose card was
 * tapped is the one the user means.
 */
import type {
  AnswerSource,
  CredentialEntry,
  LanDeviceRecord,
  DebugLog,
  Subscription,
  Timers,
  UdpDatagram,
  UdpSocket,
  UdpTransport,
  Zeka,
  ZekaEventName,
  ZekaEvents,
} from '../types';
import { Secret, setAnswerSource } from '../types';
import { fromHex, toHex } from './bytes';
import {
  DEFAULT_BROADCAST,
  DISCOVERY_REPEATS_MS,
  KEY_HEX_PATTERN,
  MAX_ANSWERS_PER_SOURCE,
  MAX_DATAGRAM_BYTES,
  MAX_RECORDS_PER_RUN,
  MAX_SOURCES_PER_RUN,
  MAX_STRING_CHARS,
  PROTOCOL_VERSION,
  REQUEST_TIMEOUT_MS,
  ZEKA_PORT,
  encodeRequest,
  parseAnswer,
  type Answer,
  type Request,
} from './protocol';
import { sealCredentials } from './seal';
import { globalTimers } from '../timers';

export interface ZekaClientOptions {
  transport: UdpTransport;
  log: DebugLog;
  timers?: Timers;
  /** Device port for discovery and the reset flow. */
  port?: number;
  /**
   * Where discovery goes. A phone should pass its subnet's broadcast (see `subnetBroadcast`), as
   * a function: it is asked at each discovery run, so that a change of Wi-Fi network with the list
   * open aims the next run at the new subnet. Without one (or when the function gives null) the
   * limited broadcast 255.255.255.255 is used. The lab uses 127.255.255.255.
   */
  broadcastAddress?: string | (() => string | null);
  timeoutMs?: number;
  random?: (n: number) => Uint8Array;
  /** When a run's discover goes out again, in ms after the first send (default DISCOVERY_REPEATS_MS). */
  discoveryRepeatsMs?: readonly number[];
}

/** An error the client reports; its text form is the bare message, as the screens show it. */
export class ZekaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZekaError';
  }
  override toString(): string {
    return this.message;
  }
}

type FlowKind = 'reset_ack' | 'reset' | 'do_reset';

interface Pending {
  kind: FlowKind;
  mac: string;
  address: string;
  port: number;
  timer: unknown;
  completion?: (ok: boolean) => void;
  /** Whether the send's completion has run; until it has, an answer waits in `early`. */
  sent: boolean;
  early: { answer: Answer; from: UdpDatagram } | null;
}

interface Live {
  socket: UdpSocket;
  subs: Subscription[];
  ready: Promise<void>;
}

interface Endpoint {
  address: string;
  port: number;
}

const EXPECTED: Record<FlowKind, Answer['type']> = { reset_ack: 'auth', reset: 'key', do_reset: 'result' };

/** Reset flows remembered at once (one per `mac`, the latest first to stay). */
const MAX_FLOWS = 64;
/**
 * Records that arrive before the run's completion has run wait for it, up to this many bytes of
 * what they cost (`heldCost`; and MAX_RECORDS_PER_RUN records, each within its source's answers):
 * the wait is short, but what waits is held whole.
 */
const MAX_EARLY_BYTES = 4 << 20;
/**
 * What an object or an array inside a record costs the heap beyond its text, in bytes: "{}" is
 * two bytes of a datagram and about 60 of heap.
 */
const CONTAINER_BYTES = 62;

/** Dropped datagrams are logged one by one up to this many, then once per thousand. */
const DROP_LOG_BURST = 50;

const defaultTimers: Timers = globalTimers;

function defaultRandom(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source; pass options.random');
  return c.getRandomValues(new Uint8Array(n));
}

export function createZekaClient(options: ZekaClientOptions): Zeka {
  const { transport, log } = options;
  const timers = options.timers ?? defaultTimers;
  const devicePort = options.port ?? ZEKA_PORT;
  const broadcastOption = options.broadcastAddress;
  const broadcastTarget = (): string =>
    (typeof broadcastOption === 'function' ? broadcastOption() : broadcastOption) ?? DEFAULT_BROADCAST;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const random = options.random ?? defaultRandom;
  const repeatsMs = options.discoveryRepeatsMs ?? DISCOVERY_REPEATS_MS;

  const handlers = new Map<ZekaEventName, Set<(...args: never[]) => void>>();
  /** The sources this client has made (and so has heard from); a reset goes only to one of them. */
  const issued = new WeakSet<AnswerSource>();
  /** mac → where its reset flow goes: the source of the record the reset was asked for. */
  const flows = new Map<string, Endpoint>();
  /** mac → the mode of the last `reset`, sealed into `do_reset`. */
  const modes = new Map<string, number>();
  const pending = new Map<string, Pending>();
  /**
   * The current discovery run, and how many answers it took from each source (address and port
   * together: another port on a device's address is another sender, and must not use up the
   * device's own share). How many devices the list keeps, and which, is the list's to decide.
   */
  let run: {
    id: string;
    sources: Map<string, { source: AnswerSource; answers: number }>;
    /** Whether the run's completion has run; records that come before it wait in `early`. */
    sent: boolean;
    early: LanDeviceRecord[];
    earlyBytes: number;
    /** serial → the source and content of the answer taken last, to know a repeat (see `isRepeat`). */
    lastTaken: Map<string, string>;
  } | null = null;
  /** The timer of the run's next copy of its discover. */
  let repeatTimer: unknown = null;
  let closed = false;
  let drops = 0;
  let listened = false;

  /**
   * The socket in use, or null after it failed (the lab restarted, the interface went away). The
   * next request, or `reconnect`, opens a new one: a failed socket never leaves a dead client.
   */
  let live: Live | null = null;

  function teardown(l: Live): void {
    if (live === l) live = null;
    for (const sub of l.subs) sub.remove();
    try {
      l.socket.close();
    } catch {
      // already gone
    }
  }

  function open(): Live {
    const socket = openSocket(transport);
    const l: Live = { socket, subs: [], ready: Promise.resolve() };
    l.subs = [
      socket.onMessage(onDatagram),
      socket.onError((e) => {
        if (live !== l || closed) return;
        log.log('Zeka socket failed:', toLogError(e), '(a new one opens at the next request)');
        teardown(l);
        emitError(e);
      }),
    ];
    l.ready = Promise.resolve()
      .then(() => socket.bind(0))
      .then(({ port }) => {
        if (closed || live !== l) return;
        socket.setBroadcast(true);
        if (port !== null) log.log('Zeka bound to UDP port', port);
        else log.log('Zeka bound to a UDP port the system chose');
        if (!listened) {
          listened = true;
          emit('listening');
        }
      });
    // The request that waits for this bind reports its failure; the socket is done for.
    l.ready.catch(() => teardown(l));
    live = l;
    return l;
  }

  const first = open();
  first.ready.catch((e: unknown) => {
    log.log('Zeka could not bind:', toLogError(e));
    emitError(e);
  });

  function emit<E extends ZekaEventName>(event: E, ...args: Parameters<ZekaEvents[E]>): void {
    if (closed) return;
    const set = handlers.get(event);
    if (!set) return;
    for (const h of [...set]) {
      try {
        (h as (...a: Parameters<ZekaEvents[E]>) => void)(...args);
      } catch (e) {
        log.log('Zeka handler for', event, 'failed:', toLogError(e));
      }
    }
  }

  function emitError(e: unknown): void {
    emit('error', isErrorLike(e) ? e : new ZekaError(String(e)));
  }

  /** Reports a failure from inside an operation after the caller has returned. */
  function failLater(message: string): void {
    log.log('Zeka', message);
    void Promise.resolve().then(() => emitError(new ZekaError(message)));
  }

  function newId(): string {
    return toHex(random(8));
  }

  function send(request: Request, address: string, port: number): Promise<void> {
    const bytes = encodeRequest(request);
    if (bytes.length > MAX_DATAGRAM_BYTES) {
      return Promise.reject(new ZekaError(`Request of ${bytes.length} bytes is too large`));
    }
    let l = live;
    if (!l) {
      log.log('Zeka opens a new socket');
      l = open();
    }
    const on = l;
    return on.ready
      .then(() => {
        if (closed) return;
        return on.socket.send(bytes, port, address);
      })
      .catch((e: unknown) => {
        // A socket that cannot send is replaced at the next request.
        teardown(on);
        throw e;
      });
  }

  function stopRepeats(): void {
    if (repeatTimer === null) return;
    timers.clearTimeout(repeatTimer);
    repeatTimer = null;
  }

  function drop(from: UdpDatagram, reason: string): void {
    drops++;
    if (drops <= DROP_LOG_BURST || drops % 1000 === 0) {
      log.log(`Zeka dropped datagram from ${from.address}:${from.port}: ${reason} (${drops} dropped)`);
    }
  }

  function startFlow(mac: string, ep: Endpoint): void {
    flows.delete(mac);
    flows.set(mac, ep);
    if (flows.size > MAX_FLOWS) {
      const oldest = flows.keys().next().value as string;
      flows.delete(oldest);
      modes.delete(oldest);
    }
  }

  /** The run's entry for a source, made at its first answer; the oldest is forgotten past the bound. */
  function sourceOf(r: NonNullable<typeof run>, from: UdpDatagram): { source: AnswerSource; answers: number } {
    const key = `${from.address}|${from.port}`;
    let entry = r.sources.get(key);
    if (!entry) {
      const source: AnswerSource = Object.freeze({ address: from.address, port: from.port });
      issued.add(source);
      entry = { source, answers: 0 };
      r.sources.set(key, entry);
      // A forgotten source may answer its share again: the bound is on memory, and what a
      // source's answers may take from the list is the list's fair share.
      if (r.sources.size > MAX_SOURCES_PER_RUN) r.sources.delete(r.sources.keys().next().value as string);
    }
    return entry;
  }

  function onDatagram(d: UdpDatagram): void {
    if (closed) return;
    try {
      const parsed = parseAnswer(d.data);
      if (parsed.kind === 'bad') return drop(d, parsed.reason);
      handle(parsed.answer, d);
    } catch (e) {
      // A datagram must never take the client down; the reason goes to the log.
      drop(d, `failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function handle(answer: Answer, from: UdpDatagram): void {
    if (answer.type === 'record') {
      if (!run || answer.id !== run.id) return drop(from, 'record for no current discovery run');
      const serial = answer.record.serial;
      const seen = `${from.address}:${from.port}|${fingerprint(answer.record)}`;
      // A device answers every copy of the discover: the same record again from the same place is
      // taken once, costs no share and is not logged as a drop.
      if (run.lastTaken.get(serial) === seen) return;
      const entry = sourceOf(run, from);
      if (entry.answers >= MAX_ANSWERS_PER_SOURCE) {
        return drop(from, `more than ${MAX_ANSWERS_PER_SOURCE} answers from ${from.address}:${from.port} in one run`);
      }
      const cost = run.sent ? 0 : heldCost(from.data, answer.record);
      if (!run.sent && (run.early.length >= MAX_RECORDS_PER_RUN || run.earlyBytes + cost > MAX_EARLY_BYTES)) {
        return drop(from, 'too many records before the run was under way');
      }
      entry.answers++;
      run.lastTaken.delete(serial);
      run.lastTaken.set(serial, seen);
      // Only the latest answers need remembering: a repeat of a forgotten one costs one answer.
      if (run.lastTaken.size > MAX_RECORDS_PER_RUN) run.lastTaken.delete(run.lastTaken.keys().next().value as string);
      const record = setAnswerSource({ ...answer.record }, entry.source);
      if (!run.sent) {
        // The run's completion comes first, whatever order the platform reports things in.
        run.early.push(record);
        run.earlyBytes += cost;
        return;
      }
      emit('discovery', record);
      return;
    }
    const p = pending.get(answer.id);
    if (!p) return drop(from, `${answer.type} for no pending request`);
    if (from.address !== p.address || from.port !== p.port) {
      return drop(from, `${answer.type} from an address the request did not go to (${p.address}:${p.port})`);
    }
    if (answer.mac !== null && answer.mac !== p.mac) return drop(from, `${answer.type} names another device`);
    if (answer.type !== 'error' && answer.type !== EXPECTED[p.kind]) {
      return drop(from, `${answer.type} does not answer ${p.kind}`);
    }
    if (!p.sent) {
      // An answer that outruns the report of its own send waits for it: the request's completion
      // runs before any answer of that request is handled.
      p.early = { answer, from };
      return;
    }
    pending.delete(answer.id);
    timers.clearTimeout(p.timer);
    switch (answer.type) {
      case 'auth':
        log.log('Zeka auth options from', p.mac);
        emit('resetAck', { mac: p.mac, auth: answer.auth });
        return;
      case 'key':
        log.log('Zeka device key from', p.mac);
        emit('keyExchange', { mac: p.mac, pub_key: answer.pub_key });
        return;
      case 'result':
        log.log('Zeka reset of', p.mac, answer.ok ? 'accepted' : 'rejected');
        if (p.completion) call(() => p.completion?.(answer.ok));
        if (answer.ok) emit('done');
        return;
      case 'error':
        log.log('Zeka device', p.mac, 'reported an error:', answer.message);
        emitError(new ZekaError(answer.message));
        return;
      default:
        return;
    }
  }

  function call(fn: () => void): void {
    if (closed) return;
    try {
      fn();
    } catch (e) {
      log.log('Zeka completion failed:', toLogError(e));
    }
  }

  /** Starts a reset-flow request to where the device's flow goes, with its time-out. */
  function request(
    kind: FlowKind,
    mac: string,
    build: (id: string) => Request | null,
    onSent?: () => void,
    completion?: (ok: boolean) => void,
  ): void {
    if (closed) return;
    const ep = flows.get(mac);
    if (!ep) return failLater(`${kind}: unknown device ${JSON.stringify(String(mac).slice(0, MAX_STRING_CHARS))}`);
    const id = newId();
    let req: Request | null;
    try {
      req = build(id);
    } catch (e) {
      return failLater(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!req) return;
    const timer = timers.setTimeout(() => {
      if (!pending.delete(id) || closed) return;
      log.log('Zeka', kind, 'to', mac, 'timed out');
      emit('timeout');
    }, timeoutMs);
    const p: Pending = { kind, mac, address: ep.address, port: ep.port, timer, completion, sent: false, early: null };
    pending.set(id, p);
    log.log('Zeka', kind, 'to', mac, `at ${ep.address}:${ep.port}`);
    send(req, ep.address, ep.port).then(
      () => {
        p.sent = true;
        if (onSent) call(onSent);
        const early = p.early;
        p.early = null;
        if (early && !closed) handle(early.answer, early.from);
      },
      (e: unknown) => {
        if (!pending.delete(id)) return;
        timers.clearTimeout(timer);
        log.log('Zeka', kind, 'send failed:', toLogError(e));
        emitError(e);
      },
    );
  }

  return {
    on(event, handler) {
      if (closed) return;
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (...args: never[]) => void);
    },

    discovery(completion, onFailure) {
      if (closed) return;
      stopRepeats();
      const id = newId();
      const thisRun = {
        id,
        sources: new Map<string, { source: AnswerSource; answers: number }>(),
        sent: false,
        early: [] as LanDeviceRecord[],
        earlyBytes: 0,
        lastTaken: new Map<string, string>(),
      };
      run = thisRun;
      const target = broadcastTarget();
      log.log('Zeka discovery', id, `to ${target}:${devicePort}`);
      const discover: Request = { v: PROTOCOL_VERSION, type: 'discover', id };
      // The copies go out at fixed offsets from the first send, one timer at a time, until the
      // schedule ends, another run starts or the client closes.
      const repeatFrom = (step: number, at: number) => {
        if (step >= repeatsMs.length) return;
        const offset = repeatsMs[step];
        repeatTimer = timers.setTimeout(
          () => {
            repeatTimer = null;
            if (closed || run !== thisRun) return;
            send(discover, target, devicePort).catch((e: unknown) =>
              log.log('Zeka discovery copy', step + 2, 'not sent:', toLogError(e)),
            );
            repeatFrom(step + 1, offset);
          },
          Math.max(0, offset - at),
        );
      };
      send(discover, target, devicePort).then(
        () => {
          thisRun.sent = true;
          if (!closed && run === thisRun) repeatFrom(0, 0);
          call(completion);
          const early = thisRun.early.splice(0);
          thisRun.earlyBytes = 0;
          for (const record of early) if (!closed && run === thisRun) emit('discovery', record);
        },
        (e: unknown) => {
          log.log('Zeka discovery send failed:', toLogError(e));
          if (onFailure) call(() => onFailure(isErrorLike(e) ? e : new ZekaError(String(e))));
          else emitError(e);
        },
      );
    },

    reconnect() {
      if (closed || live) return;
      log.log('Zeka opens a new socket');
      open().ready.catch((e: unknown) => log.log('Zeka could not bind:', toLogError(e)));
    },

    resetAck(mac, completion, source) {
      if (closed) return;
      if (!source || !issued.has(source)) {
        return failLater(`reset_ack: unknown device ${JSON.stringify(String(mac).slice(0, MAX_STRING_CHARS))}`);
      }
      startFlow(mac, { address: source.address, port: source.port });
      request('reset_ack', mac, (id) => ({ v: PROTOCOL_VERSION, type: 'reset_ack', id, mac }), completion);
    },

    reset(mac, mode, entries) {
      request('reset', mac, (id) => {
        const pairs = entries.map((e) => {
          if (typeof e.index !== 'string' || e.index.length > MAX_STRING_CHARS) throw new Error('bad entry index');
          return { index: e.index, filled: typeof e.item === 'string' && e.item !== '' };
        });
        modes.set(mac, mode);
        log.log('Zeka reset pairs', pairs.map((p) => `${p.index}:${p.filled ? 'filled' : 'empty'}`).join(','));
        return { v: PROTOCOL_VERSION, type: 'reset', id, mac, mode, pairs };
      });
    },

    doReset(mac, pubKey, entries, completion) {
      const secret = new Secret<readonly CredentialEntry[]>(entries.map((e) => ({ index: e.index, item: e.item })));
      request(
        'do_reset',
        mac,
        (id) => {
          const key = typeof pubKey === 'string' && KEY_HEX_PATTERN.test(pubKey) ? fromHex(pubKey) : null;
          if (!key) throw new Error('device key is not 32 bytes of hex');
          let sealed;
          try {
            sealed = sealCredentials(key, secret, modes.get(mac) ?? 1, id, mac, random);
          } catch {
            throw new Error('device key rejected');
          }
          return { v: PROTOCOL_VERSION, type: 'do_reset', id, mac, pub_key: pubKey, ...sealed };
        },
        undefined,
        completion,
      );
    },

    close() {
      if (closed) return;
      closed = true;
      stopRepeats();
      for (const p of pending.values()) timers.clearTimeout(p.timer);
      pending.clear();
      handlers.clear();
      if (live) teardown(live);
      log.log('Zeka closed');
    },
  };
}

/**
 * A short digest of a record (32-bit FNV-1a over its JSON), enough to tell a device's repeated
 * answer from a changed one without keeping the record itself.
 */
function fingerprint(record: object): string {
  const text = JSON.stringify(record);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/** What a record that waits costs: its datagram, and CONTAINER_BYTES per object or array in it. */
function heldCost(data: Uint8Array, record: object): number {
  let containers = 0;
  const walk = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    containers++;
    for (const x of Array.isArray(v) ? v : Object.values(v)) walk(x);
  };
  for (const v of Object.values(record)) walk(v);
  return data.length + containers * CONTAINER_BYTES;
}

/** A transport that cannot make a socket gives one whose bind fails, so the failure is an "error". */
function openSocket(transport: UdpTransport): UdpSocket {
  try {
    return transport.createSocket();
  } catch (e) {
    const none = { remove() {} };
    return {
      bind: () => Promise.reject(e),
      setBroadcast() {},
      send: () => Promise.reject(e),
      onMessage: () => none,
      onError: () => none,
      close() {},
    };
  }
}

/** Errors from another realm (a test VM, a native bridge) fail `instanceof Error`. */
function isErrorLike(e: unknown): e is Error {
  return e instanceof Error || (typeof e === 'object' && e !== null && typeof (e as Error).message === 'string');
}

function toLogError(e: unknown): Error | string {
  return e instanceof Error ? e : isErrorLike(e) ? `${e.name}: ${e.message}` : String(e);
}
