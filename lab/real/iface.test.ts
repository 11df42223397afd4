/*
 * Checks the choice of network interface and the relay scope built on its subnet, using made-up
 * machines, so the result does not depend on the network of the computer running the tests. The
 * first half turns address and mask pairs into subnets and picks an interface by name or by order.
 * The second half takes one such subnet and checks which targets and sources the relay lets
 * through. The rate tests supply their own clock and move it by hand, so they never wait.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { chooseInterface, isWireless, ownIPv4Addresses, subnetOf, type Interfaces } from './iface';
import { acceptsRealSource, createRealScope, refuseRealTarget, tokenBucket } from './scope';

/**
 * cidr stays null because the code under test works out the prefix from the mask and does not read
 * this field.
 */
const v4 = (address: string, netmask: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 0,
});
/**
 * Both entries are marked internal, as the system marks loopback, and that flag alone makes the
 * chooser pass over the IPv4 one.
 */
const lo = [v4('127.0.0.1', '255.0.0.0', true), { ...v6('::1'), internal: true }];

describe('choosing the interface', () => {
  it.each<[string, Interfaces, string | undefined, string, string, string]>([
    [
      'a laptop on Wi-Fi',
      { lo, wlan0: [v4('192.168.1.23', '255.255.255.0'), v6('fe80::1')] },
      undefined,
      'wlan0',
      '192.168.1.23/24',
      '192.168.1.255',
    ],
    [
      'the first usable one, in the order the system lists them',
      { lo, eth0: [v4('10.0.4.7', '255.255.252.0')], wlan0: [v4('192.168.1.23', '255.255.255.0')] },
      undefined,
      'eth0',
      '10.0.4.7/22',
      '10.0.7.255',
    ],
    [
      'past a point-to-point link (/32) and an IPv6-only one',
      {
        lo,
        tun0: [v4('10.8.0.2', '255.255.255.255')],
        eth1: [v6('2001:db8::2')],
        wlan0: [v4('172.16.5.9', '255.255.0.0')],
      },
      undefined,
      'wlan0',
      '172.16.5.9/16',
      '172.16.255.255',
    ],
    [
      'the one named, over the first',
      { lo, eth0: [v4('10.0.4.7', '255.255.255.0')], plr0: [v4('10.231.77.1', '255.255.255.0')] },
      'plr0',
      'plr0',
      '10.231.77.1/24',
      '10.231.77.255',
    ],
    [
      'the named one’s IPv4 address with a broadcast, past a /31 on it',
      { eth0: [v6('fe80::2'), v4('10.9.9.0', '255.255.255.254'), v4('10.1.2.3', '255.255.255.248')] },
      'eth0',
      'eth0',
      '10.1.2.3/29',
      '10.1.2.7',
    ],
  ])('%s', (_name, interfaces, wanted, name, cidr, broadcast) => {
    expect(chooseInterface(interfaces, wanted)).toMatchObject({ name, cidr, broadcast });
  });

  it.each<[string, Interfaces, string | undefined, string]>([
    ['only loopback', { lo }, undefined, 'no interface is up with an IPv4 address and a broadcast'],
    ['loopback by name', { lo }, 'lo', 'interface lo has no IPv4 address with a broadcast'],
    [
      'a name that is not up',
      { lo, eth0: [v4('10.0.0.2', '255.255.255.0')] },
      'wlan0',
      'no interface wlan0 that is up (up: lo, eth0)',
    ],
    ['only a /31 link', { eth0: [v4('10.9.9.0', '255.255.255.254')] }, undefined, 'no interface is up'],
    ['a mask with holes', { eth0: [v4('10.0.0.2', '255.0.255.0')] }, undefined, 'no interface is up'],
    ['nothing at all', {}, undefined, 'no interface is up'],
  ])('refuses %s', (_name, interfaces, wanted, message) => {
    expect(() => chooseInterface(interfaces, wanted)).toThrow(message);
  });

  // A /30 is the smallest subnet accepted: its host part is 3, leaving .1 and .2 for hosts between
  // network .0 and broadcast .3.
  it.each([
    ['192.168.1.23', '255.255.255.0', { network: '192.168.1.0', broadcast: '192.168.1.255', prefix: 24 }],
    ['10.0.4.7', '255.255.252.0', { network: '10.0.4.0', broadcast: '10.0.7.255', prefix: 22 }],
    ['10.1.2.1', '255.255.255.252', { network: '10.1.2.0', broadcast: '10.1.2.3', prefix: 30 }],
    // An address that is its subnet's broadcast or network address is no host's.
    ['10.1.2.3', '255.255.255.252', null],
    ['10.1.2.0', '255.255.255.252', null],
  ])('the subnet of %s/%s', (address, mask, expected) => {
    const s = subnetOf(address, mask);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  it('tells a wireless interface by its sysfs entry', () => {
    // Either entry is enough to count as wireless, so each of the two names has a different one.
    const sys = new Set(['/sys/class/net/wlan0/wireless', '/sys/class/net/wlp2s0/phy80211']);
    const exists = (p: string) => sys.has(p);
    // "../wlan0" fails the name pattern because of its slash, so no path is built from it.
    expect(['wlan0', 'wlp2s0', 'eth0', '../wlan0'].map((n) => isWireless(n, exists))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the real-network relay scope', () => {
  const subnet = subnetOf('192.168.1.23', '255.255.255.0')!;

  it.each([
    ['the subnet broadcast', '192.168.1.255', null],
    ['a device in the subnet', '192.168.1.40', null],
    ['another network', '192.168.2.40', 'address 192.168.2.40 is outside 192.168.1.0/24'],
    ['a public address', '8.8.8.8', 'address 8.8.8.8 is outside 192.168.1.0/24'],
    ['the limited broadcast', '255.255.255.255', 'address 255.255.255.255 is outside 192.168.1.0/24'],
    ['a multicast group', '224.0.0.251', 'address 224.0.0.251 is outside 192.168.1.0/24'],
    ['loopback', '127.0.0.1', 'loopback is not relayed'],
    ['the loopback broadcast', '127.255.255.255', 'loopback is not relayed'],
    ['the unspecified address', '0.0.0.0', 'address 0.0.0.0 is outside 192.168.1.0/24'],
    ['the network address', '192.168.1.0', "192.168.1.0 is the network's own address"],
    ['this machine', '192.168.1.23', "this machine's own address is not relayed"],
    ['a host name', 'printer.local', 'address must be an IPv4 address'],
    ['an IPv6 address', 'fe80::1', 'address must be an IPv4 address'],
  ])('a send to %s (%s): %s', (_name, address, refusal) => {
    expect(refuseRealTarget(address, subnet)).toBe(refusal);
  });

  // Stricter than the table of targets: the subnet broadcast may be sent to, but it is no host's
  // address and so cannot be a source. The machine's own address is dropped too.
  it.each([
    ['192.168.1.40', true],
    ['192.168.1.23', false],
    ['192.168.1.255', false],
    ['192.168.1.0', false],
    ['192.168.2.40', false],
    ['127.0.0.1', false],
  ])('passes on a datagram from %s: %s', (address, passed) => {
    expect(acceptsRealSource(address, subnet)).toBe(passed);
  });

  it("refuses this machine's other addresses on the subnet, to and from: they are loopback by another name", () => {
    const machine: Interfaces = {
      lo,
      wlan0: [v4('192.168.1.23', '255.255.255.0'), v4('192.168.1.24', '255.255.255.0')],
      eth0: [v4('192.168.1.50', '255.255.255.0')],
    };
    // Subnet and own addresses are passed as functions, so the scope can follow an interface whose
    // addresses change.
    const scope = createRealScope(() => subnet, { own: () => ownIPv4Addresses(machine) });
    // The first is a second address on the same interface, the second sits on another interface;
    // neither is the address held in subnet, so only the own set can reveal them.
    for (const address of ['192.168.1.24', '192.168.1.50']) {
      expect(scope.refuseTarget(address)).toBe("this machine's own address is not relayed");
      expect(scope.accepts(address)).toBe(false);
    }
    // The control case: an ordinary neighbour still passes in both directions.
    expect(scope.refuseTarget('192.168.1.40')).toBeNull();
    expect(scope.accepts('192.168.1.40')).toBe(true);
  });

  it('keeps sends within a rate: a burst, then as many a second as the rate gives', () => {
    let now = 0;
    const bucket = tokenBucket({ perSecond: 5, burst: 10 }, () => now);
    const burst = Array.from({ length: 12 }, () => bucket.take());
    // The clock stands still, so nothing refills and exactly the burst of 10 out of 12 gets
    // through.
    expect(burst.filter(Boolean)).toHaveLength(10);
    now = 1000;
    // One second at 5 a second refills five tokens to the empty bucket, so five of the seven takes
    // succeed.
    expect(Array.from({ length: 7 }, () => bucket.take()).filter(Boolean)).toHaveLength(5);
  });

  it('bounds broadcasts apart from unicast, and sends nothing while the interface has no address', () => {
    let now = 0;
    // Read again by the scope through the closure, so setting it to null later acts as the
    // interface losing its address.
    let current: typeof subnet | null = subnet;
    const scope = createRealScope(() => current, {
      now: () => now,
      sendRate: { perSecond: 50, burst: 100 },
      broadcastRate: { perSecond: 5, burst: 10 },
    });
    const broadcasts = Array.from({ length: 20 }, () => scope.admit!('192.168.1.255')).filter(Boolean);
    expect(broadcasts).toHaveLength(10);
    const unicast = Array.from({ length: 100 }, () => scope.admit!('192.168.1.40')).filter(Boolean);
    // Broadcasts draw on the general allowance as well: the 10 admitted ones leave 90 of its 100.
    // The 10 refused ones cost nothing, or only 80 would be left.
    expect(unicast).toHaveLength(90);
    now = 10_000;
    // After ten seconds of refill a broadcast is admitted again.
    expect(scope.admit!('192.168.1.255')).toBe(true);
    current = null;
    expect(scope.refuseTarget('192.168.1.40')).toBe('the interface has no IPv4 address now');
    expect(scope.accepts('192.168.1.40')).toBe(false);
    // With no subnet the bind address falls back to loopback, not to all interfaces.
    expect(scope.bindAddress).toBe('127.0.0.1');
  });
});
