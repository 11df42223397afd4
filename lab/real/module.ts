/**
 * The real-network part of the local server: in place of the lab's network state and LAN agents,
 * the page's network state comes from one interface of this machine and its "udp" channel relays
 * onto that interface's subnet (scope in ./scope.ts), speaking docs/lan-protocol.md to whatever
 * devices are there.
 *
 * The interface is watched: when it loses its address the page is told "none" (the LAN list then
 * stops), and when it gets another one the page is told the new address and mask.
 */
import { networkInterfaces } from 'node:os';
import type { NetWireReport } from '../../src/platform/web/wire';
import { ZEKA_PORT } from '../../src/platform/zeka/protocol';
import type { BridgeSocket, LabModule } from '../module';
import { createUdpBridgeChannel } from '../lan/udpBridge';
import { chooseInterface, isWireless, ownIPv4Addresses, type ChosenInterface, type Interfaces } from './iface';
import { createRealScope, type Rate } from './scope';

export interface RealLanOptions {
  /** The interface to work on; default the first usable one. */
  interfaceName?: string;
  /** The connection type the page is told; default "wifi" for a wireless interface, else "ethernet". */
  netType?: string;
  /** The device port (default the protocol's). */
  devicePort?: number;
  interfaces?: () => Interfaces;
  /** How often the interface is looked at again. */
  pollMs?: number;
  sendRate?: Rate;
  broadcastRate?: Rate;
}

export interface RealLanModule extends LabModule {
  /** The interface as it was at start. */
  chosen: ChosenInterface;
  /** The interface now, or null while it has no usable address. */
  current(): ChosenInterface | null;
  netType: string;
}

export function createRealLanModule(options: RealLanOptions = {}): RealLanModule {
  const list = options.interfaces ?? networkInterfaces;
  const chosen = chooseInterface(list(), options.interfaceName);
  const netType = options.netType ?? (isWireless(chosen.name) ? 'wifi' : 'ethernet');
  let current: ChosenInterface | null = chosen;
  let own = ownIPv4Addresses(list());
  const sockets = new Set<BridgeSocket>();

  const report = (): NetWireReport =>
    current
      ? { event: 'net', type: netType, ip: current.address, mask: current.netmask }
      : { event: 'net', type: 'none' };

  const look = () => {
    let next: ChosenInterface | null;
    try {
      const now = list();
      own = ownIPv4Addresses(now);
      next = chooseInterface(now, chosen.name);
    } catch {
      next = null;
    }
    if (next?.cidr === current?.cidr) return;
    current = next;
    for (const s of sockets) s.send(report());
  };
  const poll = setInterval(look, options.pollMs ?? 2000);
  poll.unref();

  const devicePort = options.devicePort ?? ZEKA_PORT;
  const udp = createUdpBridgeChannel({
    labPort: devicePort,
    appPort: devicePort,
    scope: createRealScope(() => current, {
      sendRate: options.sendRate,
      broadcastRate: options.broadcastRate,
      own: () => own,
    }),
  });

  return {
    name: 'real',
    chosen,
    netType,
    current: () => current,
    routes: [
      {
        method: 'GET',
        path: '/control/network',
        handle: () => ({ ...report(), event: undefined, interface: chosen.name, cidr: current?.cidr ?? null }),
      },
    ],
    channels: [
      udp,
      {
        name: 'net',
        onConnection(socket) {
          sockets.add(socket);
          socket.onClose(() => sockets.delete(socket));
          socket.send(report());
        },
      },
    ],
    health: () => ({ interface: chosen.name, cidr: current?.cidr ?? null, udpRelay: udp.stats() }),
    stop: async () => {
      clearInterval(poll);
      udp.stop();
      sockets.clear();
    },
  };
}
