/**
 * The LAN list's discovery: the network-state gating and the discovery client. The client is made
 * when Wi-Fi is first seen and kept for the visit; "listening" starts a discovery run, each
 * "discovery" event brings a record, and a run shows the loading overlay for 6 s. Without Wi-Fi no
 * run starts; losing it shows a message and, shortly after, the "No WiFi connection" card. A run
 * that cannot start says why; Wi-Fi seen again after a loss asks the client for a new socket.
 */
import type { VisitCore } from '@/ui/visit';
import type {
  DebugLog,
  LanDeviceRecord,
  LanSupport,
  NetState,
  NetStateReport,
  Subscription,
  Zeka,
} from '@/platform/types';
import type { ListDisplay } from './display';
import type { LanListState } from './listState';
import { errorText, type ResetFlow } from './resetFlow';

export const DISCOVERY_RUN_MS = 6000;
export const WIFI_LOSS_CLEAR_MS = 500;
export const NO_WIFI_MESSAGE = 'No WiFi connection.';

export interface DiscoveryDeps {
  net: NetState;
  createZeka: () => Zeka;
  /** Where the platform may have no discovery client (a plain browser): whether it has one. */
  lanSupport?: () => Promise<LanSupport>;
  log: DebugLog;
}

export interface Discovery {
  /** Asks for the network state once and subscribes to its changes. */
  open(): void;
  /** Closes the client and ends the network subscription. */
  close(): void;
  manualDiscovery(): void;
  /** A record the client reported. */
  onChange(record: LanDeviceRecord): void;
  /** Makes the client and subscribes to its events. */
  ZekaConnect(): void;
  wifi(): boolean;
  client(): Zeka | null;
}

export function createDiscovery(
  core: VisitCore<LanListState>,
  deps: DiscoveryDeps,
  display: ListDisplay,
  flow: ResetFlow,
): Discovery {
  const { net, log } = deps;
  const closed = core.isClosed;
  let wifi = false;
  let client: Zeka | null = null;
  let netSubscription: Subscription | null = null;

  const manualDiscovery = () => {
    if (closed()) return;
    if (!wifi || !client) {
      log.log('manualDiscovery: no WiFi connection, nothing started');
      return;
    }
    log.log('manualDiscovery');
    display.restart();
    const runClient = client;
    runClient.discovery(
      () => {
        if (closed()) return;
        flow.setLoadingModal(true, null);
        core.after(DISCOVERY_RUN_MS, () => {
          flow.setLoadingModal(false);
          if (!wifi) return;
          log.log('Discovery run over, devices:', display.size);
          core.update({ emptyComponent: display.size === 0 ? 'noDevice' : 'none' });
        });
      },
      (error) => {
        // The run could not start (no socket, no network): say so rather than show an empty list.
        if (closed()) return;
        log.log('Discovery could not start:', error);
        flow.setMessageModal(errorText(error));
      },
    );
  };

  const onChange = (record: LanDeviceRecord) => {
    if (closed()) return;
    display.add(record);
  };

  const ZekaConnect = () => {
    log.log('ZekaConnect');
    const zeka = deps.createZeka();
    client = zeka;
    zeka.on('listening', () => {
      if (closed()) return;
      log.log('Listening');
      manualDiscovery();
    });
    zeka.on('discovery', (record) => {
      if (closed()) return;
      log.log('discovery');
      onChange(record);
    });
    zeka.on('resetAck', flow.events.resetAck);
    zeka.on('keyExchange', flow.events.keyExchange);
    zeka.on('done', flow.events.done);
    zeka.on('timeout', flow.events.timeout);
    zeka.on('error', flow.events.error);
  };

  const wifiSeen = () => {
    wifi = true;
    if (!client) ZekaConnect();
  };

  const onNetReport = (report: NetStateReport) => {
    if (closed()) return;
    if (report.type !== 'wifi') {
      log.log('network state:', report.type);
      flow.setMessageModal(NO_WIFI_MESSAGE);
      wifi = false;
      core.after(WIFI_LOSS_CLEAR_MS, () => display.hideAll({ emptyComponent: 'noWifi' }));
    } else if (!wifi) {
      log.log('network state: wifi');
      // A client whose socket failed while the network was away opens a new one now.
      client?.reconnect?.();
      wifiSeen();
    }
  };

  const watchNetwork = () => {
    net.fetch().then(
      (report) => {
        if (closed() || report.type !== 'wifi') return;
        wifiSeen();
      },
      (error: unknown) => {
        if (!closed()) log.log('network state query failed', error instanceof Error ? error : String(error));
      },
    );
    netSubscription = net.subscribe(onNetReport);
  };

  return {
    open() {
      if (!deps.lanSupport) {
        watchNetwork();
        return;
      }
      // Where the platform cannot discover at all, the list says why instead of staying empty.
      deps.lanSupport().then(
        (support) => {
          if (closed()) return;
          if (support.kind === 'available') {
            watchNetwork();
            return;
          }
          log.log('LAN discovery unavailable:', support.reason);
          core.update({ emptyComponent: 'unavailable', unavailableReason: support.reason });
        },
        (error: unknown) => {
          if (closed()) return;
          log.log('LAN support query failed', error instanceof Error ? error : String(error));
          watchNetwork();
        },
      );
    },
    close() {
      if (client) {
        client.close();
        client = null;
      }
      netSubscription?.remove();
      netSubscription = null;
      wifi = false;
    },
    manualDiscovery,
    onChange,
    ZekaConnect,
    wifi: () => wifi,
    client: () => client,
  };
}
