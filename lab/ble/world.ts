/**
 * The simulated BLE world: the fleet's devices, the adapter, and the centrals that apps (browser
 * tabs, tests) use to reach them. The lab server makes one world, one central per browser
 * connection, and mounts `module()` for the control routes under /control/ble.
 */
import type { AdapterState, BleCentral, ScanErrorKind } from '../../src/platform/types';
import type { ControlRoute, LabModule } from '../module';

import { LabCentral, type WorldInternals } from './central';
import { type Clock, systemClock } from './clock';
import { type DeviceRecord, SimDevice } from './device';
import {
  ADAPTER_STATES,
  type BleFleet,
  type FleetDevice,
  parseBehaviour,
  parseBleFleet,
  parseLinkNumbers,
  SCAN_ERROR_KINDS,
} from './fleet';

export type { Clock } from './clock';
export type { BleFleet, FleetDevice, Behaviour, FleetNetwork } from './fleet';
export type { DeviceRecord, FrameRecord, DeviceError, DhRecord } from './device';
export { LabBleError } from './central';

export interface BleWorldOptions {
  /** Time source; defaults to the global timers (so jest fake timers drive the world). */
  clock?: Clock;
}

/** What tests and the control API see of one simulated device. */
export interface DeviceView {
  readonly config: FleetDevice;
  readonly record: DeviceRecord;
  /** Connections open to it right now (across centrals). */
  readonly connected: number;
  /** 'connecting' while a central waits for the device to answer, 'connected' once one is open. */
  readonly connectionState: 'none' | 'connecting' | 'connected';
  /** Each central's link to the device that is being made or open. */
  readonly links: DeviceLink[];
}

export interface DeviceLink {
  /** The central that holds the link ("central 3": the third browser tab or test central). */
  heldBy: string;
  state: 'connecting' | 'connected';
}

export interface DevicePatch {
  mtu?: number;
  connectionIntervalMs?: number;
  notificationsPerEvent?: number;
  longWrites?: boolean;
  behaviour?: Partial<FleetDevice['behaviour']>;
}

export interface BleWorld {
  /** A BLE central for one app (one browser tab or one test). */
  createCentral(): BleCentral & { dispose(): void };
  setAdapterState(state: AdapterState): void;
  adapterState(): AdapterState;
  /** Make every scan report this error (null: scan normally). */
  setScanError(kind: ScanErrorKind | null): void;
  /** One device's settings and record; throws for an unknown id. */
  device(id: string): DeviceView;
  devices(): DeviceView[];
  /** Changes a device's link or behaviour; open connections keep their MTU. */
  updateDevice(id: string, patch: DevicePatch | unknown): DeviceView;
  /** Clears every record and restores the fleet's settings, adapter state and scan error. */
  reset(): void;
  module(): LabModule;
}

function httpError(status: number, message: string): Error {
  return Object.assign(new Error(message), { status });
}

function cloneConfig(d: FleetDevice): FleetDevice {
  return JSON.parse(JSON.stringify(d)) as FleetDevice;
}

export function createBleWorld(fleet: unknown, options: BleWorldOptions = {}): BleWorld {
  const parsed: BleFleet = parseBleFleet(fleet);
  const clock = options.clock ?? systemClock;
  const startedAt = clock.now();
  let adapterState: AdapterState = parsed.adapterState;
  let scanError: ScanErrorKind | null = null;
  const devices = new Map<string, SimDevice>();
  for (const d of parsed.devices) devices.set(d.id, new SimDevice(cloneConfig(d), clock, startedAt));
  const centrals = new Set<LabCentral>();
  let centralsMade = 0;

  const internals: WorldInternals = {
    clock,
    adapterState: () => adapterState,
    scanError: () => scanError,
    advertiseIntervalMs: () => parsed.advertiseIntervalMs,
    maxConnections: () => parsed.maxConnections,
    devices: () => [...devices.values()],
    device: (id) => devices.get(id),
    removeCentral: (c) => centrals.delete(c),
  };

  /** Every central's link to `d` that is being made or is open, and who holds it. */
  const links = (d: SimDevice): DeviceLink[] => {
    const out: DeviceLink[] = [];
    for (const c of centrals) {
      const state = c.linkState(d.id);
      if (state !== 'none') out.push({ heldBy: c.label, state });
    }
    return out;
  };
  /** 'connected' when any central is connected, else 'connecting' when one is connecting. */
  const connectionState = (d: SimDevice): DeviceLink['state'] | 'none' => {
    const states = links(d).map((l) => l.state);
    return states.includes('connected') ? 'connected' : states.includes('connecting') ? 'connecting' : 'none';
  };

  const view = (d: SimDevice): DeviceView => ({
    get config() {
      return d.config;
    },
    get record() {
      return d.record;
    },
    get connected() {
      return d.connectedCount;
    },
    get connectionState() {
      return connectionState(d);
    },
    get links() {
      return links(d);
    },
  });

  const find = (id: string): SimDevice => {
    const d = devices.get(id);
    if (!d) throw httpError(404, `no BLE device "${id}" in the fleet`);
    return d;
  };

  const setAdapterState = (state: AdapterState) => {
    if (!ADAPTER_STATES.includes(state)) {
      throw httpError(400, `adapter state must be one of ${ADAPTER_STATES.join(', ')}, got ${JSON.stringify(state)}`);
    }
    if (state === adapterState) return;
    adapterState = state;
    for (const c of centrals) c.adapterChanged(state);
  };

  const setScanError = (kind: ScanErrorKind | null) => {
    if (kind !== null && !SCAN_ERROR_KINDS.includes(kind)) {
      throw httpError(
        400,
        `scan error must be null or one of ${SCAN_ERROR_KINDS.join(', ')}, got ${JSON.stringify(kind)}`,
      );
    }
    scanError = kind;
  };

  const updateDevice = (id: string, patch: unknown): DeviceView => {
    const d = find(id);
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw httpError(400, 'expected a JSON object with mtu, connectionIntervalMs, notificationsPerEvent or behaviour');
    }
    const p = patch as Record<string, unknown>;
    for (const key of Object.keys(p)) {
      if (!['mtu', 'connectionIntervalMs', 'notificationsPerEvent', 'longWrites', 'behaviour'].includes(key)) {
        throw httpError(400, `unknown member "${key}"`);
      }
    }
    try {
      const link = {
        mtu: d.config.mtu,
        connectionIntervalMs: d.config.connectionIntervalMs,
        notificationsPerEvent: d.config.notificationsPerEvent,
        longWrites: d.config.longWrites,
      };
      parseLinkNumbers(id, p, link);
      const behaviour = parseBehaviour(`${id}.behaviour`, p.behaviour, d.config.behaviour);
      d.config = { ...d.config, ...link, behaviour };
    } catch (e) {
      throw httpError(400, (e as Error).message);
    }
    return view(d);
  };

  const reset = () => {
    for (const original of parsed.devices) {
      const d = devices.get(original.id)!;
      d.config = cloneConfig(original);
      d.resetRecord();
    }
    scanError = null;
    setAdapterState(parsed.adapterState);
  };

  const summary = (d: SimDevice) => {
    const r = d.record;
    return {
      id: d.id,
      name: d.config.name,
      rssi: d.config.rssi,
      mtu: d.config.mtu,
      connectionIntervalMs: d.config.connectionIntervalMs,
      notificationsPerEvent: d.config.notificationsPerEvent,
      longWrites: d.config.longWrites,
      connected: d.connectedCount,
      connectionState: connectionState(d),
      links: links(d),
      connections: r.connections,
      framesReceived: r.frames.filter((f) => f.dir === 'in').length,
      framesSent: r.frames.filter((f) => f.dir === 'out').length,
      errors: r.errors.length,
      infoRequests: r.infoRequests,
      listRequests: r.listRequests,
      decryptedSsid: r.decrypted.ssid,
      joined: r.joined,
    };
  };

  const full = (d: SimDevice) => ({
    ...d.config,
    connected: d.connectedCount,
    connectionState: connectionState(d),
    links: links(d),
    ...d.record,
    dhSecretHex: d.record.dh?.sharedSecretHex ?? null,
    dhPrivateKeyHex: d.record.dh?.privateKeyHex ?? null,
    keyHex: d.record.dh?.keyHex ?? null,
  });

  const body = (b: unknown): Record<string, unknown> => {
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw httpError(400, 'expected a JSON object');
    return b as Record<string, unknown>;
  };

  const routes: ControlRoute[] = [
    { method: 'GET', path: '/control/ble/devices', handle: () => [...devices.values()].map(summary) },
    { method: 'GET', path: '/control/ble/devices/:id', handle: (req) => full(find(req.params.id)) },
    {
      method: 'POST',
      path: '/control/ble/devices/:id',
      handle: (req) => {
        updateDevice(req.params.id, req.body);
        return full(find(req.params.id));
      },
    },
    {
      method: 'GET',
      path: '/control/ble/adapter',
      handle: () => ({ state: adapterState, scanError }),
    },
    {
      method: 'POST',
      path: '/control/ble/adapter',
      handle: (req) => {
        setAdapterState(body(req.body).state as AdapterState);
        return { state: adapterState };
      },
    },
    {
      method: 'POST',
      path: '/control/ble/scan-error',
      handle: (req) => {
        const kind = body(req.body).kind;
        setScanError(kind === undefined ? null : (kind as ScanErrorKind | null));
        return { kind: scanError };
      },
    },
    {
      method: 'POST',
      path: '/control/ble/reset',
      handle: () => {
        reset();
        return { ok: true };
      },
    },
  ];

  return {
    createCentral() {
      centralsMade += 1;
      const central = new LabCentral(internals, `central ${centralsMade}`);
      centrals.add(central);
      return central;
    },
    setAdapterState,
    adapterState: () => adapterState,
    setScanError,
    device: (id) => view(find(id)),
    devices: () => [...devices.values()].map(view),
    updateDevice,
    reset,
    module: () => ({
      name: 'ble',
      routes,
      channels: [],
      stop: async () => {
        for (const c of [...centrals]) c.dispose();
      },
    }),
  };
}
