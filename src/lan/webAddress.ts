/**
 * The address of a device's web interface: "https://" or "http://", the device's IP address, ":"
 * and the port, with no path. Every part comes from the device's own record, so nothing of it is
 * trusted: the host must be an IPv4 or IPv6 literal (IPv6 in brackets) and the port an integer in
 * 1–65535. A device cannot choose a host name, a path, credentials or another scheme.
 */
import type { LanDeviceRecord } from '@/platform/types';

export type WebAddress =
  | { kind: 'address'; url: string }
  | { kind: 'none' }
  | { kind: 'refused'; reason: string };

const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;

export function isIPv4Literal(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => OCTET.test(p));
}

/** RFC 4291 text forms: eight groups, one "::" at most, an IPv4 tail; no zone index. */
export function isIPv6Literal(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  let groups = text;
  let tailGroups = 0;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!isIPv4Literal(tail)) return false;
    groups = text.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::"; "a::1.2.3.4" leaves "a::"; "a:b:c:d:e:f:1.2.3.4" leaves "…:f:"
    if (!groups.endsWith('::')) groups = groups.slice(0, -1);
    tailGroups = 2;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const hex = /^[0-9a-fA-F]{1,4}$/;
  const count = (half: string): number | null => {
    if (half === '') return 0;
    const parts = half.split(':');
    return parts.every((p) => hex.test(p)) ? parts.length : null;
  };
  const counts = halves.map(count);
  if (counts.some((c) => c === null)) return false;
  const total = (counts as number[]).reduce((a, b) => a + b, 0) + tailGroups;
  return halves.length === 2 ? total <= 7 : total === 8;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

let conformingParser: boolean | null = null;

/**
 * React Native's URL class is not a parser (it reads parts with patterns and accepts anything),
 * so the checks above are what guard the address; where a conforming WHATWG parser exists (the
 * browser, Node) it checks the result once more.
 */
function hasConformingUrlParser(): boolean {
  if (conformingParser === null) {
    try {
      const u = new URL('http://[::1]:8/');
      conformingParser = u.hostname === '[::1]' && u.port === '8' && u.pathname === '/';
    } catch {
      conformingParser = false;
    }
  }
  return conformingParser;
}

function parsedAsBuilt(url: string, scheme: 'https' | 'http', port: number, ipv6: boolean): boolean {
  if (!hasConformingUrlParser()) return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const usual = scheme === 'https' ? 443 : 80;
  return (
    u.protocol === `${scheme}:` &&
    u.username === '' &&
    u.password === '' &&
    u.port === (port === usual ? '' : String(port)) &&
    u.pathname === '/' &&
    u.search === '' &&
    u.hash === '' &&
    (ipv6 ? u.hostname.startsWith('[') && u.hostname.endsWith(']') : isIPv4Literal(u.hostname))
  );
}

/** An absent port counts as 0 ("none"); HTTPS is taken when the device names a port for it. */
export function webInterfaceAddress(record: Pick<LanDeviceRecord, 'ip' | 'https_port' | 'http_port'>): WebAddress {
  const https = record.https_port ?? 0;
  const http = record.http_port ?? 0;
  let scheme: 'https' | 'http';
  let port: unknown;
  if (https !== 0) {
    scheme = 'https';
    port = https;
  } else if (http !== 0) {
    scheme = 'http';
    port = http;
  } else {
    return { kind: 'none' };
  }
  if (!isPort(port)) return { kind: 'refused', reason: `${scheme}_port is not a port number 1-65535` };
  const ip = typeof record.ip === 'string' ? record.ip : '';
  const ipv6 = !isIPv4Literal(ip) && isIPv6Literal(ip);
  if (!ipv6 && !isIPv4Literal(ip)) return { kind: 'refused', reason: 'ip is not an IPv4 or IPv6 address' };
  const url = `${scheme}://${ipv6 ? `[${ip}]` : ip}:${port}`;
  if (!parsedAsBuilt(url, scheme, port, ipv6)) return { kind: 'refused', reason: 'the address does not parse as built' };
  return { kind: 'address', url };
}
