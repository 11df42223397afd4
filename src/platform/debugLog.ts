import { createEmitter } from './emitter';
import type { DebugLog, LogPart, Subscription } from './types';
import { Secret } from './types';

const CAPACITY = 2000;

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
 * The debug log: plain lines kept in an in-memory ring of the last 2,000. Its API accepts only
 * LogPart values; a Secret that slips through at run time is written as "[secret]".
 */
export function createDebugLog(echo: (line: string) => void = () => {}): DebugLog {
  const ring: string[] = [];
  const written = createEmitter<[string]>();

  function write(prefix: string, parts: LogPart[]): void {
    const line = prefix + parts.map(render).join(' ');
    ring.push(line);
    if (ring.length > CAPACITY) ring.splice(0, ring.length - CAPACITY);
    echo(line);
    written.emit(line);
  }

  return {
    log: (...parts) => write('', parts),
    error: (...parts) => write('ERROR ', parts),
    lines: () => ring.slice(),
    subscribe: (listener): Subscription => written.on(listener),
  };
}
