/**
 * A Bluetooth rig for one page in a real Chromium: the browser's own Web Bluetooth code runs over
 * an emulated adapter (CDP `BluetoothEmulation`, on the browser's session), and behind each
 * emulated peripheral stands one of the lab's simulated devices, reached through a central of the
 * lab's BLE world. The page's writes go to that device; its notifications come back.
 *
 *   page ── navigator.bluetooth ── Chromium's emulated adapter ══ CDP ══ rig ── lab central ── device
 *
 * What the emulation gives and what the rig makes up for:
 * - The chooser (`DeviceAccess.deviceRequestPrompted`, on the page's session) comes again with
 *   the same id as its list fills in, and lists devices without names: each id is answered
 *   once, by address, when the wanted device is listed.
 * - A connection request, a write, a subscription and a read each wait until answered, for ever:
 *   the rig answers every one, with a time limit on each of its own steps.
 * - No command sends a notification. The rig calls `readValue()` on the page's own "2302"
 *   characteristic (found through `navigator.bluetooth.getDevices()`) and answers that read with
 *   the device's frame: the page's `characteristicvaluechanged` listener fires with its bytes.
 * - `simulateGATTDisconnection` removes the peripheral's services: the rig adds them again.
 * - The page's own `disconnect()` reaches no CDP event, and the next connect raises none either:
 *   an init script reports the call to the rig, which lets the device go and resets the
 *   peripheral (a `connect()` right after waits for that), so the next connect reaches the
 *   device again.
 * - Powering the adapter off leaves `gatt.connected` true, and the chooser still lists devices:
 *   the rig follows the lab's adapter state and, as with a real adapter, drops the connections
 *   it holds and closes a chooser with nothing to choose.
 * The emulation belongs to the browser, not the page: one rig per browser at a time (the journeys
 * of a file run one after another), and events for addresses of no peripheral of this rig are
 * not answered.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BleWorld } from '../../lab/ble/world';
import type { AdapterState, BleCentral } from '../../src/platform/types';

/** What Chromium needs for Web Bluetooth (and `getDevices()`) on Linux. */
export const WEB_BLUETOOTH_ARGS = ['--enable-features=WebBluetooth', '--enable-experimental-web-platform-features'];

export type CentralState = 'absent' | 'powered-off' | 'powered-on';

const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const SERVICE = uuid('2342');
const WRITE = uuid('2301');
const NOTIFY = uuid('2302');
const CCCD = uuid('2902');

/** HCI error codes (Core Vol 2 Part D 1.3) for a connection request, ATT codes (Vol 3 Part F 3.4.1.1) for the rest. */
export const HCI_CONNECTION_FAILED = 0x3e;
const ATT_READ_NOT_PERMITTED = 0x02;
const ATT_INVALID_LENGTH = 0x0d;
const ATT_UNLIKELY = 0x0e;

/** A step of the rig (a CDP command, an evaluate in the page) that takes longer than this has hung. */
const STEP_MS = 10_000;
/** How long the rig lets a lab device take to connect before it gives the page up. */
const LAB_CONNECT_MS = 30_000;

export interface PeripheralOptions {
  /** The lab device behind it (its id is also the emulated address). */
  device: string;
  /** The name the page sees; default the lab device's advertised name. */
  name?: string;
  /**
   * The GATT table: "full" (service 2342 with 2301 and 2302 and its 0x2902 descriptor),
   * "no-notify" (2342 with 2301 only), "none" (no services).
   */
  gatt?: 'full' | 'no-notify' | 'none';
  /** Answer connection requests with this HCI error code instead of reaching the device. */
  connectError?: number | null;
  /** The ATT MTU the rig asks of the lab device; a page cannot learn it. Default 23. */
  mtu?: number;
}

/** How the next chooser is answered: a device by its lab id, or cancel. */
export type ChooserAnswer = { select: string } | 'cancel';

interface GattIds {
  service: string;
  write: string | null;
  notify: string | null;
  cccd: string | null;
}

interface Peer {
  readonly address: string;
  readonly name: string;
  options: Required<Omit<PeripheralOptions, 'name'>>;
  ids: GattIds | null;
  /** The rig's link to the lab device. */
  link: 'none' | 'connecting' | 'open';
  /** Bumped at every link, so late results of an earlier one are told apart. */
  generation: number;
  /** The page has subscribed to 2302 on this link. */
  subscribed: boolean;
  /** Device frames not yet delivered to the page. */
  queue: Uint8Array[];
  /** The frame that the read in flight is to carry. */
  reading: Uint8Array | null;
  pumping: boolean;
  stopMonitor: (() => void) | null;
}

export interface RigEvent {
  t: number;
  address: string;
  what: string;
}

/** The payloads of the emulation's events that the rig reads. */
interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
}
interface DescriptorOperation {
  descriptorId: string;
  type: 'read' | 'write';
}

/** What the rig's read in the page sees of Web Bluetooth (the DOM typings have none). */
interface PageDevice {
  name?: string;
  gatt?: {
    connected: boolean;
    getPrimaryService(uuid: number): Promise<{
      getCharacteristic(uuid: number): Promise<{ readValue(): Promise<DataView> }>;
    }>;
  };
}

/** One step of the rig, with its time limit. */
const step = <T>(promise: Promise<T>, what: string): Promise<T> => withTimeout(promise, STEP_MS, what);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the rig gave up on ${what} after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? '', 'base64'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The lab's adapter state as the emulated central shows it. */
function centralStateFor(state: AdapterState): CentralState {
  if (state === 'PoweredOn') return 'powered-on';
  if (state === 'Unsupported') return 'absent';
  return 'powered-off';
}

/** The name of the binding through which the page's init script reports `disconnect()` calls. */
const DISCONNECT_BINDING = '__plovixRigDisconnect';

/**
 * Reports every `BluetoothRemoteGATTServer.disconnect()` of the page (by device name) to the rig,
 * and holds a `connect()` that follows it until the rig has reset the peripheral: a real
 * controller, too, takes the link down before it can make the next one.
 */
const DISCONNECT_HOOK = `(() => {
  if (typeof BluetoothRemoteGATTServer === 'undefined') return;
  const proto = BluetoothRemoteGATTServer.prototype;
  const disconnect = proto.disconnect;
  const connect = proto.connect;
  const resets = new Map();
  proto.disconnect = function () {
    const name = (this.device && this.device.name) || '';
    const result = disconnect.call(this);
    try {
      resets.set(name, Promise.resolve(window.${DISCONNECT_BINDING}(name)).catch(() => undefined));
    } catch (e) {}
    return result;
  };
  proto.connect = function () {
    const reset = resets.get((this.device && this.device.name) || '');
    return reset ? reset.then(() => connect.call(this)) : connect.call(this);
  };
})();`;

/** Reads the page's own 2302 of the named device, so that its listeners get the answered value. */
const READ_IN_PAGE = async (name: string): Promise<string> => {
  const bluetooth = (navigator as unknown as { bluetooth?: { getDevices?: () => Promise<PageDevice[]> } }).bluetooth;
  if (!bluetooth?.getDevices) return 'no getDevices';
  const device = (await bluetooth.getDevices()).find((d) => d.name === name);
  if (!device?.gatt?.connected) return 'not connected';
  const service = await device.gatt.getPrimaryService(0x2342);
  const characteristic = await service.getCharacteristic(0x2302);
  await characteristic.readValue();
  return 'read';
};

export class WebBluetoothRig {
  /** What happened, in order (for a failing journey's message). */
  readonly events: RigEvent[] = [];
  /** Faults of the rig itself (an answer Chromium refused, a step that hung); a journey asserts none. */
  readonly problems: string[] = [];
  /** Chooser prompts answered, in order: the lab id chosen, or "cancel". */
  readonly prompts: string[] = [];
  private readonly peers = new Map<string, Peer>();
  private readonly answers: ChooserAnswer[] = [];
  private readonly answered = new Set<string>();
  private readonly prompting = new Map<string, { answer: ChooserAnswer | null; timer: NodeJS.Timeout }>();
  private readonly central: BleCentral & { dispose(): void };
  private readonly t0 = Date.now();
  private adapterSub: { remove(): void } | null = null;
  private followLab = true;
  private closed = false;
  private state: CentralState = 'powered-on';
  private applied: CentralState = 'powered-on';

  private constructor(
    private readonly session: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    private readonly world: BleWorld,
  ) {
    this.central = world.createCentral();
  }

  /**
   * Attaches a rig to `page` (before it navigates): the emulated adapter in the lab's adapter
   * state, the chooser answered from `chooseNext`, the page's `disconnect()` calls reported.
   */
  static async attach(browser: Browser, page: Page, world: BleWorld): Promise<WebBluetoothRig> {
    const session = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const rig = new WebBluetoothRig(session, pageSession, page, world);
    await rig.start();
    return rig;
  }

  private async start(): Promise<void> {
    this.session.on('BluetoothEmulation.gattOperationReceived', (e) => void this.onGatt(e.address, e.type));
    this.session.on('BluetoothEmulation.characteristicOperationReceived', (e) => void this.onCharacteristic(e));
    this.session.on('BluetoothEmulation.descriptorOperationReceived', (e) => void this.onDescriptor(e));
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => void this.onPrompt(e.id, e.devices));
    this.state = centralStateFor(this.world.adapterState());
    await step(this.session.send('BluetoothEmulation.enable', { state: this.state, leSupported: true }), 'enable');
    this.applied = this.state;
    await step(this.pageSession.send('DeviceAccess.enable'), 'DeviceAccess.enable');
    await this.page.exposeBinding(DISCONNECT_BINDING, (_source, name: string) => this.onPageDisconnect(name));
    await this.page.addInitScript(DISCONNECT_HOOK);
    this.adapterSub = this.central.onStateChange((s) => {
      if (this.followLab) void this.setCentral(centralStateFor(s));
    }, false);
  }

  /** Adds an emulated peripheral for a lab device (as if paired with the system already). */
  async addPeripheral(options: PeripheralOptions): Promise<void> {
    const config = this.world.device(options.device).config;
    const name = options.name ?? config.name ?? '';
    const peer: Peer = {
      address: options.device,
      name,
      options: { gatt: 'full', connectError: null, mtu: 23, ...options },
      ids: null,
      link: 'none',
      generation: 0,
      subscribed: false,
      queue: [],
      reading: null,
      pumping: false,
      stopMonitor: null,
    };
    this.peers.set(peer.address, peer);
    await step(
      this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: peer.address,
        name,
        manufacturerData: [],
        knownServiceUuids: peer.options.gatt === 'none' ? [] : [SERVICE],
      }),
      'simulatePreconnectedPeripheral',
    );
    await this.addGatt(peer);
  }

  /** Changes how a peripheral answers from its next connection on (e.g. a connection error). */
  configure(device: string, patch: Pick<PeripheralOptions, 'connectError' | 'mtu'>): void {
    const peer = this.peer(device);
    peer.options = { ...peer.options, ...patch };
  }

  /** Answers the next chooser with `answer` (answers queue up in order). */
  chooseNext(...answers: ChooserAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Sets the emulated adapter on its own: from now on it no longer follows the lab's adapter. */
  async setAdapter(state: CentralState): Promise<void> {
    this.followLab = false;
    await this.setCentral(state);
  }

  /** The emulated adapter's state, once Chromium has taken it. */
  get adapter(): CentralState {
    return this.applied;
  }

  /** Lines for a failing journey: the rig's events and problems. */
  describe(): string {
    const lines = this.events.map((e) => `${String(e.t).padStart(6)} ${e.address} ${e.what}`);
    return [...lines, ...this.problems.map((p) => `problem: ${p}`)].join('\n');
  }

  /** Lets every device go and ends the emulation; the page may be gone by now. */
  async detach(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.adapterSub?.remove();
    for (const p of this.prompting.values()) clearTimeout(p.timer);
    for (const peer of this.peers.values()) this.unlink(peer, 'rig detached');
    this.central.dispose();
    await step(this.session.send('BluetoothEmulation.disable'), 'disable').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }

  // -- internals ------------------------------------------------------------------------------

  private peer(device: string): Peer {
    const peer = this.peers.get(device);
    if (!peer) throw new Error(`the rig has no peripheral ${device}`);
    return peer;
  }

  private note(address: string, what: string): void {
    this.events.push({ t: Date.now() - this.t0, address, what });
  }

  private problem(what: string): void {
    if (this.closed) return;
    this.problems.push(what);
    this.note('-', `PROBLEM ${what}`);
  }

  /** Sends an answer; a refusal is a fault of the rig unless `expected` says it may happen. */
  private async answer(what: string, sent: Promise<unknown>, expected = false): Promise<void> {
    try {
      await step(sent, what);
    } catch (error) {
      if (!expected) this.problem(`${what}: ${String(error)}`);
    }
  }

  private async setCentral(state: CentralState): Promise<void> {
    if (this.closed || state === this.state) return;
    this.state = state;
    this.note('-', `adapter ${state}`);
    await this.answer(
      'setSimulatedCentralState',
      this.session.send('BluetoothEmulation.setSimulatedCentralState', { state }),
    );
    this.applied = state;
    if (state !== 'powered-on') {
      // A real adapter that goes off ends its connections; the emulation leaves them standing.
      for (const peer of this.peers.values()) {
        if (peer.link === 'none') continue;
        this.unlink(peer, 'adapter off');
        await this.resetPeripheral(peer);
      }
    }
  }

  private async addGatt(peer: Peer): Promise<void> {
    if (peer.options.gatt === 'none') {
      peer.ids = null;
      return;
    }
    const { serviceId } = await step(
      this.session.send('BluetoothEmulation.addService', { address: peer.address, serviceUuid: SERVICE }),
      'addService',
    );
    const { characteristicId: write } = await step(
      this.session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: WRITE,
        properties: { write: true },
      }),
      'addCharacteristic',
    );
    let notify: string | null = null;
    let cccd: string | null = null;
    if (peer.options.gatt === 'full') {
      notify = (
        await step(
          this.session.send('BluetoothEmulation.addCharacteristic', {
            serviceId,
            characteristicUuid: NOTIFY,
            // Readable too: that is how the rig hands the page a notification.
            properties: { notify: true, read: true },
          }),
          'addCharacteristic',
        )
      ).characteristicId;
      cccd = (
        await step(
          this.session.send('BluetoothEmulation.addDescriptor', { characteristicId: notify, descriptorUuid: CCCD }),
          'addDescriptor',
        )
      ).descriptorId;
    }
    peer.ids = { service: serviceId, write, notify, cccd };
  }

  /** Ends the peripheral's connection in the emulation and restores its services for the next one. */
  private async resetPeripheral(peer: Peer): Promise<void> {
    this.note(peer.address, 'GATT disconnection');
    await this.answer(
      'simulateGATTDisconnection',
      this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address: peer.address }),
    );
    try {
      await this.addGatt(peer);
    } catch (error) {
      this.problem(`adding the services of ${peer.address} again: ${String(error)}`);
    }
  }

  /** Lets the lab device go (if the rig holds it) and forgets what was waiting for the page. */
  private unlink(peer: Peer, why: string): void {
    if (peer.link === 'none') return;
    this.note(peer.address, `unlink: ${why}`);
    peer.link = 'none';
    peer.generation += 1;
    peer.subscribed = false;
    peer.queue = [];
    peer.stopMonitor?.();
    peer.stopMonitor = null;
    this.central.cancelConnection(peer.address).catch(() => undefined);
  }

  /**
   * A chooser's prompt comes again with the same id as its list fills in. Each id is answered
   * once: with the wanted device as soon as a prompt lists it, with cancel when asked to or when
   * the adapter is off, and with cancel (and a fault) when the device has not shown up within a
   * step's time.
   */
  private async onPrompt(id: string, devices: { id: string; name: string }[]): Promise<void> {
    if (this.answered.has(id)) return;
    let prompt = this.prompting.get(id);
    if (!prompt) {
      const answer = this.answers.shift() ?? null;
      if (answer === null) {
        this.problem(`a chooser opened that no journey step expected (devices ${devices.map((d) => d.id).join(', ')})`);
      }
      const timer = setTimeout(() => {
        if (this.answered.has(id)) return;
        if (answer !== null && answer !== 'cancel') this.problem(`the chooser never listed ${answer.select}`);
        void this.settlePrompt(id, 'cancel');
      }, STEP_MS);
      prompt = { answer, timer };
      this.prompting.set(id, prompt);
    }
    const { answer } = prompt;
    if (this.applied !== 'powered-on') {
      // The emulation lists devices even then; a real chooser has none to offer, and is closed.
      this.note('-', `the adapter is ${this.applied}: the chooser offers nothing`);
      await this.settlePrompt(id, 'cancel');
    } else if (answer === null || answer === 'cancel') await this.settlePrompt(id, 'cancel');
    else if (devices.some((d) => d.id === answer.select)) await this.settlePrompt(id, answer.select);
    else
      this.note('-', `chooser lists ${devices.map((d) => d.id).join(', ') || 'nothing'}; waiting for ${answer.select}`);
  }

  private async settlePrompt(id: string, choice: string): Promise<void> {
    if (this.answered.has(id)) return;
    this.answered.add(id);
    clearTimeout(this.prompting.get(id)?.timer);
    this.prompting.delete(id);
    this.prompts.push(choice);
    if (choice === 'cancel') {
      this.note('-', 'chooser cancelled');
      await this.answer('cancelPrompt', this.pageSession.send('DeviceAccess.cancelPrompt', { id }));
    } else {
      this.note(choice, 'chosen');
      await this.answer('selectPrompt', this.pageSession.send('DeviceAccess.selectPrompt', { id, deviceId: choice }));
    }
  }

  private async onGatt(address: string, type: 'connection' | 'discovery'): Promise<void> {
    const peer = this.peers.get(address);
    if (!peer || this.closed) return;
    this.note(address, `gatt ${type}`);
    if (type === 'discovery') {
      await this.answer(
        'the discovery',
        this.session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 }),
      );
      return;
    }
    const code = await this.connectDevice(peer);
    this.note(address, code === 0 ? 'connected' : `connection refused (0x${code.toString(16)})`);
    // The page may have given up meanwhile; Chromium then takes no answer.
    await this.answer(
      'the connection',
      this.session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code }),
      true,
    );
  }

  /** Connects the lab device for the page: 0 when it is linked, else the HCI code to answer. */
  private async connectDevice(peer: Peer): Promise<number> {
    if (peer.options.connectError !== null) return peer.options.connectError;
    this.unlink(peer, 'a new connection');
    peer.link = 'connecting';
    const generation = ++peer.generation;
    const id = peer.address;
    try {
      await this.central.connect(id, { requestMtu: peer.options.mtu, timeoutMs: LAB_CONNECT_MS });
      if (peer.generation !== generation) throw new Error('given up while connecting');
      await this.central.discoverAll(id);
      if (peer.generation !== generation) throw new Error('given up while discovering');
    } catch (error) {
      this.note(id, `lab connect failed: ${(error as Error).message}`);
      if (peer.generation === generation) {
        peer.link = 'none';
        this.central.cancelConnection(id).catch(() => undefined);
      }
      return HCI_CONNECTION_FAILED;
    }
    peer.link = 'open';
    const subscription = this.central.monitor(id, '2342', '2302', (error, value) => {
      if (peer.generation !== generation) return;
      if (error) {
        this.note(id, `the device dropped the link: ${error.message}`);
        this.unlink(peer, 'device side');
        void this.resetPeripheral(peer);
      } else if (value) {
        peer.queue.push(value);
        void this.pump(peer);
      }
    });
    peer.stopMonitor = () => subscription.remove();
    return 0;
  }

  private async onCharacteristic(e: CharacteristicOperation): Promise<void> {
    const peer = [...this.peers.values()].find(
      (p) => p.ids?.write === e.characteristicId || p.ids?.notify === e.characteristicId,
    );
    if (!peer || this.closed) return;
    const { characteristicId, type } = e;
    const respond = (code: number, data?: Uint8Array, expected = false) =>
      this.answer(
        `the ${type}`,
        this.session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type,
          code,
          ...(data ? { data: b64(data) } : {}),
        }),
        expected,
      );
    if (type === 'write') {
      const bytes = fromB64(e.data);
      this.note(peer.address, `write ${hex(bytes)}`);
      if (peer.link !== 'open' || characteristicId !== peer.ids?.write) {
        await respond(ATT_UNLIKELY, undefined, true);
        return;
      }
      try {
        await this.central.write(peer.address, '2342', '2301', bytes);
        await respond(0, undefined, true);
      } catch (error) {
        this.note(peer.address, `write failed: ${(error as Error).message}`);
        // Answered even when the link has gone meanwhile: an unanswered write hangs the page.
        const tooLong = /INVALID_ATTRIBUTE_LENGTH/.test((error as Error).message);
        await respond(tooLong ? ATT_INVALID_LENGTH : ATT_UNLIKELY, undefined, true);
      }
      return;
    }
    if (type === 'subscribe-to-notifications' || type === 'unsubscribe-from-notifications') {
      peer.subscribed = type === 'subscribe-to-notifications' && peer.link === 'open';
      this.note(peer.address, type);
      await respond(peer.link === 'open' ? 0 : ATT_UNLIKELY, undefined, true);
      if (peer.subscribed) void this.pump(peer);
      return;
    }
    // A read: the rig's own, carrying a device frame; the page reads nothing of its own.
    const frame = peer.reading;
    peer.reading = null;
    if (frame === null) this.note(peer.address, 'a read the rig did not make');
    await respond(frame === null ? ATT_READ_NOT_PERMITTED : 0, frame ?? undefined, true);
  }

  private async onDescriptor(e: DescriptorOperation): Promise<void> {
    const peer = [...this.peers.values()].find((p) => p.ids?.cccd === e.descriptorId);
    if (!peer || this.closed) return;
    this.note(peer.address, `descriptor ${e.type}`);
    await this.answer(
      `the descriptor ${e.type}`,
      this.session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: b64(new Uint8Array(2)) } : {}),
      }),
      true,
    );
  }

  /** Hands the page the device's frames, one read at a time, in order. */
  private async pump(peer: Peer): Promise<void> {
    if (peer.pumping) return;
    peer.pumping = true;
    try {
      while (!this.closed && peer.subscribed && peer.link === 'open' && peer.queue.length > 0) {
        const generation = peer.generation;
        const frame = peer.queue.shift()!;
        peer.reading = frame;
        this.note(peer.address, `notify ${hex(frame)}`);
        let outcome: string;
        try {
          outcome = await withTimeout(
            this.page.evaluate(READ_IN_PAGE, peer.name),
            STEP_MS,
            `a read of ${peer.address}`,
          );
        } catch (error) {
          outcome = `failed: ${(error as Error).message.split('\n')[0]}`;
        }
        peer.reading = null;
        if (outcome !== 'read') {
          this.note(peer.address, `notification not delivered: ${outcome}`);
          // Only a connection that ended meanwhile explains a lost frame.
          if (peer.generation === generation && peer.link === 'open') {
            this.problem(`a notification of ${peer.address} could not be delivered: ${outcome}`);
          }
        }
      }
    } finally {
      peer.pumping = false;
    }
  }

  private async onPageDisconnect(name: string): Promise<void> {
    const peer = [...this.peers.values()].find((p) => p.name === name);
    if (!peer || this.closed) return;
    this.note(peer.address, `the page called disconnect() (link ${peer.link})`);
    if (peer.link === 'none') return;
    const wasOpen = peer.link === 'open';
    this.unlink(peer, 'the page disconnected');
    // Without this, the emulation would take the next connect as still open and ask nothing.
    if (wasOpen) await this.resetPeripheral(peer);
  }
}
