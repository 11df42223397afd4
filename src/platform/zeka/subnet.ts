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

/**
 * The directed broadcast of an IPv4 subnet ("192.168.1.23", "255.255.255.0" → "192.168.1.255"),
 * or null when either text is not an IPv4 address or the mask is not contiguous.
 */
export function subnetBroadcast(ip: string, mask: string): string | null {
  const a = ipv4ToNumber(ip);
  const m = ipv4ToNumber(mask);
  if (a === null || m === null) return null;
  const inverted = 0xffffffff - m;
  if ((inverted & (inverted + 1)) !== 0) return null; // host bits must be the low ones
  const b = (a | inverted) >>> 0;
  return [b >>> 24, (b >>> 16) & 255, (b >>> 8) & 255, b & 255].join('.');
}
