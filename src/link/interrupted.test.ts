/**
 * Exchanges that are closed or cut off while their connection is still being made, against the
 * lab's simulated device: none of them may leave the device connected or half-connected, and the
 * same device must answer the next exchange at once.
 */
import { createBleWorld } from '../../lab/ble/world';
import type { BleCentral } from '@/platform/types';
import type { DeviceInformation, LinkDeps } from './contracts';
import { get_Detail_Device, send_Connection_Device } from './deviceInfo';
import { createWifiListVisit } from './wifiList';
import { linkDepsOver } from '../../tests/support/linkDeps';
import { runUntil } from '../../tests/support/clock';

const ID = 'AA:BB:CC:00:00:01';
const INFO = { wi: '192.168.1.20', fw: '1.2.3', mac: '24:6F:28:00:00:01' };

function setup(behaviour: Record<string, unknown> = {}, wrap: (ble: BleCentral) => BleCentral = (b) => b) {
  const world = createBleWorld({
    ble: {
      devices: [
        {
          id: ID,
          name: '11_ZX100_SN0001',
          info: INFO,
          networks: [{ ssid: 'HomeNet', rssi: -61 }],
          behaviour,
        },
      ],
    },
  });
  const central = world.createCentral();
  const { deps, log, alerts } = linkDepsOver(wrap(central));
  const device = () => world.device(ID);
  return { world, central, log, alerts, deps, device };
}

const runFor = (ms: number) => runUntil(() => false, ms);

type Exchange = { close(): void };
/** Each exchange that opens a connection of its own, started for `ID`. */
const exchanges: Array<[string, (deps: LinkDeps) => Exchange]> = [
  ['the results screen query', (deps) => get_Detail_Device(deps, ID, () => {})],
  [
    'the device screen query',
    (deps) =>
      send_Connection_Device(
        deps,
        ID,
        () => {},
        () => {},
      ),
  ],
  [
    'the network list request',
    (deps) => {
      const visit = createWifiListVisit(deps, () => {});
      visit.send_Connection_Device(ID);
      return visit;
    },
  ],
];

/** The device is read again at once: a fresh results-screen query gets its record. */
async function expectReadableAgain(deps: LinkDeps): Promise<void> {
  const records: DeviceInformation[] = [];
  get_Detail_Device(deps, ID, (record) => records.push(record));
  await runFor(4000);
  expect(records).toEqual([INFO]);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('closing an exchange while it connects', () => {
  it.each(exchanges)(
    '%s: a device that never answers is left neither connecting nor connected',
    async (_name, start) => {
      const t = setup({ acceptConnections: false });
      const exchange = start(t.deps);
      await runFor(8000);
      expect(t.device().connectionState).toBe('connecting');
      exchange.close();
      await runFor(10);
      expect(t.device()).toMatchObject({ connectionState: 'none', links: [] });

      t.world.updateDevice(ID, { behaviour: { acceptConnections: true } });
      await expectReadableAgain(t.deps);
      expect(
        t.log.lines().some((line) => line.includes('already connected') || line.includes('still connecting')),
      ).toBe(false);
    },
  );

  it.each(exchanges)('%s: a slow device that connects after close is not used and not kept', async (_name, start) => {
    const t = setup({ connectDelayMs: 3000 });
    const exchange = start(t.deps);
    await runFor(1000);
    exchange.close();
    await runFor(5000);
    expect(t.device()).toMatchObject({ connectionState: 'none', connected: 0 });
    expect(t.device().record.frames).toEqual([]);
    expect(t.log.lines()).not.toContain('Device connnected');
    await expectReadableAgain(t.deps);
  });

  it.each(exchanges)('%s: a connect that completes after close is cancelled at once', async (_name, start) => {
    // A phone stack may finish connecting although the cancel came first (here: it refuses a
    // cancel of a device that is not connected yet, and connects all the same).
    const pending = new Set<string>();
    const t = setup({ connectDelayMs: 3000 }, (ble) => ({
      ...bind(ble),
      connect: async (id, options) => {
        pending.add(id);
        try {
          return await ble.connect(id, options);
        } finally {
          pending.delete(id);
        }
      },
      cancelConnection: (id) =>
        pending.has(id) ? Promise.reject(new Error(`Device ${id} is not connected`)) : ble.cancelConnection(id),
    }));
    const cancel = jest.spyOn(t.central, 'cancelConnection');
    const exchange = start(t.deps);
    await runFor(1000);
    exchange.close();
    await runFor(2100);
    // The stack connected at 3 s; the exchange cancelled that connection straight away.
    expect(t.device().record.connections).toBe(1);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(t.device()).toMatchObject({ connectionState: 'none', connected: 0 });
    expect(t.device().record.frames).toEqual([]);
    expect(t.log.lines()).not.toContain('Device connnected');
    await expectReadableAgain(t.deps);
  });

  it.each(exchanges)(
    '%s: closing after the link was cut off cancels nothing of a later exchange',
    async (_name, start) => {
      const t = setup({ acceptConnections: false });
      const first = start(t.deps);
      await runFor(100);
      // A later exchange for the same device takes it over: the first one's attempt is abandoned.
      t.world.updateDevice(ID, { behaviour: { acceptConnections: true } });
      const records: DeviceInformation[] = [];
      const second = send_Connection_Device(
        t.deps,
        ID,
        (record) => records.push(record),
        () => {},
      );
      await runFor(1000);
      expect(records).toEqual([INFO]);
      first.close();
      await runFor(100);
      expect(t.device().connectionState).toBe('connected');
      second.close();
    },
  );
});

describe('a link that drops while connecting', () => {
  it.each(exchanges)('%s: the adapter going off mid-connect leaves the device free', async (_name, start) => {
    const t = setup({ connectDelayMs: 3000 });
    start(t.deps);
    await runFor(1000);
    t.world.setAdapterState('PoweredOff');
    await runFor(100);
    expect(t.device().connectionState).toBe('none');
    expect(t.log.lines().some((line) => line.startsWith('Connection to device ' + ID + ' failed'))).toBe(true);
    t.world.setAdapterState('PoweredOn');
    t.world.updateDevice(ID, { behaviour: { connectDelayMs: 60 } });
    await expectReadableAgain(t.deps);
    expect(t.alerts).toEqual([]);
  });

  it.each(exchanges)(
    '%s: a link that drops while services are discovered leaves the device free',
    async (_name, start) => {
      // Discovery takes one connection interval: 2 s here, so the drop comes in the middle of it.
      const t = setup({});
      t.world.updateDevice(ID, { connectionIntervalMs: 2000 });
      start(t.deps);
      await runFor(1000);
      expect(t.device().connectionState).toBe('connected');
      t.world.setAdapterState('PoweredOff');
      await runFor(100);
      t.world.setAdapterState('PoweredOn');
      expect(t.device().connectionState).toBe('none');
      expect(t.log.lines().some((line) => line.startsWith('Discovering services of device ' + ID + ' failed'))).toBe(
        true,
      );
      expect(t.log.lines()).not.toContain('Device connnected');
      t.world.updateDevice(ID, { connectionIntervalMs: 30 });
      await expectReadableAgain(t.deps);
    },
  );

  it('a connection time-out of the results screen query leaves the device free', async () => {
    const t = setup({ acceptConnections: false });
    get_Detail_Device(t.deps, ID, () => {});
    await runFor(40100);
    expect(t.device().connectionState).toBe('none');
    t.world.updateDevice(ID, { behaviour: { acceptConnections: true } });
    await expectReadableAgain(t.deps);
  });
});

/** The central's methods bound to it, so a wrapper can replace some of them. */
function bind(ble: BleCentral): BleCentral {
  return {
    onStateChange: ble.onStateChange.bind(ble),
    startScan: ble.startScan.bind(ble),
    stopScan: ble.stopScan.bind(ble),
    isConnected: ble.isConnected.bind(ble),
    connect: ble.connect.bind(ble),
    discoverAll: ble.discoverAll.bind(ble),
    monitor: ble.monitor.bind(ble),
    write: ble.write.bind(ble),
    cancelConnection: ble.cancelConnection.bind(ble),
  };
}
