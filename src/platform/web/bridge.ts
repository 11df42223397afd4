/**
 * A client of one lab bridge channel: a WebSocket to the page's own origin at /bridge/<name> that
 * reconnects when it drops, numbered calls with their answers, and pushed events.
 *
 * Calls made while the socket is down wait and go out when it opens. Calls already sent when it
 * drops fail with a BridgeError of kind "disconnected": the lab has forgotten them.
 *
 * A server that started the page for one launch names it with `?token=…` in the page's address;
 * the token is read once, when this module loads (later navigation rewrites the address), and
 * goes with every channel's WebSocket address so that the server can tell its own page.
 */
import { createEmitter } from '../emitter';
import type { Subscription } from '../types';
import type { WireError } from './wire';
import { isWireEvent, isWireReply } from './wire';

export class BridgeError extends Error {
  readonly kind: string | undefined;
  constructor(message: string, kind?: string) {
    super(message);
    this.name = 'BridgeError';
    this.kind = kind;
  }
}

/** The part of the browser's WebSocket this client uses (so tests can hand in their own). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface BridgeClientOptions {
  /** Full ws:// address; default the page's origin + /bridge/<name>. */
  url?: string;
  createSocket?: (url: string) => SocketLike;
  /** First reconnect delay; doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
}

export interface BridgeClient {
  readonly name: string;
  connected(): boolean;
  call(method: string, args: unknown[]): Promise<unknown>;
  /** Events pushed by the lab (messages with an `event` field). */
  onEvent(listener: (event: { event: string; [key: string]: unknown }) => void): Subscription;
  /** Called each time the socket opens (first time and after each reconnect), before queued calls go out. */
  onOpen(listener: () => void): Subscription;
  /** Called each time an open socket drops. */
  onDisconnect(listener: () => void): Subscription;
  close(): void;
}

const OPEN = 1;

interface PageLocation {
  protocol: string;
  host: string;
  search?: string;
}

const pageLocation = (): PageLocation | undefined => (globalThis as { location?: PageLocation }).location;

/** The `token` of a page address's query, or null when it has none (or an empty one). */
export function readLaunchToken(search: string | undefined): string | null {
  if (!search) return null;
  const token = new URLSearchParams(search).get('token');
  return token ? token : null;
}

const launchToken = readLaunchToken(pageLocation()?.search);

export function bridgeUrl(name: string, token: string | null = launchToken): string {
  const loc = pageLocation();
  if (!loc) throw new Error('bridge: no page location to connect to');
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  return `${scheme}//${loc.host}/bridge/${name}${query}`;
}

/** Listeners of a bridge event: one that throws is reported and does not stop the others. */
function listenerSet<T extends unknown[]>() {
  const emitter = createEmitter<T>();
  return {
    add: (listener: (...args: T) => void): Subscription =>
      emitter.on((...args) => {
        try {
          listener(...args);
        } catch (error) {
          console.error('bridge listener failed', error);
        }
      }),
    emit: (...args: T) => emitter.emit(...args),
  };
}

export function createBridgeClient(name: string, options: BridgeClientOptions = {}): BridgeClient {
  const url = options.url ?? bridgeUrl(name);
  const createSocket = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
  const firstDelay = options.reconnectMs ?? 250;
  const maxDelay = options.maxReconnectMs ?? 4000;

  let socket: SocketLike | null = null;
  let isOpen = false;
  let closed = false;
  let delay = firstDelay;
  let nextId = 1;
  /** Calls waiting for the socket to open. */
  const queue: { id: number; text: string }[] = [];
  /** Calls sent or queued, by id; `sent` tells whether this socket has seen them. */
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; sent: boolean }>();
  const events = listenerSet<[{ event: string; [key: string]: unknown }]>();
  const opens = listenerSet<[]>();
  const drops = listenerSet<[]>();

  function connect(): void {
    if (closed) return;
    const s = createSocket(url);
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      isOpen = true;
      delay = firstDelay;
      opens.emit();
      while (queue.length > 0 && isOpen) {
        const next = queue.shift() as { id: number; text: string };
        const p = pending.get(next.id);
        if (!p) continue;
        p.sent = true;
        s.send(next.text);
      }
    };
    s.onmessage = (ev) => {
      if (socket !== s || typeof ev.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (isWireReply(message)) {
        const p = pending.get(message.id);
        if (!p) return;
        pending.delete(message.id);
        if ('error' in message) {
          const e: WireError = message.error ?? { message: 'unknown error' };
          p.reject(new BridgeError(String(e.message), e.kind));
        } else {
          p.resolve(message.result);
        }
      } else if (isWireEvent(message)) {
        events.emit(message as { event: string });
      }
    };
    s.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    s.onclose = () => {
      if (socket !== s) return;
      const wasOpen = isOpen;
      isOpen = false;
      socket = null;
      for (const [id, p] of [...pending]) {
        if (!p.sent) continue;
        pending.delete(id);
        p.reject(new BridgeError(`bridge ${name}: connection lost`, 'disconnected'));
      }
      if (wasOpen) drops.emit();
      if (closed) return;
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
  }

  connect();

  return {
    name,
    connected: () => isOpen,
    call(method, args) {
      if (closed) return Promise.reject(new BridgeError(`bridge ${name}: closed`, 'closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const text = JSON.stringify({ id, method, args });
        const now = isOpen && socket !== null && socket.readyState === OPEN;
        pending.set(id, { resolve, reject, sent: now });
        if (now) (socket as SocketLike).send(text);
        else queue.push({ id, text });
      });
    },
    onEvent: events.add,
    onOpen: opens.add,
    onDisconnect: drops.add,
    close() {
      if (closed) return;
      closed = true;
      const s = socket;
      socket = null;
      isOpen = false;
      queue.length = 0;
      const lost = [...pending.values()];
      pending.clear();
      for (const p of lost) p.reject(new BridgeError(`bridge ${name}: closed`, 'closed'));
      s?.close();
    },
  };
}

/**
 * A bridge client whose socket opens only once `wanted` says that a lab stands behind the page;
 * until then calls wait, and when none does they fail as on a closed client and no socket is
 * ever opened. Listeners added before go to the socket's client once it exists.
 */
export function createLazyBridgeClient(
  name: string,
  wanted: Promise<boolean>,
  options: BridgeClientOptions = {},
): BridgeClient {
  let real: BridgeClient | null = null;
  let decided = false;
  let closed = false;
  const waiting: (() => void)[] = [];
  const attach = (add: (client: BridgeClient) => Subscription): Subscription => {
    let removed = false;
    let sub: Subscription | null = null;
    const run = () => {
      if (!removed && real) sub = add(real);
    };
    if (decided) run();
    else waiting.push(run);
    return {
      remove() {
        removed = true;
        sub?.remove();
      },
    };
  };
  void wanted.then((yes) => {
    decided = true;
    if (yes && !closed) real = createBridgeClient(name, options);
    for (const run of waiting.splice(0)) run();
  });
  const noLab = () => new BridgeError(`bridge ${name}: no lab behind this page`, 'closed');
  return {
    name,
    connected: () => real?.connected() ?? false,
    call(method, args) {
      if (decided) return real ? real.call(method, args) : Promise.reject(noLab());
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          if (real) real.call(method, args).then(resolve, reject);
          else reject(noLab());
        });
      });
    },
    onEvent: (listener) => attach((c) => c.onEvent(listener)),
    onOpen: (listener) => attach((c) => c.onOpen(listener)),
    onDisconnect: (listener) => attach((c) => c.onDisconnect(listener)),
    close() {
      closed = true;
      real?.close();
    },
  };
}
