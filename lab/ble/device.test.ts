/**
 * The simulated device end to end through a central, with the test playing the app: frames are
 * built here by hand and the app's crypto is node:crypto used directly.
 */
import { createCipheriv, createHash, getDiffieHellman } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { SimDevice } from './device';

import { type AppLink, appFragments, appFrame, bytesOf, hex, joinMessage, openLink } from './testkit';
import { createBleWorld } from './world';

const ID = 'AA:00:00:00:00:01';
const INFO = { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100 rev B', ndt: 2 };
const NETWORKS = [
  { ssid: 'HomeNet', rssi: -61, password: 'secret123' },
  { ssid: 'Café-Ünï', rssi: -70, password: 'crème brûlée' },
  { ssid: 'Guest "5G"', rssi: -75, password: 'say "hi"' },
  { ssid: 'ZeroSignal', rssi: -256, password: 'zerozero' },
  { ssid: 'OpenCafe', rssi: -82 },
];

function world(device: Record<string, unknown> = {}) {
  return createBleWorld({
    devices: [
      {
        id: ID,
        name: '11_ZX100_SN0001',
        rssi: -40,
        mtu: 185,
        connectionIntervalMs: 30,
        info: INFO,
        networks: NETWORKS,
        ...device,
        behaviour: { stateReportDelayMs: 500, ...(device.behaviour as object) },
      },
    ],
  });
}

async function run<T>(p: Promise<T>, ms = 1000): Promise<T> {
  p.catch(() => {});
  await jest.advanceTimersByTimeAsync(ms);
  return p;
}

async function connect(w: ReturnType<typeof world>, requestMtu?: number): Promise<AppLink> {
  return run(openLink(w.createCentral(), ID, requestMtu), 300);
}

const doDebug = (seq = 0) => appFrame(0x4d, 4, seq, [...Buffer.from('{"method":"doDebug","id":"qwert","version":1}')]);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('device information', () => {
  it.each([23, 185, 512])('answers doDebug with the JSON of its info, fragmented at MTU %i', async (mtu) => {
    const w = world({ mtu, longWrites: true });
    const link = await connect(w, 512);
    await run(link.write(doDebug()), 2000);
    const frames = link.ofType(0x4d);
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(mtu - 3);
    expect(frames.slice(0, -1).every((f) => (f[1] & 0x10) === 0x10)).toBe(true);
    expect(frames.map((f) => f[2])).toEqual(frames.map((_, i) => i));
    const { message, complete } = joinMessage(frames);
    expect(complete).toBe(true);
    expect(JSON.parse(Buffer.from(message).toString('latin1'))).toEqual(INFO);
    expect(w.device(ID).record.errors).toEqual([]);
    expect(w.device(ID).record.infoRequests).toBe(1);
  });

  it('sends reply text one byte per character code', async () => {
    const w = world({ info: { hw: 'Ünï' } });
    const link = await connect(w, 512);
    await run(link.write(doDebug()));
    expect(hex(joinMessage(link.ofType(0x4d)).message)).toBe(hex(Buffer.from('{"hw":"Ünï"}', 'latin1')));
  });

  it('answers invalid JSON when told to, and nothing when told not to answer', async () => {
    const bad = world({ behaviour: { infoText: '{"wi":"1.2' } });
    const link = await connect(bad, 512);
    await run(link.write(doDebug()));
    expect(Buffer.from(joinMessage(link.ofType(0x4d)).message).toString('latin1')).toBe('{"wi":"1.2');

    const mute = world({ behaviour: { answerInfo: false } });
    const quiet = await connect(mute, 512);
    await run(quiet.write(doDebug()), 60000);
    expect(quiet.received).toEqual([]);
    expect(mute.device(ID).record.infoRequests).toBe(1);
  });

  it.each([
    ['a request with a wrong id form', true, '{"method":"doDebug","id":"AB","version":1}'],
    ['a request with spaces', true, '{"method": "doDebug", "id": "abcde", "version": 1}'],
    ['another method', false, '{"method":"doOther","id":"abcde","version":1}'],
    ['no JSON at all', false, 'doDebug'],
  ])('records %s (answered: %p)', async (_name, answered, text) => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(appFrame(0x4d, 4, 0, [...Buffer.from(text)])));
    expect(w.device(ID).record.errors.map((e) => e.kind)).toEqual(['request']);
    expect(link.ofType(0x4d).length > 0).toBe(answered);
  });
});

describe('frame checks', () => {
  it.each([
    ['a length byte larger than the data', '4d0400054142', 'length'],
    ['a length byte smaller than the data', '4d04000141424344', 'length'],
    ['fewer than four bytes', '4d04', 'short'],
    ['a frame without the app-sent bit', '24000001 00', 'not-from-app'],
    ['an unknown kind', 'fc04000100', 'unknown-kind'],
    ['an encrypted frame before any key', '090d000122', 'no-key'],
  ])('records %s as %s', async (_name, frameHex, kind) => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(bytesOf(frameHex)));
    expect(w.device(ID).record.errors.map((e) => e.kind)).toContain(kind);
    expect(w.device(ID).record.frames[0]).toMatchObject({ dir: 'in', hex: frameHex.replace(/\s/g, '') });
  });

  it('records sequence numbers that do not follow on, per connection', async () => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(appFrame(0x08, 0x0c, 0, [1])));
    await run(link.write(appFrame(0x04, 0x0c, 2, [2])));
    expect(w.device(ID).record.errors).toEqual([
      expect.objectContaining({ kind: 'sequence', detail: 'sequence 2, expected 1' }),
    ]);
    const again = await connect(w, 512);
    await run(again.write(appFrame(0x08, 0x0c, 0, [1])));
    expect(w.device(ID).record.errors).toHaveLength(1);
  });

  it('acknowledges frames that ask for it with the acked sequence number', async () => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(appFrame(0x08, 0x0c, 0, [1])));
    await run(link.write(appFrame(0x04, 0x0c, 1, [2])));
    expect(link.received.map(hex)).toEqual(['00000001' + '00', '00000101' + '01']);
    expect(w.device(ID).record).toMatchObject({ opMode: 1, securityMode: 2 });
  });

  it('records a fragment whose remaining-length field miscounts', async () => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(appFrame(0x01, 0x14, 0, [40, 0, ...new Uint8Array(10)])));
    await run(link.write(appFrame(0x01, 0x14, 1, [40, 0, ...new Uint8Array(10)])));
    expect(w.device(ID).record.errors.map((e) => e.kind)).toEqual(['fragment']);
  });
});

describe('Wi-Fi list', () => {
  const listRequest = appFrame(0x24, 4, 0, [0]);

  it('answers with its networks: [L][rssi][ssid], UTF-8 and quotes as bytes, RSSI -256 as 0', async () => {
    const w = world({ mtu: 23, longWrites: true });
    const link = await connect(w, 512);
    expect(hex(listRequest)).toBe('2404000100');
    await run(link.write(listRequest));
    const frames = link.ofType(0x45);
    expect(frames.length).toBeGreaterThan(1);
    const { message, complete } = joinMessage(frames);
    expect(complete).toBe(true);
    const expected = Buffer.concat(
      NETWORKS.map((n) => {
        const ssid = Buffer.from(n.ssid, 'utf8');
        return Buffer.concat([Buffer.from([ssid.length + 1, (n.rssi + 512) % 256]), ssid]);
      }),
    );
    expect(hex(message)).toBe(expected.toString('hex'));
    expect(hex(message)).toContain('0b00' + Buffer.from('ZeroSignal').toString('hex'));
  });

  it('answers after its delay, and never when told not to', async () => {
    const slow = world({ behaviour: { listDelayMs: 9000 } });
    const link = await connect(slow, 512);
    await run(link.write(listRequest), 8900);
    expect(link.received).toEqual([]);
    await jest.advanceTimersByTimeAsync(200);
    expect(joinMessage(link.ofType(0x45)).complete).toBe(true);

    const mute = world({ behaviour: { answerList: false } });
    const quiet = await connect(mute, 512);
    await run(quiet.write(listRequest), 60000);
    expect(quiet.received).toEqual([]);
    expect(mute.device(ID).record.listRequests).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Provisioning, with the test as the app

interface ChainOptions {
  mtu?: number;
  requestMtu?: number;
  /** Write the parameter block as one frame whose length byte is its size mod 256. */
  wholeBlock?: boolean;
  ssid: string;
  password: string;
}

/** Runs the app's side of the provisioning chain; returns what the app saw and derived. */
async function provision(w: ReturnType<typeof world>, o: ChainOptions) {
  const link = await connect(w, o.requestMtu ?? 512);
  const maxFrame = link.mtu - 3;
  let seq = 0;
  await run(link.write(appFrame(0x08, 0x0c, seq++, [1])));

  const dh = getDiffieHellman('modp2');
  dh.generateKeys();
  const prime = dh.getPrime();
  const generator = dh.getGenerator();
  const pub = dh.getPublicKey();
  const len2 = (n: number) => [n >> 8, n & 0xff];
  const block = Uint8Array.from([
    1,
    ...len2(prime.length),
    ...prime,
    ...len2(generator.length),
    ...generator,
    ...len2(pub.length),
    ...pub,
  ]);
  const t = block.length - 1;
  await run(link.write(appFrame(0x01, 4, seq++, [0, t >> 8, t & 0xff])));
  if (o.wholeBlock) {
    await run(link.write(Uint8Array.from([0x01, 4, seq++, block.length & 0xff, ...block])));
  } else {
    for (const f of appFragments(0x01, 4, block, maxFrame, seq)) {
      await run(link.write(f), 100);
      seq++;
    }
  }
  await jest.advanceTimersByTimeAsync(2000);
  const keyReply = joinMessage(link.ofType(0x01));
  if (!keyReply.complete) return { link, key: null, devicePublic: null };
  const devicePublic = Buffer.from(keyReply.message);
  const y = BigInt('0x' + devicePublic.toString('hex'));
  const p = BigInt('0x' + prime.toString('hex'));
  if (y < 2n || y > p - 2n) return { link, key: null, devicePublic };
  const secret = dh.computeSecret(devicePublic);
  const padded = Buffer.concat([Buffer.alloc(prime.length - secret.length), secret]);
  const key = Buffer.from(createHash('md5').update(padded).digest('hex'), 'ascii');

  await run(link.write(appFrame(0x04, 0x0c, seq++, [2])));
  const encrypted = (type: number, text: string) => {
    const s = seq++;
    const iv = Buffer.alloc(16);
    iv[0] = s;
    const cipher = createCipheriv('aes-256-cfb', key, iv);
    const ct = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(text), 'utf8')), cipher.final()]);
    return appFrame(type, 0x0d, s, [...ct]);
  };
  await run(link.write(encrypted(0x09, o.ssid)));
  await run(link.write(encrypted(0x0d, o.password)));
  await run(link.write(appFrame(0x0c, 0x0c, seq++, [])));
  await jest.advanceTimersByTimeAsync(2000);
  return { link, key, devicePublic, secretHex: padded.toString('hex') };
}

describe('provisioning', () => {
  it.each([
    [23, false],
    [185, false],
    [512, false],
    [512, true],
  ])('negotiates a key at MTU %i (parameter block whole: %s) and joins', async (mtu, wholeBlock) => {
    const w = world({ mtu, longWrites: true });
    const { link, key, secretHex } = await provision(w, { wholeBlock, ssid: 'HomeNet', password: 'secret123' });
    const record = w.device(ID).record;
    expect(record.errors).toEqual([]);
    expect(record.dh?.keyHex).toBe(key!.toString('hex'));
    expect(record.dh?.sharedSecretHex).toBe(secretHex);
    expect(record.dh?.keyText).toMatch(/^[0-9a-f]{32}$/);
    expect(record.decrypted).toMatchObject({ ssid: 'HomeNet', password: 'secret123' });
    expect(record.joined).toBe(true);
    expect(link.ofType(0x3d).map(hex)).toEqual([expect.stringMatching(/^3d00..020100$/)]);
    if (wholeBlock) expect(record.notes.map((n) => n.detail).join()).toContain('arrived whole');
  });

  it.each([
    ['UTF-8', 'Café-Ünï', 'crème brûlée', true],
    ['quotes', 'Guest "5G"', 'say "hi"', true],
    ['an open network with an empty password', 'OpenCafe', '', true],
    ['an empty SSID', '', 'x', false],
    ['a wrong password', 'HomeNet', 'secret124', false],
    ['an unknown network', 'Elsewhere', 'secret123', false],
  ])('decrypts %s exactly and joins only on a match', async (_name, ssid, password, joins) => {
    const w = world();
    const { link } = await provision(w, { ssid, password });
    const record = w.device(ID).record;
    expect(record.decrypted).toMatchObject({ ssid, password });
    expect(record.decrypted.ssidPlaintextHex).toBe(Buffer.from(JSON.stringify(ssid)).toString('hex'));
    expect(record.joined).toBe(joins);
    expect(link.ofType(0x3d).map((f) => hex(f.subarray(4)))).toEqual([joins ? '0100' : '0102']);
  });

  it('a device whose password check fails never joins', async () => {
    const w = world({ behaviour: { rejectPassword: true } });
    const { link } = await provision(w, { ssid: 'HomeNet', password: 'secret123' });
    expect(w.device(ID).record.joined).toBe(false);
    expect(link.ofType(0x3d).map((f) => hex(f.subarray(4)))).toEqual(['0102']);
  });

  it('a device that never reports state stays quiet after the connect frame', async () => {
    const w = world({ behaviour: { reportState: false } });
    const { link } = await provision(w, { ssid: 'HomeNet', password: 'secret123' });
    await jest.advanceTimersByTimeAsync(60000);
    expect(w.device(ID).record.joined).toBe(true);
    expect(link.ofType(0x3d)).toEqual([]);
  });

  it.each([
    ['one', '01'],
    ['zero', '00'],
  ])('a device with a bad public key (%s) sends it as its key', async (mode, sent) => {
    const w = world({ behaviour: { publicKey: mode } });
    const { key, devicePublic } = await provision(w, { ssid: 'HomeNet', password: 'secret123' });
    expect(key).toBeNull();
    expect(devicePublic!.toString('hex')).toBe(sent);
    expect(w.device(ID).record.dh?.sentPublicKeyHex).toBe(sent);
  });

  it('sends p - 1 as a full-length key', async () => {
    const w = world({ behaviour: { publicKey: 'pMinus1' } });
    const { devicePublic } = await provision(w, { ssid: 'HomeNet', password: 'secret123' });
    const p = BigInt('0x' + getDiffieHellman('modp2').getPrime('hex'));
    expect(BigInt('0x' + devicePublic!.toString('hex'))).toBe(p - 1n);
  });

  it('refuses an app public key outside 2..p-2', async () => {
    const w = world();
    const link = await connect(w, 512);
    const prime = getDiffieHellman('modp2').getPrime();
    const block = Uint8Array.from([1, 0, 128, ...prime, 0, 1, 2, 0, 1, 1]);
    await run(link.write(appFrame(0x01, 4, 0, [0, 0, block.length - 1])));
    for (const [i, f] of appFragments(0x01, 4, block, 182, 1).entries()) await run(link.write(f), 50 + i);
    expect(w.device(ID).record.errors.map((e) => e.kind)).toEqual(['public-key']);
    expect(link.ofType(0x01)).toEqual([]);
  });

  it('drops the connection after the set number of frames: pending write fails, subscription ends', async () => {
    const w = world({ behaviour: { dropAfterFrames: 2 } });
    const central = w.createCentral();
    const link = await run(openLink(central, ID, 512), 300);
    await run(link.write(appFrame(0x08, 0x0c, 0, [1])));
    await expect(run(link.write(appFrame(0x01, 4, 1, [0, 1, 7])))).rejects.toThrow('disconnected');
    expect(await central.isConnected(ID)).toBe(false);
    expect(link.errors.map((e) => e.message)).toEqual([`Device ${ID} was disconnected`]);
    expect(w.device(ID).connected).toBe(0);
  });
});

describe('control routes', () => {
  function route(w: ReturnType<typeof world>, method: string, p: string) {
    const r = w.module().routes.find((x) => x.method === method && x.path === p);
    if (!r) throw new Error(`no route ${method} ${p}`);
    return r;
  }

  it('shows the full record, changes a device, and resets', async () => {
    const w = world();
    const link = await connect(w, 512);
    await run(link.write(doDebug()));
    const full = (await route(w, 'GET', '/control/ble/devices/:id').handle({
      params: { id: ID },
      query: {},
      body: undefined,
    })) as {
      frames: { dir: string; hex: string }[];
    };
    expect(full.frames[0]).toMatchObject({ dir: 'in', hex: hex(doDebug()) });
    expect(full.frames.filter((f) => f.dir === 'out').length).toBeGreaterThan(0);

    await route(w, 'POST', '/control/ble/devices/:id').handle({
      params: { id: ID },
      query: {},
      body: { mtu: 23, connectionIntervalMs: 50, behaviour: { answerInfo: false } },
    });
    expect(w.device(ID).config).toMatchObject({ mtu: 23, connectionIntervalMs: 50 });
    expect(w.device(ID).config.behaviour).toMatchObject({ answerInfo: false, stateReportDelayMs: 500 });

    const summary = (await route(w, 'GET', '/control/ble/devices').handle({
      params: {},
      query: {},
      body: undefined,
    })) as object[];
    expect(summary).toEqual([expect.objectContaining({ id: ID, mtu: 23, infoRequests: 1, framesReceived: 1 })]);

    await route(w, 'POST', '/control/ble/reset').handle({ params: {}, query: {}, body: {} });
    expect(w.device(ID).record.frames).toEqual([]);
    expect(w.device(ID).config.mtu).toBe(185);
  });

  it.each([
    ['/control/ble/devices/:id', { id: 'nope' }, {}, 404],
    ['/control/ble/devices/:id', { id: ID }, { mtu: 5 }, 400],
    ['/control/ble/devices/:id', { id: ID }, { behaviour: { publicKey: 'two' } }, 400],
    ['/control/ble/devices/:id', { id: ID }, { colour: 'red' }, 400],
    ['/control/ble/adapter', {}, { state: 'On' }, 400],
    ['/control/ble/scan-error', {}, { kind: 'nope' }, 400],
  ])('POST %s %j %j answers %i', (p, params, body, status) => {
    const w = world();
    expect(() => route(w, 'POST', p).handle({ params, query: {}, body })).toThrow(expect.objectContaining({ status }));
  });

  it('sets the adapter state and scan error', () => {
    const w = world();
    route(w, 'POST', '/control/ble/adapter').handle({ params: {}, query: {}, body: { state: 'PoweredOff' } });
    route(w, 'POST', '/control/ble/scan-error').handle({ params: {}, query: {}, body: { kind: 'locationDisabled' } });
    expect(route(w, 'GET', '/control/ble/adapter').handle({ params: {}, query: {}, body: undefined })).toEqual({
      state: 'PoweredOff',
      scanError: 'locationDisabled',
    });
  });
});

describe('default fleet', () => {
  const fleetFile = JSON.parse(readFileSync(path.join(__dirname, '..', 'fleets', 'default.json'), 'utf8'));

  it('parses, with distinct serial numbers, and at most ~20 advertising devices', () => {
    const w = createBleWorld(fleetFile.ble);
    const names = w.devices().map((d) => d.config.name);
    const serials = names
      .filter((n): n is string => n !== null)
      .map((n) => n.split('_')[2])
      .filter(Boolean);
    expect(new Set(serials).size).toBe(serials.length);
    expect(names.length).toBeLessThanOrEqual(22);
  });

  it('covers the card variants the screens need', () => {
    const devices = createBleWorld(fleetFile.ble)
      .devices()
      .map((d) => d.config);
    const rssis = devices.map((d) => d.rssi);
    for (const r of [-40, -50, -60, -70, -71, null]) expect(rssis).toContain(r);
    const names = devices.map((d) => d.name);
    for (const n of ['10__X', '10_AB_', '10_AB']) expect(names).toContain(n);
    expect(names.some((n) => n !== null && /^1_[^_]+_[^_]+/.test(n))).toBe(true);
    expect(names.some((n) => n?.startsWith('2'))).toBe(true);
    expect(devices.some((d) => d.repeat > 1)).toBe(true);
    expect(devices.some((d) => !d.behaviour.answerInfo)).toBe(true);
    expect(devices.some((d) => d.behaviour.infoText !== null)).toBe(true);
    expect(devices.some((d) => d.info.wi && d.info.ei === '')).toBe(true);
    expect(devices.some((d) => d.info.wi && d.info.ei)).toBe(true);
    expect(new Set(devices.map((d) => d.info.ndt))).toEqual(new Set([1, 2, 3, undefined]));
    const ssids = devices.flatMap((d) => d.networks.map((n) => n.ssid));
    expect(ssids.some((s) => [...s].some((ch) => ch.charCodeAt(0) > 127))).toBe(true);
    expect(ssids.some((s) => s.includes('"'))).toBe(true);
    expect(devices.some((d) => d.networks.some((n) => n.rssi === -256))).toBe(true);
    expect(devices.some((d) => d.behaviour.listDelayMs === 9000)).toBe(true);
    expect(devices.some((d) => !d.behaviour.answerList)).toBe(true);
    expect(devices.some((d) => d.behaviour.rejectPassword)).toBe(true);
    expect(devices.some((d) => d.behaviour.publicKey !== 'valid')).toBe(true);
  });
});

describe('robustness', () => {
  const KNOWN_TYPES = [0x00, 0x04, 0x08, 0x0c, 0x24, 0x01, 0x09, 0x0d, 0x3d, 0x45, 0x4d];

  const frameArb = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc
      .record({
        type: fc.constantFrom(...KNOWN_TYPES),
        fc: fc.integer({ min: 0, max: 255 }),
        seq: fc.integer({ min: 0, max: 255 }),
        data: fc.uint8Array({ maxLength: 60 }),
        lengthDelta: fc.constantFrom(0, 0, 0, 1, -1, 200),
      })
      .map((f) => Uint8Array.from([f.type, f.fc, f.seq, (f.data.length + f.lengthDelta) & 0xff, ...f.data])),
    // negotiation: a length frame, then a small parameter block with arbitrary numbers
    fc
      .record({
        p: fc.uint8Array({ minLength: 1, maxLength: 8 }),
        g: fc.uint8Array({ maxLength: 2 }),
        k: fc.uint8Array({ maxLength: 8 }),
      })
      .map(({ p, g, k }) => {
        const block = [1, 0, p.length, ...p, 0, g.length, ...g, 0, k.length, ...k];
        return Uint8Array.from([0x01, 4, 0, block.length, ...block]);
      }),
  );

  it('no frame sequence makes the device throw, and what it sends fits the link', () => {
    const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };
    const config = createBleWorld({ devices: [{ id: ID, name: 'x', info: INFO, networks: NETWORKS }] }).device(
      ID,
    ).config;
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 40 }), (frames) => {
        const device = new SimDevice(config, clock, 0);
        const sent: Uint8Array[] = [];
        const session = device.openSession({ mtu: 23, notify: (v) => sent.push(v), drop: () => {} });
        session.receive(appFrame(0x01, 4, 0, [0, 0, 20]));
        for (const f of frames) session.receive(f);
        for (const s of sent) expect(s.length).toBeLessThanOrEqual(20);
        expect(device.record.errors.filter((e) => e.kind === 'internal')).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});
