/**
 * The Web Bluetooth rig on its own, before any app code: a blank page on 127.0.0.1 uses
 * `navigator.bluetooth` directly in Chromium's emulated adapter, and behind the emulated
 * peripheral stands a lab device. Frames are built and read here with the lab's test kit (its
 * own reading of the format), so what comes back is the device's doing, not the rig's.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appFragments, joinMessage } from '../../lab/ble/testkit';
import { createBleWorld, type BleWorld } from '../../lab/ble/world';
import { WEB_BLUETOOTH_ARGS, WebBluetoothRig } from '../webbt/rig';
import { findChromium, launchChromium, SKIP_MESSAGE } from './harness';

const ID = 'AA:BB:CC:00:00:01';
const NAME = '11_ZX100_SN0001';
/**
 * The first test compares the parsed doDebug reply with this object by deepEqual, so a field
 * added, dropped or changed here has to come back from the device exactly the same.
 */
const INFO = { wi: '192.168.1.20', ei: '', fw: '1.2.3', mac: '24:6F:28:00:00:01', hw: 'ZX100', ndt: 2 };
/**
 * The device's own mtu is 185, yet the tests expect no frame over 20 bytes, the payload of MTU 23
 * after the 3-byte ATT header. A reply cut to the device's own figure would therefore be caught.
 */
const FLEET = {
  ble: {
    devices: [
      {
        id: ID,
        name: NAME,
        mtu: 185,
        connectionIntervalMs: 15,
        info: INFO,
        networks: [{ ssid: 'HomeNet', rssi: -61, password: 'secret123' }],
        behaviour: { connectDelayMs: 20 },
      },
    ],
  },
};
/**
 * 45 bytes of ASCII, too long for one 20-byte write, so sending it has to exercise the splitting
 * into frames.
 */
const DO_DEBUG = new TextEncoder().encode('{"method":"doDebug","id":"abcde","version":1}');

const executable = findChromium();
const inCi = process.env.CI === 'true' || process.env.CI === '1';
/**
 * A missing browser skips the tests on a developer's machine only. In CI skip stays false, so the
 * before hook throws and the run fails instead of passing with nothing tested.
 */
const skip = executable === null && !inCi ? SKIP_MESSAGE : false;

let server: Server;
let origin = '';
let browser: Browser;
/**
 * Replaced by each setUp. The tests read it directly, which works because they run one after
 * another; run concurrently, they would see each other's world.
 */
let world: BleWorld;

before(async () => {
  if (skip) return;
  if (executable === null) throw new Error('no Chromium found (apt-get install -y chromium, or set PLOVIX_CHROMIUM)');
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>rig</title><button id="go">Choose</button>');
  });
  // Port 0 lets the system pick a free port, read back below. A loopback address counts as a
  // secure context even over plain http, which Web Bluetooth requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(executable, WEB_BLUETOOTH_ARGS);
});

after(async () => {
  // The browser goes first because server.close calls back only once its connections have ended.
  // Both steps accept an undefined value, as before leaves them when the tests are skipped or when
  // it fails early.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** A fresh world, page and rig with the one device; the chooser opened by a real click. */
async function setUp(): Promise<{ page: Page; rig: WebBluetoothRig; close(): Promise<void> }> {
  world = createBleWorld(FLEET);
  const context = await browser.newContext();
  const page = await context.newPage();
  const rig = await WebBluetoothRig.attach(browser, page, world);
  await rig.addPeripheral({ device: ID });
  await page.goto(origin);
  // The first evaluate after a navigation can lose the user gesture: one that needs none first.
  await page.evaluate(() => 0);
  return {
    page,
    rig,
    // The rig is detached while its page still exists; closing the context then discards the page
    // with all that the helpers kept on window.
    close: async () => {
      await rig.detach();
      await context.close();
    },
  };
}

/** Clicks "Choose" and asks for a device, as a page's button handler does. */
async function choose(page: Page): Promise<string> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const bluetooth = (navigator as unknown as { bluetooth: { requestDevice(o: object): Promise<unknown> } }).bluetooth;
    // requestDevice needs a user gesture, so it runs inside the handler of the real click below.
    // Assigning onclick, not adding a listener, means a second choose on the same page replaces
    // the handler and opens one chooser, not two.
    document.getElementById('go')!.onclick = () => {
      // Both outcomes become a string, so a test compares one value for success and refusal alike.
      // The device is kept on window only on success, for connect to use later. With
      // acceptAllDevices the service must be named in optionalServices, or the page is refused
      // access to it after connecting.
      w.chosen = bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [0x2342] }).then(
        (d) => {
          w.device = d;
          return 'chosen ' + (d as { name: string }).name;
        },
        (e: Error) => `${e.name}: ${e.message}`,
      );
    };
  });
  await page.click('#go');
  // The click does not wait for the chooser; this evaluate does, since it awaits the promise the
  // handler stored.
  return page.evaluate(() => (window as unknown as { chosen: Promise<string> }).chosen);
}

/**
 * Connects the chosen device, subscribes to 2302 (every value into `window.got`, every
 * disconnection counted in `window.drops`) and resolves with the result.
 */
function connect(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown> & { got: number[][]; drops: number };
    type Char = EventTarget & { value: DataView; startNotifications(): Promise<unknown> };
    const device = w.device as EventTarget & {
      gatt: {
        connect(): Promise<{ getPrimaryService(u: number): Promise<{ getCharacteristic(u: number): Promise<Char> }> }>;
      };
    };
    // Kept across reconnections: values from a later connection are added after the earlier ones,
    // so a test that reconnects still sees the old frames.
    w.got ??= [];
    // The device object outlives its connections, so the listener is added once per page. Added at
    // every connect, it would count one drop twice after a reconnection.
    if (w.drops === undefined) {
      w.drops = 0;
      device.addEventListener('gattserverdisconnected', () => (w.drops += 1));
    }
    try {
      const server = await device.gatt.connect();
      const service = await server.getPrimaryService(0x2342);
      // Fetched anew at each connect, because characteristics from an earlier connection are no
      // longer valid once the link has gone.
      w.write = await service.getCharacteristic(0x2301);
      const notify = await service.getCharacteristic(0x2302);
      // Listening starts before the subscription, so a value sent right after startNotifications
      // is not missed.
      notify.addEventListener('characteristicvaluechanged', () => {
        const v = notify.value;
        // The view may cover only part of its buffer, hence the offset and length. The bytes are
        // copied into a plain array, which passes from the page to the test as it is.
        w.got.push(Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      });
      await notify.startNotifications();
      return 'connected';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  });
}

function write(page: Page, frames: Uint8Array[]): Promise<string> {
  return page.evaluate(
    async (all) => {
      const w = window as unknown as { write: { writeValueWithResponse(v: Uint8Array): Promise<void> } };
      try {
        // One write at a time: the browser rejects a GATT operation started while another is
        // running, and the device needs the frames in order. The first failure ends the loop, and
        // the frames after it are not sent.
        for (const f of all) await w.write.writeValueWithResponse(new Uint8Array(f));
        return 'written';
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    },
    frames.map((f) => Array.from(f)),
  );
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { got: number[][] }).got.map((f) => Uint8Array.from(f)));

async function waitFor<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  rig: WebBluetoothRig,
): Promise<T> {
  // This is real time, unlike a paused page clock. The deadline is checked only after a failed
  // read, so there is always at least one read and a value that arrives late but good is still
  // accepted.
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) assert.fail(`gave up waiting for ${what}\n${rig.describe()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Picks out the frames whose first byte is the wanted type, so others received on the same page do
 * not disturb the joining. While frames are still arriving, complete is what the callers poll.
 */
const reply = (frames: Uint8Array[], type: number) => joinMessage(frames.filter((f) => f[0] === type));

void test(
  'a page chooses the device, writes doDebug in 20-byte frames and reads the reply from the device',
  { skip, timeout: 60_000 },
  async () => {
    const { page, rig, close } = await setUp();
    try {
      rig.chooseNext({ select: ID });
      assert.equal(await choose(page), `chosen ${NAME}`);
      assert.equal(await connect(page), 'connected');
      // MTU 23: at most 20 bytes per write.
      const frames = appFragments(0x4d, 0x04, DO_DEBUG, 20, 0);
      assert.ok(frames.length > 1);
      assert.equal(await write(page, frames), 'written');
      const got = await waitFor(
        () => received(page),
        (g) => reply(g, 0x4d).complete,
        'the doDebug reply',
        rig,
      );
      assert.deepEqual(JSON.parse(new TextDecoder().decode(reply(got, 0x4d).message)), INFO);
      assert.ok(
        got.every((f) => f.length <= 20),
        'the device cut its reply for MTU 23',
      );

      const record = world.device(ID).record;
      assert.equal(record.infoRequests, 1);
      assert.deepEqual(record.errors, []);
      // Two hex characters make one byte, so a full frame of 40 characters counts as 20.
      const sizes = record.frames.filter((f) => f.dir === 'in').map((f) => f.hex.length / 2);
      // The equal count shows that each write reached the device as one frame, neither split nor
      // merged on the way.
      assert.ok(sizes.length === frames.length && sizes.every((n) => n <= 20), `frames in: ${sizes.join(', ')}`);
      assert.deepEqual(rig.prompts, [ID]);
      assert.deepEqual(rig.problems, []);
    } finally {
      await close();
    }
  },
);

void test(
  "the page's disconnect() frees the device, and the next connect reaches it again",
  { skip, timeout: 60_000 },
  async () => {
    const { page, rig, close } = await setUp();
    try {
      rig.chooseNext({ select: ID });
      await choose(page);
      assert.equal(await connect(page), 'connected');
      assert.equal(world.device(ID).connectionState, 'connected');
      await page.evaluate(() =>
        (window as unknown as { device: { gatt: { disconnect(): void } } }).device.gatt.disconnect(),
      );
      // The page's disconnect() returns before the device's side has let go, so the state is
      // polled, not asserted at once.
      await waitFor(
        async () => world.device(ID).connectionState,
        (s) => s === 'none',
        'the device to be let go',
        rig,
      );

      // No second chooser: the device object kept on window stays usable after a disconnection.
      assert.equal(await connect(page), 'connected');
      assert.equal(world.device(ID).record.connections, 2);
      // A new connection: the device expects sequence 0 again.
      assert.equal(await write(page, [Uint8Array.from([0x24, 0x04, 0x00, 0x00])]), 'written');
      const got = await waitFor(
        () => received(page),
        (g) => reply(g, 0x45).complete,
        'the Wi-Fi list',
        rig,
      );
      const list = reply(got, 0x45).message;
      // The first byte is one more than the length of the name, which starts at index 2. For
      // HomeNet, 7 bytes, it is 8, and the slice runs from 2 up to but not including 9.
      assert.equal(new TextDecoder().decode(list.subarray(2, 2 + list[0] - 1)), 'HomeNet');
      assert.deepEqual(world.device(ID).record.errors, []);
      assert.deepEqual(rig.problems, []);
    } finally {
      await close();
    }
  },
);

void test(
  'a device that drops the link reaches the page as gattserverdisconnected; it connects again',
  { skip, timeout: 60_000 },
  async () => {
    const { page, rig, close } = await setUp();
    try {
      world.updateDevice(ID, { behaviour: { dropAfterFrames: 1 } });
      rig.chooseNext({ select: ID });
      await choose(page);
      assert.equal(await connect(page), 'connected');
      // The result is left unchecked, since the link drops around this very write; the test rests
      // on the disconnection event instead.
      await write(page, [Uint8Array.from([0x24, 0x04, 0x00, 0x00])]);
      await waitFor(
        () => page.evaluate(() => (window as unknown as { drops: number }).drops),
        (n) => n === 1,
        'the disconnection event',
        rig,
      );
      assert.equal(
        await page.evaluate(
          () => (window as unknown as { device: { gatt: { connected: boolean } } }).device.gatt.connected,
        ),
        false,
      );
      assert.equal(world.device(ID).connectionState, 'none');

      world.updateDevice(ID, { behaviour: { dropAfterFrames: null } });
      assert.equal(await connect(page), 'connected', 'the services are there again');
      assert.equal(world.device(ID).record.connections, 2);
      assert.deepEqual(rig.problems, []);
    } finally {
      await close();
    }
  },
);

void test('a cancelled chooser, an absent adapter, a GATT connection error', { skip, timeout: 60_000 }, async () => {
  const { page, rig, close } = await setUp();
  try {
    rig.chooseNext('cancel');
    assert.equal(await choose(page), 'NotFoundError: User cancelled the requestDevice() chooser.');

    world.setAdapterState('Unsupported');
    // The world's change reaches the browser with a delay. Choosing before the page itself sees
    // the adapter gone could still open a chooser.
    await waitFor(
      () =>
        page.evaluate(() =>
          (navigator as unknown as { bluetooth: { getAvailability(): Promise<boolean> } }).bluetooth.getAvailability(),
        ),
      (a) => a === false,
      'the adapter to go',
      rig,
    );
    // No answer is queued because no chooser opens, which is why the prompts at the end hold two
    // entries for three calls of choose.
    assert.equal(await choose(page), 'NotFoundError: Bluetooth adapter not available.');
    world.setAdapterState('PoweredOn');
    await waitFor(
      () =>
        page.evaluate(() =>
          (navigator as unknown as { bluetooth: { getAvailability(): Promise<boolean> } }).bluetooth.getAvailability(),
        ),
      (a) => a === true,
      'the adapter to come back',
      rig,
    );

    // The fault touches connecting only: the device can still be chosen, and the failure shows
    // first in gatt.connect().
    rig.configure(ID, { connectError: 0x3e });
    rig.chooseNext({ select: ID });
    assert.equal(await choose(page), `chosen ${NAME}`);
    assert.match(await connect(page), /^NetworkError: /);
    assert.equal(world.device(ID).record.connections, 0, 'the device was never reached');
    assert.deepEqual(rig.prompts, ['cancel', ID]);
    assert.deepEqual(rig.problems, []);
  } finally {
    await close();
  }
});

void test(
  'powering the adapter off ends the connection in the page too (the emulation alone would keep it)',
  { skip, timeout: 60_000 },
  async () => {
    const { page, rig, close } = await setUp();
    try {
      rig.chooseNext({ select: ID });
      await choose(page);
      assert.equal(await connect(page), 'connected');
      world.setAdapterState('PoweredOff');
      await waitFor(
        () => page.evaluate(() => (window as unknown as { drops: number }).drops),
        (n) => n === 1,
        'the disconnection event',
        rig,
      );
      const connected = () =>
        page.evaluate(() => (window as unknown as { device: { gatt: { connected: boolean } } }).device.gatt.connected);
      assert.equal(await connected(), false);
      assert.equal(world.device(ID).connectionState, 'none');
      // connect turns the rejection into a string, so the refusal can be matched by its error
      // name.
      assert.match(await connect(page), /^NetworkError: /, 'no connection while the adapter is off');
      world.setAdapterState('PoweredOn');
      // As with switching off, the change takes time to arrive; connecting before the rig reports
      // the adapter on could fail like the attempt above.
      await waitFor(
        async () => rig.adapter,
        (a) => a === 'powered-on',
        'the adapter',
        rig,
      );
      assert.equal(await connect(page), 'connected');
      assert.deepEqual(rig.problems, []);
    } finally {
      await close();
    }
  },
);
