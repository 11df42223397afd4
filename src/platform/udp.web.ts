/**
 * UDP transport in the browser: each socket is one WebSocket to the lab's "udp" bridge channel,
 * which holds a real UDP socket for it and relays datagrams both ways.
 *
 *   → {"id":n,"op":"bind","port":p}            ← {"id":n,"ok":true,"port":bound} | {"id":n,"ok":false,"error":text}
 *   → {"id":n,"op":"setBroadcast","enabled":b} ← {"id":n,"ok":...}
 *   → {"id":n,"op":"send","data":base64,"port":p,"address":a}  ← {"id":n,"ok":...}
 *   → {"op":"close"}
 *   ← {"ev":"message","data":base64,"address":a,"port":p}
 *   ← {"ev":"error","error":text}
 */
import { createEmitter } from './emitter';
import type { UdpDatagram, UdpSocket, UdpTransport } from './types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { bridgeUrl } from './web/bridge';

interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WebUdpOptions {
  /** Bridge address; default ws(s)://<page host>/bridge/udp, with the page's launch token. */
  url?: string;
  /** WebSocket constructor; default the browser's. */
  WebSocketImpl?: new (url: string) => WebSocketLike;
}

const OPEN = 1;

export function createWebUdpSocket(options: WebUdpOptions = {}): UdpSocket {
  const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Impl) throw new Error('WebSocket is not available');
  const ws = new Impl(options.url ?? bridgeUrl('udp'));
  const messages = createEmitter<[UdpDatagram]>();
  const errors = createEmitter<[Error]>();
  const waiting = new Map<number, { resolve: (v: { port?: number }) => void; reject: (e: Error) => void }>();
  const outbox: string[] = [];
  let nextId = 1;
  let closed = false;

  const fail = (e: Error) => {
    errors.emit(e);
  };

  ws.onopen = () => {
    for (const m of outbox.splice(0)) ws.send(m);
  };
  ws.onmessage = (ev) => {
    if (closed || typeof ev.data !== 'string') return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(ev.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok === true) w.resolve({ port: typeof msg.port === 'number' ? msg.port : undefined });
      else w.reject(new Error(typeof msg.error === 'string' ? msg.error : 'UDP bridge request failed'));
      return;
    }
    if (
      msg.ev === 'message' &&
      typeof msg.data === 'string' &&
      typeof msg.address === 'string' &&
      typeof msg.port === 'number'
    ) {
      let data: Uint8Array;
      try {
        data = base64ToBytes(msg.data);
      } catch {
        return;
      }
      const d: UdpDatagram = { data, address: msg.address, port: msg.port };
      messages.emit(d);
    } else if (msg.ev === 'error') {
      fail(new Error(typeof msg.error === 'string' ? msg.error : 'UDP socket error'));
    }
  };
  ws.onclose = () => {
    if (closed) return;
    closed = true;
    const e = new Error('UDP bridge connection closed');
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
    fail(e);
  };
  ws.onerror = () => {
    // onclose follows and reports it.
  };

  function post(message: object): void {
    const text = JSON.stringify(message);
    if (ws.readyState === OPEN) ws.send(text);
    else outbox.push(text);
  }

  function call(op: string, fields: object): Promise<{ port?: number }> {
    if (closed) return Promise.reject(new Error('Socket is closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      post({ id, op, ...fields });
    });
  }

  return {
    async bind(port = 0) {
      const r = await call('bind', { port });
      return { port: r.port ?? 0 };
    },
    setBroadcast(enabled) {
      call('setBroadcast', { enabled }).catch(fail);
    },
    async send(data, port, address) {
      await call('send', { data: bytesToBase64(data), port, address });
    },
    onMessage: (l) => messages.on(l),
    onError: (l) => errors.on(l),
    close() {
      if (closed) return;
      closed = true;
      for (const w of waiting.values()) w.reject(new Error('Socket is closed'));
      waiting.clear();
      try {
        if (ws.readyState === OPEN) ws.send(JSON.stringify({ op: 'close' }));
        ws.close();
      } catch {
        // already gone
      }
    },
  };
}

export function createWebUdpTransport(options: WebUdpOptions = {}): UdpTransport {
  return { createSocket: () => createWebUdpSocket(options) };
}
