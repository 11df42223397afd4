/**
 * The provisioning chain against the lab's simulated device, which negotiates with node:crypto,
 * decrypts what it receives and joins when SSID and password match one of its networks.
 */
import { createDecipheriv } from 'node:crypto';
import { createBleWorld } from '../../lab/ble/world';
import { createJsCrypto } from '@/platform/crypto';
import { createDebugLog } from '@/platform/debugLog';
import { globalTimers } from '@/platform/timers';
import { Secret } from '@/platform/types';
import type { LinkDeps } from './contracts';
import { createRunState } from '@/platform/runState';
import { prepareProvisioningContext, sent_sta_mode } from './provisioning';
import { createWifiListVisit } from './wifiList';
import { runUntil } from '../../tests/support/clock';

const ID = 'AA:BB:CC:00:00:01';
/**
 * The entries cover the awkward cases: non-ASCII names and passwords, quotes and a backslash that
 * JSON must escape, an open network without a password, a name short enough for its frame to be
 * checked byte by byte, and a 63-character password, the longest WPA passphrase.
 */
const NETWORKS = [
  { ssid: 'HomeNet', rssi: -61, password: 'secret123' },
  { ssid: 'Café-Ünï', rssi: -70, password: 'crème brûlée' },
  { ssid: 'Guest "5G"', rssi: -75, password: 'say "hi"\\' },
  { ssid: 'OpenCafe', rssi: -82 },
  { ssid: 'AB', rssi: -40, password: 'pw' },
  { ssid: 'A network name that is 32 bytes', rssi: -40, password: 'p'.repeat(63) },
];

/** The worlds of the running test: every complaint a device records fails the test. */
const worlds: Array<ReturnType<typeof createBleWorld>> = [];

/**
 * The overrides are spread last, so a test can replace any default of the device, such as its MTU,
 * or add a behaviour. Every call builds its own run state, so sequence numbers and keys do not
 * carry over from one test to another.
 */
function setup(overrides: Record<string, unknown> = {}) {
  const world = createBleWorld({
    ble: { devices: [{ id: ID, name: '11_ZX100_SN0001', mtu: 185, networks: NETWORKS, ...overrides }] },
  });
  worlds.push(world);
  const ble = world.createCentral();
  const log = createDebugLog();
  const alerts: Array<[string, string]> = [];
  const crypto = createJsCrypto();
  // Both spies still call the real method; they only record the calls, so the chain runs as usual.
  const createModp2 = jest.spyOn(crypto, 'createModp2');
  const connect = jest.spyOn(ble, 'connect');
  const deps: LinkDeps = {
    run: createRunState(),
    ble,
    log,
    alerts: { show: (title, message) => void alerts.push([title, message]) },
    crypto,
    timers: globalTimers,
  };
  const device = () => world.device(ID);
  // 'in' is meant from the device's side: these are the frames the app wrote.
  const framesIn = () => device().record.frames.filter((f) => f.dir === 'in');
  return { world, ble, log, alerts, deps, device, framesIn, createModp2, connect };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // splice empties the list while reading it, before the check can throw, so one test's complaints
  // are not reported again by the next test.
  const errors = worlds.splice(0).flatMap((w) => w.devices().flatMap((d) => d.record.errors));
  expect(errors).toEqual([]);
});

describe('the device receives exactly what was given', () => {
  it.each([
    // ssid, device MTU, password
    ['HomeNet', 185, 'secret123'],
    ['HomeNet', 23, 'secret123'],
    ['Café-Ünï', 23, 'crème brûlée'],
    ['Café-Ünï', 512, 'crème brûlée'],
    ['Guest "5G"', 185, 'say "hi"\\'],
    ['OpenCafe', 185, ''],
    ['A network name that is 32 bytes', 23, 'p'.repeat(63)],
  ])('%j at MTU %i: decrypted, joined, "WiFi connected"', async (ssid, mtu, password) => {
    const t = setup({ mtu });
    // Preparing ahead is optional: the tests below that leave it out get through the same chain.
    prepareProvisioningContext(t.deps.run, t.deps.crypto);
    sent_sta_mode(t.deps, ID, ssid, new Secret(password));
    // The alert marks the end of the chain. Time is faked, so nothing moves on until runUntil
    // advances the clock.
    await runUntil(() => t.alerts.length > 0);

    const record = t.device().record;
    expect(record.decrypted.ssid).toBe(ssid);
    expect(record.decrypted.password).toBe(password);
    expect(record.joined).toBe(true);
    expect(record.opMode).toBe(1);
    expect(record.securityMode).toBe(2);
    expect(record.errors).toEqual([]); // no length, sequence, fragment or decryption complaints
    expect(t.alerts).toEqual([['WiFi connected', ssid]]);
    // The app asks for 512 whatever the device supports; the frames must then be cut to the MTU
    // that was really agreed.
    expect(t.connect).toHaveBeenCalledWith(ID, { requestMtu: 512 });
    // Every frame fits the ATT payload of the connection.
    expect(Math.max(...t.framesIn().map((f) => f.hex.length / 2))).toBeLessThanOrEqual(mtu - 3);
  });

  it('sends the empty SSID as the plaintext 22 22', async () => {
    const t = setup();
    sent_sta_mode(t.deps, ID, '', new Secret(''));
    await runUntil(() => t.alerts.length > 0);
    // Even an empty name is sent as a JSON string, so its two quotes remain. None of the device's
    // networks has that name, so the join fails.
    expect(t.device().record.decrypted.ssidPlaintextHex).toBe('2222');
    expect(t.device().record.decrypted.ssid).toBe('');
    expect(t.alerts).toEqual([['Connection to WiFi failed', 'The device could not join the network.']]);
  });
  it.each(['Café-Ünï', 'Guest "5G"'])(
    "a network picked from the device's own list (%j) is the one it joins",
    async (ssid) => {
      const t = setup();
      const visit = createWifiListVisit(t.deps, () => {});
      visit.send_Connection_Device(ID);
      await runUntil(() => visit.entries().length > 0);
      // The name makes a round trip: the device's bytes are decoded for the list, then encoded
      // again for the SSID frame. If the list showed one character per byte, 'Café-Ünï' would not
      // be found here.
      const picked = visit.entries().find((e) => e.text === ssid);
      expect(picked).toBeDefined();
      visit.close();
      const network = NETWORKS.find((n) => n.ssid === ssid)!;
      sent_sta_mode(t.deps, ID, picked!.text, new Secret(network.password!));
      await runUntil(() => t.alerts.length > 0);
      expect(t.device().record.decrypted.ssid).toBe(ssid);
      expect(t.device().record.joined).toBe(true);
      expect(t.alerts).toEqual([['WiFi connected', ssid]]);
    },
  );
});

describe('the frames of the chain', () => {
  it('go out in order with their types, flags and sequence numbers', async () => {
    const t = setup({ mtu: 185 });
    sent_sta_mode(t.deps, ID, 'AB', new Secret('pw'));
    await runUntil(() => t.alerts.length > 0);

    const frames = t.framesIn();
    // The sequence counts every frame, fragments included, and does not restart between steps.
    // Flag 0x10 marks a negotiation frame with another fragment to follow, so the last fragment is
    // back at 0x04. Flag 0x01 marks encryption and appears on the SSID and password only.
    expect(frames.map((f) => [f.kind, f.fc, f.seq])).toEqual([
      ['op-mode', 0x0c, 0],
      ['negotiation', 0x04, 1],
      ['negotiation', 0x14, 2],
      ['negotiation', 0x04, 3],
      ['security-mode', 0x0c, 4],
      ['ssid', 0x0d, 5],
      ['password', 0x0d, 6],
      ['connect-ap', 0x0c, 7],
    ]);
    expect(frames[0].hex).toBe('080c000101');
    // Type 01, flags 04, sequence 1, data length 3, then the data 00 01 07, which announces the
    // 263 bytes of parameters that the next two frames carry.
    expect(frames[1].hex).toBe('01040103000107');
    expect(frames[4].hex).toBe('040c040102');
    expect(frames[7].hex).toBe('0c0c0700');

    // The SSID frame: 09 0D seq 04, then the ciphertext of 22 41 42 22 under IV = its sequence.
    const ssidFrame = Buffer.from(frames[5].hex, 'hex');
    expect(ssidFrame.subarray(0, 4).toString('hex')).toBe('090d0504');
    const key = Buffer.from(t.device().record.dh!.keyHex, 'hex');
    const iv = Buffer.alloc(16);
    iv[0] = 5;
    // CFB works as a stream: four plaintext bytes give four ciphertext bytes, which is why the
    // length byte is 04, and update returns them all without a final block. Byte 0 of the IV is 5,
    // the sequence number of this very frame.
    const plain = createDecipheriv('aes-256-cfb', key, iv).update(ssidFrame.subarray(4));
    expect(plain.toString('hex')).toBe('22414222');

    // The app's key is the device's: 32 lowercase hex characters as ASCII.
    expect(t.device().record.dh!.keyText).toMatch(/^[0-9a-f]{32}$/);
    // Once a chain has run, the same call hands back the run's existing context, so it can be used
    // here to read the key the app negotiated.
    expect(Buffer.from(prepareProvisioningContext(t.deps.run, t.deps.crypto).key!.reveal()).toString('hex')).toBe(
      t.device().record.dh!.keyHex,
    );
  });

  // At MTU 23 a frame has 20 bytes; 4 go to the header and 2 to the remaining length that a
  // fragment carries, leaving 14 for data, and 264 / 14 rounds up to 19 frames. At MTU 185 a
  // fragment holds 176 bytes, so two are enough.
  it.each([
    [23, 19],
    [185, 2],
    [512, 2], // a frame's data length is one byte: 264 bytes never fit one frame
  ])('at MTU %i the parameter block arrives whole at the device from %i frames', async (mtu, count) => {
    const t = setup({ mtu });
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    const negotiation = t.framesIn().filter((f) => f.kind === 'negotiation');
    // The extra frame is the one that announces the length ahead of the parameter block.
    expect(negotiation).toHaveLength(1 + count);
    const dh = t.device().record.dh!;
    expect(dh.appPublicKeyHex).toHaveLength(256);
    // These are the leading digits of the 1024-bit MODP group 2 prime, whose generator is 2. The
    // device must see the group's own values, not just values of the right size.
    expect(dh.primeHex.startsWith('ffffffffffffffffc90fdaa2')).toBe(true);
    expect(dh.generatorHex).toBe('02');
    expect(t.device().record.errors).toEqual([]);
  });

  it('logs the steps, and the SSID but never the password', async () => {
    const t = setup();
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    const lines = t.log.lines();
    const steps = [
      'Device ' + ID + ' is not connected, connecting to device',
      'Device connnected',
      'Setting wifi mode',
      'Writed Data',
      'Writed negotiation request',
      'Writed negotiation data',
      'BluFiNegotiationData',
      'Setting security mode',
      'Writed security mode',
      'Sending wifi ssid HomeNet',
      'Writed ssid',
      'Writed password',
    ];
    // indexOf matches whole lines, so a step whose wording changes in any letter gives -1 and
    // fails. Only presence is checked here; the frame test above covers the order.
    const at = steps.map((s) => lines.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(lines.some((l) => l.startsWith('BlueFiWiFiAck sequence='))).toBe(true);
  });

  it('drops an existing connection first and says so', async () => {
    const t = setup();
    // The promise is not awaited at once, because it can settle only when the fake clock moves.
    // The 200 ms let the connection complete first.
    const connecting = t.ble.connect(ID);
    await runUntil(() => false, 200);
    await connecting;
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    expect(t.log.lines()).toContain('Device ' + ID + ' is connected, cancelling connection for re-connection');
    expect(t.alerts).toEqual([['WiFi connected', 'HomeNet']]);
  });
});

describe('run-long state', () => {
  it('creates the Diffie-Hellman context once per run, and every chain negotiates afresh', async () => {
    const t = setup();
    const first = prepareProvisioningContext(t.deps.run, t.deps.crypto);
    // toBe asks for the same object, so a second preparation must not build a new context and lose
    // the key held in the first.
    expect(prepareProvisioningContext(t.deps.run, t.deps.crypto)).toBe(first);
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    const firstKey = t.device().record.dh!.keyHex;
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    // The first chain's alert is still in the list, so the second chain is over when there are
    // two.
    await runUntil(() => t.alerts.length > 1);
    expect(t.createModp2).toHaveBeenCalledTimes(1);
    // Sharing the context must not mean sharing the key: the second chain ends with another key,
    // and the context holds that newest one.
    expect(t.device().record.dh!.keyHex).not.toBe(firstKey);
    expect(Buffer.from(first.key!.reveal()).toString('hex')).toBe(t.device().record.dh!.keyHex);
  });

  it('starts a chain at sequence 0 after a list request, and a list request at 0 after a chain', async () => {
    const t = setup();
    const visit = createWifiListVisit(t.deps, () => {});
    visit.send_Connection_Device(ID);
    await runUntil(() => visit.entries().length > 0);
    visit.close();
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    const second = createWifiListVisit(t.deps, () => {});
    second.send_Connection_Device(ID);
    await runUntil(() => second.entries().length > 0);
    const frames = t.framesIn();
    expect(frames.find((f) => f.kind === 'op-mode')?.seq).toBe(0);
    // The third byte is the sequence number, 00 here. The chain before it had counted up to at
    // least 7, so a counter carried over would show.
    expect(frames[frames.length - 1].hex).toBe('2404000100');
  });

  it('goes on by itself; a second chain ends the first', async () => {
    // The 50 ms interval slows the frames down, so the second chain starts while the first is
    // still negotiating.
    const t = setup({ connectionIntervalMs: 50 });
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.framesIn().length >= 2);
    sent_sta_mode(t.deps, ID, 'Café-Ünï', new Secret('crème brûlée'));
    // Waiting well past the second chain's end gives a leftover of the first the time to raise an
    // alert of its own, which the exact list below would reveal.
    await runUntil(() => false, 10000);
    expect(t.alerts).toEqual([['WiFi connected', 'Café-Ünï']]);
    expect(t.device().record.decrypted.ssid).toBe('Café-Ünï');
  });
});

describe('misbehaving devices', () => {
  // With any of these values the shared secret would be 0, 1 or p - 1 whatever the app's private
  // key is, so the app must refuse them and derive no key.
  it.each(['zero', 'one', 'pMinus1', 'p'])(
    'a device public key "%s" ends the chain without a key or alert',
    async (publicKey) => {
      const t = setup({ behaviour: { publicKey } });
      sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
      await runUntil(() => t.log.lines().some((l) => l.includes('public key out of range')), 10000);
      // 35 s outlasts the 30 s wait for a state report, so the empty alert list also shows that
      // this timer is not left running.
      await runUntil(() => false, 35000);
      expect(t.log.lines().some((l) => l.startsWith('Device public key out of range'))).toBe(true);
      expect(t.framesIn().some((f) => f.kind === 'security-mode')).toBe(false);
      expect(prepareProvisioningContext(t.deps.run, t.deps.crypto).key).toBeNull();
      expect(t.alerts).toEqual([]);
    },
  );

  // The write that fails is that of the last frame taken: with two fragments at MTU 185, frame 5
  // is the security mode and frame 8 the connect request. Failures during negotiation are only
  // logged; those of the other steps listed here also raise an alert with an empty message.
  it.each([
    // frames the device takes before it drops the link, what the user sees
    [1, [['Connection to WiFi failed', '']], 'Writing the operating mode failed'],
    [2, [], 'Writing the negotiation request failed'],
    [3, [], 'Writing the negotiation data failed'],
    [5, [['Connection to WiFi failed', '']], 'Writing the security mode failed'],
    [6, [['Connection to WiFi failed', '']], 'Writing the SSID failed'],
    [7, [['Connection to WiFi failed', '']], 'Writing the password failed'],
    [8, [['Connection to WiFi failed', '']], 'Writing the connect request failed'],
  ])('a device that drops the link after %i frames: alerts %j', async (dropAfterFrames, alerts, line) => {
    const t = setup({ behaviour: { dropAfterFrames } });
    sent_sta_mode(t.deps, ID, 'AB', new Secret('pw'));
    await runUntil(() => false, 40000);
    expect(t.alerts).toEqual(alerts);
    expect(t.log.lines().some((l) => l.startsWith(line))).toBe(true);
  });

  it('a join that fails: "Connection to WiFi failed" with its message', async () => {
    const t = setup({ behaviour: { rejectPassword: true } });
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    expect(t.alerts).toEqual([['Connection to WiFi failed', 'The device could not join the network.']]);
  });

  it('a wrong password: the device does not join and says so', async () => {
    const t = setup();
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('wrong'));
    await runUntil(() => t.alerts.length > 0);
    expect(t.device().record.joined).toBe(false);
    expect(t.alerts).toEqual([['Connection to WiFi failed', 'The device could not join the network.']]);
  });

  it('a retry after a refused password starts again at sequence 0 and joins', async () => {
    const t = setup();
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('wrong'));
    await runUntil(() => t.alerts.length > 0);
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 1);
    expect(t.alerts[1]).toEqual(['WiFi connected', 'HomeNet']);
    expect(t.device().record.joined).toBe(true);
    // Both attempts share one run state, so the second 0 shows that the sequence number is reset
    // for each chain and not taken from where the refused one stopped.
    const opModes = t.framesIn().filter((f) => f.kind === 'op-mode');
    expect(opModes.map((f) => f.seq)).toEqual([0, 0]);
  });

  const NO_ANSWER: Array<[string, string]> = [
    ['No answer from the device', 'The device did not report whether it joined the network.'],
  ];

  it('a device that never reports its state: after 30 s "No answer from the device", and the link is let go', async () => {
    const t = setup({ behaviour: { reportState: false } });
    const monitor = jest.spyOn(t.ble, 'monitor');
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.framesIn().some((f) => f.kind === 'connect-ap'));
    // 29 s after the connect request the chain must still be waiting, with the link open and
    // nothing said. The 2 s further down then cross the 30 s limit.
    await runUntil(() => false, 29000);
    expect(t.log.lines()).not.toContain('No wifi state report from the device');
    expect(t.alerts).toEqual([]);
    expect(t.device().connected).toBe(1);
    await runUntil(() => false, 2000);
    expect(t.log.lines()).toContain('No wifi state report from the device');
    // The device did join: a silent end would have hidden that the user must check.
    expect(t.device().record.joined).toBe(true);
    expect(t.alerts).toEqual(NO_ANSWER);
    expect(t.device().connectionState).toBe('none');
    // One subscription serves the whole chain; running out of time must not lead to a second one.
    expect(monitor).toHaveBeenCalledTimes(1);
  });

  it('a report too short to carry the station state: "No answer from the device", not "failed"', async () => {
    // A report without the station state says neither joined nor failed, so it ends the chain at
    // once with the same alert as silence does.
    const t = setup({ behaviour: { shortStateReport: true } });
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0);
    expect(t.device().record.stateReportsSent).toBe(1);
    expect(t.log.lines()).toContain('Wifi state report too short to carry the station state');
    expect(t.alerts).toEqual(NO_ANSWER);
    await runUntil(() => false, 40000);
    expect(t.alerts).toEqual(NO_ANSWER); // once, and the 30 s timer adds nothing
    expect(t.device().connectionState).toBe('none');
  });

  it('a report that comes after 30 s finds the link let go and changes nothing', async () => {
    // The report is due 1 s after the app has stopped waiting, so the cancelled connection has to
    // win.
    const t = setup({ behaviour: { stateReportDelayMs: 31000 } });
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'));
    await runUntil(() => t.alerts.length > 0, 40000);
    expect(t.alerts).toEqual(NO_ANSWER);
    await runUntil(() => false, 5000);
    // The device never got to send it: the connection was cancelled at 30 s.
    expect(t.device().record.stateReportsSent).toBe(0);
    expect(t.log.lines().some((l) => l.startsWith('Wifi state report'))).toBe(false);
    expect(t.alerts).toEqual(NO_ANSWER);
  });

  const ABSENT = 'AA:BB:CC:00:00:09';
  it.each([
    // the device, whom the chain asks, what the log says after the connecting line
    ['never completes the connect', { behaviour: { acceptConnections: false } }, ID, []],
    ['is not there', {}, ABSENT, [`Connection to device ${ABSENT} failed (refused): Device ${ABSENT} was not found`]],
  ])('a device that %s: logged, no alert', async (_what, device, mac, after) => {
    const t = setup(device);
    sent_sta_mode(t.deps, mac, 'HomeNet', new Secret('secret123'));
    await runUntil(() => false, 5000);
    // The whole log is compared: a connect that is still pending after 5 s has added nothing to
    // the first line, while a missing device adds its refusal.
    expect(t.log.lines()).toEqual([`Device ${mac} is not connected, connecting to device`, ...after]);
    expect(t.alerts).toEqual([]);
    expect(t.framesIn()).toEqual([]);
  });
});

describe('the outcome the chain reports to its starter', () => {
  // The starter hears of endings the user gets no alert for: a public key out of range raises
  // none, yet it is reported as failed.
  it.each([
    ['the device joins', {}, 'secret123', [{ kind: 'joined', ssid: 'HomeNet' }]],
    ['the device cannot join', {}, 'wrong', [{ kind: 'failed', ssid: 'HomeNet' }]],
    ['a write fails', { behaviour: { dropAfterFrames: 5 } }, 'secret123', [{ kind: 'failed', ssid: 'HomeNet' }]],
    [
      'a public key out of range',
      { behaviour: { publicKey: 'one' } },
      'secret123',
      [{ kind: 'failed', ssid: 'HomeNet' }],
    ],
    [
      'no state report within 30 s',
      { behaviour: { reportState: false } },
      'secret123',
      [{ kind: 'no-answer', ssid: 'HomeNet' }],
    ],
  ])('%s: %j', async (_name, device, password, expected) => {
    const t = setup(device);
    const outcomes: unknown[] = [];
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret(password), (o) => outcomes.push(o));
    // 40 s goes past the 30 s wait for a report, so comparing the whole list also proves that no
    // second outcome follows the first.
    await runUntil(() => false, 40000);
    expect(outcomes).toEqual(expected);
  });

  it('a random source that gives only zeros: no key is made, the chain fails and says why', async () => {
    const t = setup();
    let draws = 0;
    // The source is swapped before the chain starts. The run has no Diffie-Hellman context yet, so
    // the one the chain creates draws from this source.
    t.deps.crypto = createJsCrypto({
      random: (bytes) => {
        // Today's guard against a loop that never ends: the test's own limit, far above the app's.
        if (++draws > 1000) throw new Error('drawn 1000 times');
        return bytes.fill(0);
      },
    });
    const outcomes: unknown[] = [];
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'), (o) => outcomes.push(o));
    await runUntil(() => false, 5000);
    // Staying below the limit shows that the app gave up by itself, and that the failure is not
    // the error thrown by the test's source.
    expect(draws).toBeLessThan(1000);
    expect(outcomes).toEqual([{ kind: 'failed', ssid: 'HomeNet' }]);
    expect(t.log.lines()).toContainEqual(expect.stringMatching(/^Key generation failed: .*random source/));
    // Keys are generated after the operating mode is written and before the negotiation request,
    // so the device sees that single frame.
    expect(t.framesIn().map((f) => f.kind)).toEqual(['op-mode']);
  });

  it('a chain replaced by a newer one reports nothing; the newer one reports once', async () => {
    const t = setup({ connectionIntervalMs: 50 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'), (o) => first.push(o));
    // Two frames in, the first chain is under way but has no result yet, so its empty list below
    // means it was silenced, not that it never ran.
    await runUntil(() => t.framesIn().length >= 2);
    sent_sta_mode(t.deps, ID, 'HomeNet', new Secret('secret123'), (o) => second.push(o));
    await runUntil(() => false, 40000);
    expect(first).toEqual([]);
    expect(second).toEqual([{ kind: 'joined', ssid: 'HomeNet' }]);
  });
});

describe('secrets', () => {
  it('the password, the shared secret and the key never reach the log or an alert', async () => {
    // The smallest MTU splits the chain into the most frames, which gives the log the most chances
    // to show something it must not.
    const t = setup({ mtu: 23 });
    const password = 'crème brûlée';
    sent_sta_mode(t.deps, ID, 'Café-Ünï', new Secret(password));
    await runUntil(() => t.alerts.length > 0);
    expect(t.alerts).toEqual([['WiFi connected', 'Café-Ünï']]);

    const dh = t.device().record.dh!;
    const keyBytes = Buffer.from(dh.keyHex, 'hex');
    const spaced = (hex: string) => hex.match(/../g)!.join(' ');
    // Each secret is looked for in the forms a log line could take: plain text, JSON, hex with and
    // without spaces, raw bytes as characters, and a printed byte array. The slices search for the
    // beginning only, so a line that cuts a long value short is caught as well.
    const forbidden = [
      password,
      JSON.stringify(password),
      dh.keyText,
      dh.keyHex,
      spaced(dh.keyHex),
      keyBytes.toString('latin1'),
      dh.sharedSecretHex,
      spaced(dh.sharedSecretHex).slice(0, 60),
      JSON.stringify(Array.from(keyBytes)).slice(1, 40),
    ];
    const text = [...t.log.lines(), ...t.alerts.flat()].join('\n');
    for (const secret of forbidden) expect(text).not.toContain(secret);
    // The log did record the run, so an empty log cannot pass this test.
    expect(t.log.lines().length).toBeGreaterThan(30);
  });
});
