/**
 * The network state the app sees in the browser: one connection type for the whole lab, set from
 * the fleet and through the control API, pushed to every page over the "net" channel.
 */
import type { FleetNetwork, NetworkType } from './fleet';
import { NETWORK_TYPES, isNetworkType } from './fleet';
import { HttpError } from './http';
import type { BridgeSocket, LabModule } from './module';
import type { NetWireReport } from '../src/platform/web/wire';

export interface NetModule extends LabModule {
  type(): NetworkType;
  setType(type: NetworkType): void;
}

export function createNetModule(initial: FleetNetwork = { type: 'wifi' }): NetModule {
  let current: NetworkType = initial.type;
  // The open pages; each leaves the set when its socket closes, so a change is not sent to a
  // closed one.
  const sockets = new Set<BridgeSocket>();
  const report = (): NetWireReport => ({ event: 'net', type: current });

  function setType(type: NetworkType): void {
    // Setting the type already in force sends nothing to the pages.
    if (type === current) return;
    // Must come before the loop, because report() reads current.
    current = type;
    for (const s of sockets) s.send(report());
  }

  return {
    name: 'net',
    type: () => current,
    setType,
    routes: [
      { method: 'GET', path: '/control/network', handle: () => ({ type: current }) },
      {
        method: 'POST',
        path: '/control/network',
        handle: ({ body }) => {
          // A null or missing body gives undefined here and so ends in the 400 below, not in a
          // TypeError.
          const type = (body as { type?: unknown } | null)?.type;
          if (!isNetworkType(type)) {
            throw new HttpError(400, `"type" must be one of ${NETWORK_TYPES.join(', ')}, got ${JSON.stringify(type)}`);
          }
          setType(type);
          return { type: current };
        },
      },
    ],
    channels: [
      {
        name: 'net',
        onConnection(socket) {
          sockets.add(socket);
          socket.onClose(() => sockets.delete(socket));
          // A new page learns the present type at once, without waiting for the next change.
          socket.send(report());
        },
      },
    ],
    stop: async () => {
      // Only forgets the sockets; it does not close them.
      sockets.clear();
    },
  };
}
