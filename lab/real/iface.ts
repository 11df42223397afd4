/**
 * Which interface the real-network mode works on, and its IPv4 subnet. Pure functions over the
 * shape of os.networkInterfaces() (which lists only interfaces that are up and running), so that
 * the choice is tested with a table of made-up machines.
 */
import { existsSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { ipv4ToNumber } from '../../src/platform/zeka/subnet';

export interface Subnet {
  /** This machine's address on it. */
  address: string;
  netmask: string;
  prefix: number;
  /** The network's own address (host bits zero). */
  network: string;
  /** The directed broadcast (host bits one). */
  broadcast: string;
  /** "192.168.1.23/24". */
  cidr: string;
}

export interface ChosenInterface extends Subnet {
  name: string;
}

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const toText = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/**
 * The subnet of an address and mask, or null when it has no broadcast of its own: a mask that is
 * not contiguous, or fewer than two host bits (/31 and /32 links have no directed broadcast).
 */
export function subnetOf(address: string, netmask: string): Subnet | null {
  const a = ipv4ToNumber(address);
  const m = ipv4ToNumber(netmask);
  if (a === null || m === null) return null;
  const hostBits = 0xffffffff - m;
  if ((hostBits & (hostBits + 1)) !== 0 || hostBits < 3) return null;
  const prefix = 32 - Math.log2(hostBits + 1);
  const network = (a & m) >>> 0;
  const broadcast = (network | hostBits) >>> 0;
  if (a === network || a === broadcast) return null;
  return {
    address,
    netmask,
    prefix,
    network: toText(network),
    broadcast: toText(broadcast),
    cidr: `${address}/${prefix}`,
  };
}

/** Whether an IPv4 address lies in the subnet (its network and broadcast addresses included). */
export function inSubnet(address: string, subnet: Subnet): boolean {
  const a = ipv4ToNumber(address);
  const n = ipv4ToNumber(subnet.network);
  const m = ipv4ToNumber(subnet.netmask);
  return a !== null && n !== null && m !== null && (a & m) >>> 0 === n;
}

function firstUsable(entries: NetworkInterfaceInfo[] | undefined): Subnet | null {
  for (const e of entries ?? []) {
    if (e.family !== 'IPv4' || e.internal) continue;
    const subnet = subnetOf(e.address, e.netmask);
    if (subnet && !e.address.startsWith('127.')) return subnet;
  }
  return null;
}

/**
 * The interface to work on: the one named, or else the first up, non-loopback interface with an
 * IPv4 address that has a broadcast. Throws a message for the person at the terminal otherwise.
 */
export function chooseInterface(interfaces: Interfaces, wanted?: string): ChosenInterface {
  const names = Object.keys(interfaces);
  if (wanted !== undefined) {
    if (!(wanted in interfaces)) {
      throw new Error(`no interface ${wanted} that is up (up: ${names.join(', ') || 'none'})`);
    }
    const subnet = firstUsable(interfaces[wanted]);
    if (!subnet) throw new Error(`interface ${wanted} has no IPv4 address with a broadcast (loopback is not one)`);
    return { name: wanted, ...subnet };
  }
  for (const name of names) {
    const subnet = firstUsable(interfaces[name]);
    if (subnet) return { name, ...subnet };
  }
  throw new Error('no interface is up with an IPv4 address and a broadcast; connect to a network or pass --interface');
}

/** Every IPv4 address of this machine, on any interface. */
export function ownIPv4Addresses(interfaces: Interfaces): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const e of entries ?? []) if (e.family === 'IPv4') own.add(e.address);
  }
  return own;
}

/** Linux marks wireless interfaces in sysfs; anything else counts as wired. */
export function isWireless(name: string, exists: (p: string) => boolean = existsSync): boolean {
  if (!/^[\w.-]+$/.test(name)) return false;
  return exists(`/sys/class/net/${name}/wireless`) || exists(`/sys/class/net/${name}/phy80211`);
}
