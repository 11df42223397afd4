/*
 * Runs records through webInterfaceAddress to cover its three outcomes: an address, none and
 * refused. Further tables probe the predicates beneath it, first pure syntax (the literal checks),
 * then address ranges (the local unicast checks). The last table returns to webInterfaceAddress to
 * show that a well-formed IP outside the local ranges is still refused.
 */
import {
  isIPv4Literal,
  isIPv6Literal,
  isLocalUnicastIPv4,
  isLocalUnicastIPv6,
  webInterfaceAddress,
} from './webAddress';

describe('web interface address', () => {
  it.each([
    [
      'HTTPS first, with the usual port written out',
      { ip: '192.168.1.20', https_port: 443, http_port: 80 },
      'https://192.168.1.20:443',
    ],
    [
      'HTTP when there is no HTTPS port',
      { ip: '192.168.1.20', https_port: 0, http_port: 80 },
      'http://192.168.1.20:80',
    ],
    ['an absent HTTPS port counts as 0', { ip: '10.0.0.7', http_port: 8080 }, 'http://10.0.0.7:8080'],
    ['IPv6 goes in brackets', { ip: 'fe80::1', https_port: 8443 }, 'https://[fe80::1]:8443'],
    ['IPv6 with an IPv4 tail', { ip: '::ffff:192.168.0.1', http_port: 80 }, 'http://[::ffff:192.168.0.1]:80'],
    ['the highest port', { ip: '127.0.0.9', http_port: 65535 }, 'http://127.0.0.9:65535'],
  ])('%s', (_name, record, url) => {
    // The URL is compared as the built string, not as a parser would normalise it: a parser drops
    // 443 from an https URL, yet ":443" has to stay in the result.
    expect(webInterfaceAddress(record)).toEqual({ kind: 'address', url });
  });

  it.each([
    ['both ports 0', { ip: '192.168.1.20', https_port: 0, http_port: 0 }],
    ['both ports absent', { ip: '192.168.1.20' }],
  ])('no address: %s', (_name, record) => {
    // The ports are read before the ip, so without a port the answer is 'none' whatever the ip
    // holds.
    expect(webInterfaceAddress(record)).toEqual({ kind: 'none' });
  });

  // A bad HTTPS port does not fall back to HTTP: 70000 is not 0, so HTTPS is chosen and then
  // refused although http_port is 80. Likewise -1 gives 'refused', not 'none'.
  it.each([
    ['a host name', { ip: 'evil.example', http_port: 80 }],
    ['a host with a path', { ip: '1.2.3.4/admin', http_port: 80 }],
    ['a host with credentials', { ip: 'user@1.2.3.4', http_port: 80 }],
    ['a host with its own port', { ip: '1.2.3.4:99', http_port: 80 }],
    ['a host with a query', { ip: '1.2.3.4?x', http_port: 80 }],
    ['a shortened IPv4', { ip: '127.1', http_port: 80 }],
    ['a hexadecimal IPv4', { ip: '0x7f.0.0.1', http_port: 80 }],
    ['an octet above 255', { ip: '1.2.3.256', http_port: 80 }],
    ['a leading zero', { ip: '01.2.3.4', http_port: 80 }],
    ['an IPv6 zone', { ip: 'fe80::1%eth0', http_port: 80 }],
    ['IPv6 already in brackets', { ip: '[::1]', http_port: 80 }],
    ['an empty ip', { ip: '', http_port: 80 }],
    ['no ip', { http_port: 80 }],
    ['port above 65535', { ip: '1.2.3.4', https_port: 70000, http_port: 80 }],
    ['a negative port', { ip: '1.2.3.4', https_port: -1 }],
    ['a fractional port', { ip: '1.2.3.4', http_port: 80.5 }],
    ['a port given as text', { ip: '1.2.3.4', http_port: '80' as unknown as number }],
  ])('refused: %s', (_name, record) => {
    expect(webInterfaceAddress(record).kind).toBe('refused');
  });

  it.each([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
  ])('IPv4 literal %j: %s', (text, ok) => expect(isIPv4Literal(text)).toBe(ok));

  // "::" may stand for a single group, so 7 written groups plus "::" pass. An IPv4 tail counts as
  // two groups: 6 + 2 = 8. ":::" splits into "" and ":", and the second half has empty groups,
  // which fail.
  it.each([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    [':::', false],
    ['12345::', false],
    ['g::1', false],
    ['1:2:3:4:5:6:7', false],
    ['::1.2.3', false],
  ])('IPv6 literal %j: %s', (text, ok) => expect(isIPv6Literal(text)).toBe(ok));

  it.each([
    ['10.0.0.1', true],
    ['10.255.255.254', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['127.0.0.1', true],
    ['127.0.0.9', true],
    ['169.254.10.20', true],
    ['169.254.0.5', false],
    ['169.254.255.255', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['203.0.113.7', false],
  ])('IPv4 %s is a local unicast address: %s', (ip, local) => expect(isLocalUnicastIPv4(ip)).toBe(local));

  // The masks set the edges: 0xfebf & 0xffc0 is 0xfe80, so febf::1 is link-local, while 0xfec0
  // keeps its value and fails. A mapped address is judged by its IPv4 part.
  it.each([
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
  ])('IPv6 %s is a local unicast address: %s', (ip, local) => expect(isLocalUnicastIPv6(ip)).toBe(local));

  it.each([
    ['a public IPv4 address', '8.8.8.8'],
    ['0.0.0.0', '0.0.0.0'],
    ['the limited broadcast', '255.255.255.255'],
    ['a multicast address', '239.1.2.3'],
    ['a public IPv6 address', '2606:4700::1111'],
    ['the unspecified IPv6 address', '::'],
    ['a documentation address', '203.0.113.7'],
  ])('refused: %s', (_name, ip) => {
    expect(webInterfaceAddress({ ip, http_port: 80 })).toMatchObject({ kind: 'refused' });
  });
});
