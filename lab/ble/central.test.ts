import type { Advertisement, ScanError } from '../../src/platform/types';

import { openLink, appFrame } from './testkit';
import { createBleWorld } from './world';

const A = 'AA:00:00:00:00:01';
const B = 'AA:00:00:00:00:02';
const C = 'AA:00:00:00:00:03';

const fleet = {
  adapterState: 'PoweredOn',
  advertiseIntervalMs: 300,
  devices: [
    { id: A, name: '11_ZX_SN1', rssi: -40, mtu: 185, connectionIntervalMs: 30, info: { fw: '1' } },
    { id: B, name: null, rssi: null, repeat: 2, mtu: 23, connectionIntervalMs: 50 },
    {
      id: C,
      name: '10_ZX_SN3',
      rssi: -70,
      behaviour: { acceptConnections: false },
    },
  ],
};

const flush = () => jest.advanceTimersByTimeAsync(0);
/** Lets simulated time run until `p` settles (at most `ms`). */
async function run<T>(p: Promise<T>, ms = 1000): Promise<T> {
  p.catch(() => {});
  await jest.advanceTimersByTimeAsync(ms);
  return p;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('adapter state', () => {
  it('reports the current state after the call returns, then every change, to every central', async () => {
    const world = createBleWorld(fleet);
    const one = world.createCentral();
    const two = world.createCentral();
    const seenOne: string[] = [];
    const seenTwo: string[] = [];
    const sub = one.onStateChange((s) => seenOne.push(s), true);
    two.onStateChange((s) => seenTwo.push(s), false);
    expect(seenOne).toEqual([]);
    await flush();
    world.setAdapterState('PoweredOff');
    await flush();
    sub.remove();
    sub.remove();
    world.setAdapterState('PoweredOn');
    await flush();
    expect(seenOne).toEqual(['PoweredOn', 'PoweredOff']);
    expect(seenTwo).toEqual(['PoweredOff', 'PoweredOn']);
  });

  it('powering off ends open connections', async () => {
    const world = createBleWorld(fleet);
    const central = world.createCentral();
    const link = openLink(central, A);
    await jest.advanceTimersByTimeAsync(200);
    const l = await link;
    world.setAdapterState('PoweredOff');
    await flush();
    expect(await central.isConnected(A)).toBe(false);
    expect(l.errors.map((e) => e.message)).toEqual([`Device ${A} was disconnected`]);
    await expect(central.connect(A)).rejects.toThrow('powered off');
  });
});

describe('scan', () => {
  function collect(world: ReturnType<typeof createBleWorld>) {
    const central = world.createCentral();
    const adverts: Advertisement[] = [];
    const errors: ScanError[] = [];
    central.startScan((error, advert) => {
      if (error) errors.push(error);
      if (advert) adverts.push(advert);
    });
    return { central, adverts, errors };
  }

  it('reports the fleet round-robin, repeated devices more often, absent names and RSSI as null', async () => {
    const world = createBleWorld(fleet);
    const { central, adverts } = collect(world);
    await jest.advanceTimersByTimeAsync(600);
    expect(adverts.slice(0, 4)).toEqual([
      { id: A, name: '11_ZX_SN1', rssi: -40 },
      { id: B, name: null, rssi: null },
      { id: C, name: '10_ZX_SN3', rssi: -70 },
      { id: B, name: null, rssi: null },
    ]);
    // four reports per 300 ms round
    expect(adverts).toHaveLength(8);
    central.stopScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(adverts).toHaveLength(8);
  });

  it.each(['locationDisabled', 'poweredOff', 'unauthorized', 'other'] as const)(
    'a scan error %s is reported once and ends the scan',
    async (kind) => {
      const world = createBleWorld(fleet);
      const { adverts, errors } = collect(world);
      await jest.advanceTimersByTimeAsync(200);
      world.setScanError(kind);
      await jest.advanceTimersByTimeAsync(2000);
      expect(adverts.length).toBeGreaterThan(0);
      expect(errors).toHaveLength(1);
      expect(errors[0].kind).toBe(kind);
      expect(errors[0].message).not.toBe('');
      const before = adverts.length;
      await jest.advanceTimersByTimeAsync(2000);
      expect(adverts.length).toBe(before);
    },
  );

  it.each([
    ['PoweredOff', 'poweredOff'],
    ['Unauthorized', 'unauthorized'],
    ['Resetting', 'other'],
  ] as const)('with the adapter %s a scan reports %s', async (state, kind) => {
    const world = createBleWorld({ ...fleet, adapterState: state });
    const { adverts, errors } = collect(world);
    await jest.advanceTimersByTimeAsync(1000);
    expect(adverts).toEqual([]);
    expect(errors.map((e) => e.kind)).toEqual([kind]);
  });

  it('each central scans on its own', async () => {
    const world = createBleWorld(fleet);
    const one = collect(world);
    const two = collect(world);
    await jest.advanceTimersByTimeAsync(300);
    one.central.stopScan();
    await jest.advanceTimersByTimeAsync(300);
    expect(one.adverts).toHaveLength(4);
    expect(two.adverts).toHaveLength(8);
  });
});

describe('connect', () => {
  it.each([
    [A, undefined, 23],
    [A, 512, 185],
    [A, 100, 100],
    [B, 512, 23],
  ])('%s asked for MTU %s gets %i', async (id, requestMtu, mtu) => {
    const central = createBleWorld(fleet).createCentral();
    const p = central.connect(id, requestMtu === undefined ? {} : { requestMtu });
    await jest.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toEqual({ mtu });
    expect(await central.isConnected(id)).toBe(true);
  });

  it('a device that never accepts fails at the time-out, not before', async () => {
    const central = createBleWorld(fleet).createCentral();
    const p = central.connect(C, { timeoutMs: 40000 });
    const settled = jest.fn();
    p.then(settled, settled);
    await jest.advanceTimersByTimeAsync(39999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow('Operation timed out');
    await expect(p).rejects.toMatchObject({ kind: 'timeout', code: 'OperationTimedOut' });
    expect(await central.isConnected(C)).toBe(false);
  });

  it('without a time-out it waits until the connection is cancelled', async () => {
    const central = createBleWorld(fleet).createCentral();
    const p = central.connect(C);
    const settled = jest.fn();
    p.then(settled, settled);
    await jest.advanceTimersByTimeAsync(600000);
    expect(settled).not.toHaveBeenCalled();
    await central.cancelConnection(C);
    await expect(p).rejects.toThrow('cancelled');
    await expect(p).rejects.toMatchObject({ kind: 'disconnected' });
  });

  it('refuses a second connect, unknown devices, and operations without a connection', async () => {
    const central = createBleWorld(fleet).createCentral();
    const p = central.connect(A);
    const whileConnecting = central.connect(A);
    await expect(whileConnecting).rejects.toThrow(`Device ${A} is still connecting`);
    await expect(whileConnecting).rejects.not.toThrow('already connected');
    await expect(whileConnecting).rejects.toMatchObject({ kind: 'refused' });
    await expect(central.connect('nope')).rejects.toThrow('not found');
    await expect(central.connect('nope')).rejects.toMatchObject({ kind: 'refused' });
    await expect(central.write(B, '2342', '2301', new Uint8Array(4))).rejects.toThrow('not connected');
    await expect(central.write(B, '2342', '2301', new Uint8Array(4))).rejects.toMatchObject({ kind: 'disconnected' });
    await expect(central.discoverAll(B)).rejects.toThrow('not connected');
    await expect(central.cancelConnection(B)).rejects.toThrow('not connected');
    await jest.advanceTimersByTimeAsync(100);
    await p;
    await expect(central.connect(A)).rejects.toThrow(`Device ${A} is already connected`);
  });

  it("shows each device's connection state and the central that holds it", async () => {
    const world = createBleWorld(fleet);
    const one = world.createCentral();
    const two = world.createCentral();
    expect(world.device(C).connectionState).toBe('none');
    const stuck = one.connect(C);
    stuck.catch(() => {});
    const open = two.connect(A);
    await flush();
    expect(world.device(C).connectionState).toBe('connecting');
    expect(world.device(C).links).toEqual([{ heldBy: 'central 1', state: 'connecting' }]);
    await jest.advanceTimersByTimeAsync(100);
    await open;
    expect(world.device(A).connectionState).toBe('connected');
    expect(world.device(A).links).toEqual([{ heldBy: 'central 2', state: 'connected' }]);
    await one.cancelConnection(C);
    await expect(stuck).rejects.toThrow('cancelled');
    expect(world.device(C)).toMatchObject({ connectionState: 'none', links: [] });
  });

  it('writes and subscriptions need discovery first', async () => {
    const central = createBleWorld(fleet).createCentral();
    const p = central.connect(A);
    await jest.advanceTimersByTimeAsync(100);
    await p;
    const errors: string[] = [];
    central.monitor(A, '2342', '2302', (e) => errors.push(e!.message));
    await expect(central.write(A, '2342', '2301', new Uint8Array(4))).rejects.toThrow('not discovered');
    await flush();
    expect(errors).toEqual([expect.stringContaining('not discovered')]);
  });

  it('two centrals hold their own connections to one device', async () => {
    const world = createBleWorld(fleet);
    const one = world.createCentral();
    const two = world.createCentral();
    const p1 = openLink(one, A);
    const p2 = openLink(two, A);
    await jest.advanceTimersByTimeAsync(200);
    await Promise.all([p1, p2]);
    expect(world.device(A).connected).toBe(2);
    await one.cancelConnection(A);
    expect(await one.isConnected(A)).toBe(false);
    expect(await two.isConnected(A)).toBe(true);
    (two as { dispose(): void }).dispose();
    expect(world.device(A).connected).toBe(0);
  });

  it("holds at most the fleet's maxConnections at once, connecting ones included; a freed place can be taken again", async () => {
    const world = createBleWorld({ ...fleet, maxConnections: 2 });
    const central = world.createCentral();
    const first = run(central.connect(A));
    const hanging = central.connect(C); // never completes, still takes a place
    hanging.catch(() => {});
    await expect(run(central.connect(B))).rejects.toMatchObject({ code: 'DeviceConnectionFailed' });
    await first;
    // Another central (another phone) has its own radio.
    await expect(run(world.createCentral().connect(B))).resolves.toMatchObject({ mtu: 23 });
    await central.cancelConnection(C);
    await expect(run(central.connect(B))).resolves.toMatchObject({ mtu: 23 });
  });

  it('lets seven connections run at once by default, each at its own interval', async () => {
    const devices = Array.from({ length: 8 }, (_, i) => ({
      id: `AB:00:00:00:00:0${i}`,
      connectionIntervalMs: 10 * (i + 1),
    }));
    const world = createBleWorld({ devices });
    const central = world.createCentral();
    const links = await run(Promise.all(devices.slice(0, 7).map((d) => openLink(central, d.id))));
    await expect(run(central.connect(devices[7].id))).rejects.toMatchObject({ code: 'DeviceConnectionFailed' });
    const started = Date.now();
    const done: number[] = [];
    await run(
      Promise.all(
        links.map((l, i) => l.write(appFrame(0x08, 0x04, 0, [1])).then(() => void (done[i] = Date.now() - started))),
      ),
    );
    expect(done).toEqual(devices.slice(0, 7).map((d) => d.connectionIntervalMs));
  });
});

describe('link model', () => {
  async function connected(id: string, requestMtu?: number) {
    const world = createBleWorld(fleet);
    const central = world.createCentral();
    const p = openLink(central, id, requestMtu);
    await jest.advanceTimersByTimeAsync(200);
    return { world, central, link: await p };
  }

  const doDebug = appFrame(0x4d, 4, 0, [...Buffer.from('{"method":"doDebug","id":"abcde","version":1}')]);

  it('a write completes one connection interval after it starts; writes queue behind each other', async () => {
    const { link } = await connected(A, 512);
    const done: number[] = [];
    const start = Date.now();
    const w1 = link.write(appFrame(0x08, 0x0c, 0, [1])).then(() => done.push(Date.now() - start));
    const w2 = link.write(appFrame(0x04, 0x0c, 1, [2])).then(() => done.push(Date.now() - start));
    await jest.advanceTimersByTimeAsync(29);
    expect(done).toEqual([]);
    await jest.advanceTimersByTimeAsync(31);
    await Promise.all([w1, w2]);
    expect(done).toEqual([30, 60]);
  });

  it('a write longer than MTU - 3 is refused when the device takes no long writes', async () => {
    const { world, link } = await connected(A); // MTU 23
    await expect(link.write(doDebug)).rejects.toThrow('GATT_INVALID_ATTRIBUTE_LENGTH');
    await run(link.write(doDebug.subarray(0, 20)));
    expect(world.device(A).record.frames).toHaveLength(1);
  });

  it('several notifications may share a connection event', async () => {
    const world = createBleWorld({
      devices: [
        { id: A, name: 'x', mtu: 23, longWrites: true, notificationsPerEvent: 3, info: { text: 'x'.repeat(100) } },
      ],
    });
    const central = world.createCentral();
    const p = openLink(central, A);
    await jest.advanceTimersByTimeAsync(200);
    const link = await p;
    const arrivals: number[] = [];
    central.monitor(A, '2342', '2302', () => arrivals.push(Date.now()));
    await run(link.write(doDebug));
    const perEvent = [...arrivals.reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map<number, number>()).values()];
    expect(perEvent.length).toBeGreaterThan(2);
    expect(perEvent.slice(0, -1).every((n) => n === 3)).toBe(true);
  });

  it('a long reply leaves at consecutive connection events, each frame within the ATT payload', async () => {
    const world = createBleWorld({
      devices: [
        {
          id: A,
          name: 'x',
          mtu: 23,
          longWrites: true,
          connectionIntervalMs: 30,
          info: { wi: '192.168.1.20', ei: '192.168.1.21', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100', ndt: 2 },
        },
      ],
    });
    const central = world.createCentral();
    const p = openLink(central, A, 512);
    await jest.advanceTimersByTimeAsync(200);
    const link = await p;
    const arrivals: number[] = [];
    central.monitor(A, '2342', '2302', () => arrivals.push(Date.now()));
    const wrote = link.write(doDebug);
    // 49 bytes as prepared writes of 18 bytes: 3 prepares and an execute
    await jest.advanceTimersByTimeAsync(119);
    expect(world.device(A).record.frames).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await wrote;
    await jest.advanceTimersByTimeAsync(1000);
    expect(link.received.length).toBeGreaterThan(3);
    for (const f of link.received) expect(f.length).toBeLessThanOrEqual(20);
    const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]);
    expect(new Set(gaps)).toEqual(new Set([30]));
  });

  it('cancelling ends the subscription once and drops what was still queued', async () => {
    const { central, link } = await connected(A, 512);
    await run(link.write(appFrame(0x08, 0x0c, 0, [1])), 30);
    const pending = link.write(appFrame(0x04, 0x0c, 1, [2]));
    pending.catch(() => {});
    await central.cancelConnection(A);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(pending).rejects.toThrow('cancelled');
    expect(link.received).toEqual([]);
    expect(link.errors.map((e) => e.message)).toEqual(['Operation was cancelled']);
    expect(await central.isConnected(A)).toBe(false);
  });

  it.each([
    ['2342', '2303', 'not found'],
    ['1234', '2301', 'Service 1234 not found'],
    ['2342', '2302', 'not writable'],
  ])('a write to service %s characteristic %s fails (%s)', async (service, characteristic, message) => {
    const { central } = await connected(A);
    await expect(central.write(A, service, characteristic, new Uint8Array(4))).rejects.toThrow(message);
  });

  it('accepts the full 128-bit form of the UUIDs', async () => {
    const { central, link } = await connected(A, 512);
    await run(
      central.write(
        A,
        '00002342-0000-1000-8000-00805F9B34FB',
        '00002301-0000-1000-8000-00805f9b34fb',
        appFrame(0x08, 0x0c, 0, [1]),
      ),
    );
    expect(link.received).toHaveLength(1);
  });
});
