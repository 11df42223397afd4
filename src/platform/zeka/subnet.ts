const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** An IPv4 literal as a 32-bit number; null for anything else. */
export function ipv4ToNumber(text: string): number | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  let n = 0;
  for (let i = 1; i <= 4; i++) {
    const octet = Number(m[i]);
    if (octet > 255) return null;
    n = n * 256 + octet;
  }
  return n;
}

/** Where a subnet too small for a directed broadcast sends discovery: the limited broadcast. */
export const LIMITED_BROADCAST = '255.255.255.255';

/**
 * Whether an address can be the phone's own: not in 0.0.0.0/8 ("this network"). iOS NetInfo gives
 * "0.0.0.0" for the address and the mask while en0 has no IPv4 address (RNCNetInfo.mm).
 */
export function isHostAddress(n: number): boolean {
  return n >>> 24 !== 0;
}

/**
 * The directed broadcast of an IPv4 subnet ("192.168.1.23", "255.255.255.0" → "192.168.1.255"),
 * or null when either text is not an IPv4 address, the address is "0.0.0.0" (none) or the mask is
 * not contiguous. With fewer than 2 host bits (/31, /32) a subnet has no broadcast of its own: the
 * directed one would be the phone's own address (Android NetInfo reports 255.255.255.255 when it
 * finds no prefix, ConnectivityReceiver.getSubnet), so the limited broadcast is used instead.
 */
export function subnetBroadcast(ip: string, mask: string): string | null {
  const a = ipv4ToNumber(ip);
  const m = ipv4ToNumber(mask);
  if (a === null || m === null || !isHostAddress(a)) return null;
  const inverted = 0xffffffff - m;
  if ((inverted & (inverted + 1)) !== 0) return null; // host bits must be the low ones
  if (inverted < 3) return LIMITED_BROADCAST;
  const b = (a | inverted) >>> 0;
  return [b >>> 24, (b >>> 16) & 255, (b >>> 8) & 255, b & 255].join('.');
}
