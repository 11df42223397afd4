/**
 * The address of a device's web interface: "https://" or "http://", the device's IP address, ":"
 * and the port, with no path. Every part comes from the device's own record, so nothing of it is
 * trusted: the host must be an IPv4 or IPv6 literal (IPv6 in brackets) and the port an integer in
 * 1–65535. A device cannot choose a host name, a path, credentials or another scheme.
 *
 * Nor can it send the browser anywhere on the Internet: the host must be a unicast address of the
 * local network (private, loopback or link-local, IPv4 or IPv6). A record is the device's own
 * account of itself; without this a rogue answer could make "Login to GUI" open any public site,
 * or 0.0.0.0 or a broadcast address. Where the answer came from widens nothing: a source address
 * is as easy to forge on a LAN as the record, so an answer "from" 8.8.8.8 naming 8.8.8.8 is
 * refused like any other.
 */
import type { LanDeviceRecord } from '@/platform/types';

export type WebAddress = { kind: 'address'; url: string } | { kind: 'none' } | { kind: 'refused'; reason: string };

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

function ipv4Octets(text: string): number[] {
  return text.split('.').map(Number);
}

/** 10/8, 172.16/12, 192.168/16 (private), 127/8 (loopback), 169.254.1–254.x (link-local, RFC 3927). */
export function isLocalUnicastIPv4(text: string): boolean {
  if (!isIPv4Literal(text)) return false;
  const [a, b, c] = ipv4Octets(text);
  if (a === 10 || a === 127) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  // The first and last /24 of link-local are reserved; its broadcast is not a device.
  if (a === 169 && b === 254) return c !== 0 && c !== 255;
  return false;
}

/** The eight 16-bit groups of an IPv6 literal (see isIPv6Literal), or null. */
export function ipv6Groups(text: string): number[] | null {
  if (!isIPv6Literal(text)) return null;
  let body = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const [a, b, c, d] = ipv4Octets(text.slice(lastColon + 1));
    tail.push(a * 256 + b, c * 256 + d);
    body = text.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }
  const parse = (half: string) => (half === '' ? [] : half.split(':').map((g) => parseInt(g, 16)));
  const halves = body.split('::');
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - rest.length - tail.length;
  return [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest, ...tail];
}

/** ::1 (loopback), fe80::/10 (link-local), fc00::/7 (unique local), or an IPv4-mapped local address. */
export function isLocalUnicastIPv6(text: string): boolean {
  const g = ipv6Groups(text);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return isLocalUnicastIPv4([g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.'));
  }
  return false;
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
  const local = ipv6 ? isLocalUnicastIPv6(ip) : isLocalUnicastIPv4(ip);
  if (!local) return { kind: 'refused', reason: `ip ${ip} is not a private, loopback or link-local address` };
  const url = `${scheme}://${ipv6 ? `[${ip}]` : ip}:${port}`;
  if (!parsedAsBuilt(url, scheme, port, ipv6))
    return { kind: 'refused', reason: 'the address does not parse as built' };
  return { kind: 'address', url };
}
