import { createEmitter } from './emitter';
import type { DebugLog, LogEntry, LogPart, Subscription } from './types';
import { Secret } from './types';

export const LOG_CAPACITY = 2000;

function render(part: LogPart | Secret<unknown>): string {
  if (part instanceof Secret) return '[secret]';
  if (part === null) return 'null';
  if (part === undefined) return 'undefined';
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'object') {
    try {
      return JSON.stringify(part, (_k, v: unknown) => (v instanceof Secret ? '[secret]' : v));
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/**
 * The debug log: plain lines kept in an in-memory ring of the last 2,000, each with the time since
 * the log was made. Its API accepts only LogPart values; a Secret that slips through at run time
 * is written as "[secret]".
 */
export function createDebugLog(echo: (line: string) => void = () => {}, now: () => number = Date.now): DebugLog {
  const start = now();
  let ring: LogEntry[] = [];
  let seq = 0;
  const written = createEmitter<[string]>();
  const changed = createEmitter();

  function write(prefix: string, parts: LogPart[]): void {
    const text = prefix + parts.map(render).join(' ');
    seq += 1;
    ring.push({ seq, at: Math.max(0, now() - start), text });
    if (ring.length > LOG_CAPACITY) ring.splice(0, ring.length - LOG_CAPACITY);
    echo(text);
    written.emit(text);
    changed.emit();
  }

  return {
    log: (...parts) => write('', parts),
    error: (...parts) => write('ERROR ', parts),
    lines: () => ring.map((e) => e.text),
    entries: () => ring.slice(),
    clear() {
      ring = [];
      changed.emit();
    },
    subscribe: (listener): Subscription => written.on(listener),
    onChange: (listener): Subscription => changed.on(listener),
  };
}
