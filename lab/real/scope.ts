/**
 * What the relay may reach in real-network mode: one interface's subnet and nothing else.
 *
 * - Sends go to the subnet's broadcast address or to a unicast address inside the subnet: not to
 *   its network address, not to any of this machine's own addresses (a second address on the
 *   interface, or another interface on the same subnet: loopback by another name), not to
 *   loopback, the limited broadcast, multicast or any other network.
 * - Datagrams are passed on to the page only from unicast addresses inside the subnet that are
 *   not this machine's.
 * - Sends keep to a rate shared by every page of the server: a page that broadcasts in a loop
 *   does not flood the network. Discovery needs a few broadcasts a run, the reset flow three
 *   datagrams; the bounds leave room for both many times over.
 */
import { isIPv4 } from 'node:net';
import type { RelayScope } from '../lan/udpBridge';
import { inSubnet, type Subnet } from './iface';

export interface Rate {
  perSecond: number;
  burst: number;
}

/** Datagrams of every kind, and broadcasts among them. */
export const SEND_RATE: Rate = { perSecond: 50, burst: 100 };
export const BROADCAST_RATE: Rate = { perSecond: 5, burst: 10 };

/** A token bucket: `take()` is false when the rate is spent. */
export function tokenBucket(rate: Rate, now: () => number = Date.now): { take(): boolean } {
  let tokens = rate.burst;
  let at = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(rate.burst, tokens + ((t - at) / 1000) * rate.perSecond);
      at = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/**
 * Why the page may not send to `address` on this subnet, or null when it may. `own` holds this
 * machine's addresses on every interface (the subnet's own address is always one).
 */
export function refuseRealTarget(address: string, subnet: Subnet, own: ReadonlySet<string> = NONE): string | null {
  if (!isIPv4(address)) return 'address must be an IPv4 address';
  if (address.startsWith('127.')) return 'loopback is not relayed';
  if (address === subnet.broadcast) return null;
  if (!inSubnet(address, subnet)) return `address ${address} is outside ${subnet.network}/${subnet.prefix}`;
  if (address === subnet.network) return `${address} is the network's own address`;
  if (address === subnet.address || own.has(address)) return "this machine's own address is not relayed";
  return null;
}

/**
 * Whether a datagram from `address` is one the page may see: a unicast source inside the subnet,
 * not this machine.
 */
export function acceptsRealSource(address: string, subnet: Subnet, own: ReadonlySet<string> = NONE): boolean {
  return (
    isIPv4(address) &&
    inSubnet(address, subnet) &&
    address !== subnet.network &&
    address !== subnet.broadcast &&
    address !== subnet.address &&
    !own.has(address)
  );
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The scope of the interface's subnet as it is now (`subnet()` is null while the interface has no
 * address: then nothing is sent or passed on); `own()` gives this machine's addresses now.
 */
export function createRealScope(
  subnet: () => Subnet | null,
  options: { now?: () => number; sendRate?: Rate; broadcastRate?: Rate; own?: () => ReadonlySet<string> } = {},
): RelayScope {
  const own = options.own ?? (() => NONE);
  const sends = tokenBucket(options.sendRate ?? SEND_RATE, options.now);
  const broadcasts = tokenBucket(options.broadcastRate ?? BROADCAST_RATE, options.now);
  return {
    get bindAddress() {
      // With no address to bind, a socket on loopback hears nothing and may send nowhere.
      return subnet()?.address ?? '127.0.0.1';
    },
    accepts: (address) => {
      const s = subnet();
      return s !== null && acceptsRealSource(address, s, own());
    },
    refuseTarget: (address) => {
      const s = subnet();
      return s === null ? 'the interface has no IPv4 address now' : refuseRealTarget(address, s, own());
    },
    admit: (address) => (address === subnet()?.broadcast ? broadcasts.take() : true) && sends.take(),
  };
}
