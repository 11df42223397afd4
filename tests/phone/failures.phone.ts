/**
 * What goes wrong, through the phone's own code (the bundles as Metro builds them, in Node's vm
 * with the stand-ins of journeys.phone.ts): a refused permission, an MTU refusal that fails the
 * connect (Android), a link that drops in the middle of the provisioning chain, a UDP send that
 * fails, and a card tap whose device never answers.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { createLanModule } from '../../lab/lan/module';
import type { PhoneOs } from './blePlxStandIn';
import { DEFAULT_FLEET, startPhone, type Phone, type PhoneOptions } from './phone';

/**
 * The device the tests alter through `world`. Its card on the results screen reads SN0001, so a
 * change made under this ID shows up when that card is tapped.
 */
const ID = 'AA:BB:CC:00:00:01';
/**
 * Phones started so far. The `after` hook stops them all, including those of tests that ended in a
 * failed assertion.
 */
const phones: Phone[] = [];
after(() => phones.forEach((p) => p.stop()));

/**
 * `platform` and `echo` come after the spread, so an `options` object cannot override them. The
 * phone is recorded before the start is asserted, so one that fails to start is still stopped.
 */
function phone(platform: PhoneOs, options: PhoneOptions = {}): Phone {
  const p = startPhone({ ...options, platform, echo: process.env.PHONE_ECHO === '1' });
  phones.push(p);
  assert.ok(p.start().includes('Plovix'));
  return p;
}

/**
 * Gives `until` a predicate to evaluate again as the clock moves, not an answer for now. The match
 * is on one whole text entry, so 'ZEKA' does not match a longer text that contains it.
 */
const on = (p: Phone, text: string) => () => p.host.texts().includes(text);

/**
 * The JSON round trip rebuilds `problems` as this realm's plain arrays and objects. Those made
 * inside the vm have other prototypes, which the strict `deepEqual` would reject even when the
 * list is empty. Spreading `missing` does the same for its strings.
 */
function clean(p: Phone): void {
  assert.deepEqual(JSON.parse(JSON.stringify(p.host.problems)), []);
  assert.deepEqual([...p.host.missing], []);
  assert.deepEqual(p.udp.raised, []);
}

/** Home → results, the scan over, its overlay gone. */
async function results(p: Phone): Promise<void> {
  await p.until(on(p, 'Scan with Bluetooth'), 'the home screen');
  p.host.press('Scan with Bluetooth');
  await p.until(on(p, 'SN0001'), 'the card of SN0001');
  // A press reaches only the content of an open modal, so a caller that tapped a card before this
  // wait ended would find nothing.
  await p.until(() => !p.host.modalOpen(), 'the end of the scanning overlay');
}

/**
 * An alert counts only while it is open; one that was answered or dismissed stays in the list with
 * `open` false.
 */
const alerted = (p: Phone, title: string) => () => p.host.alerts.some((a) => a.open && a.title === title);

void test('Android, every permission refused: logged, home usable, the results screen says why it cannot scan', async () => {
  // Replaces the prelude's granting module as a whole, so it has to bring its own `getConstants`
  // too. Each asked permission comes back as 'denied', as in { a: 'denied', b: 'denied' } for [a,
  // b].
  const refuse = () => ({
    getConstants: () => ({}),
    checkPermission: () => Promise.resolve(false),
    requestPermission: () => Promise.resolve('denied'),
    shouldShowRequestPermissionRationale: () => Promise.resolve(true),
    requestMultiplePermissions: (ps: string[]) => Promise.resolve(Object.fromEntries(ps.map((x) => [x, 'denied']))),
  });
  const p = phone('android', { modules: { PermissionsAndroid: refuse } });
  // Android then refuses the scan itself.
  p.world.setScanError('unauthorized');
  await p.until(on(p, 'Scan with Bluetooth'), 'the home screen');
  await p.advance(3000);
  const lines = p.lines();
  assert.ok(
    lines.some((l) => /^isNearbyDevicesPermissionAllow false bt_perms/.test(l)),
    'the verdict is logged',
  );
  assert.ok(lines.includes('User refuse'), 'the location answer is logged');
  p.host.press('Scan with Bluetooth');
  await p.until(
    on(p, 'Plovix cannot scan because the Nearby devices permission was denied.'),
    'the reason on the results screen',
  );
  clean(p);
});

void test('Android, the MTU request of the connect refused: the connect fails, is logged, and the app goes on', async () => {
  const p = phone('android');
  await results(p);
  // Set after the scan, so that only the connect which follows meets the refusal.
  p.ble.refuseMtu = true;
  p.host.pressNear('Open device', 'SN0001');
  await p.until(() => p.lines().some((l) => l.includes('could not change MTU size')), 'the connect failure in the log');
  await p.advance(8000);
  assert.ok(p.host.texts().includes('FW: '), 'the device screen shows its labels without values');
  assert.equal(p.world.device(ID).connected, 0);
  clean(p);
});

for (const platform of ['android', 'ios'] as const) {
  void describe(`on ${platform}`, () => {
    void test('a card tap whose device never answers: "Receiving data time out" 40,000 ms after the tap', async () => {
      const p = phone(platform);
      // Set before the scan, so the device still advertises a card to tap but leaves the
      // information request unanswered.
      p.world.updateDevice(ID, { behaviour: { answerInfo: false } });
      await results(p);
      p.host.press('SN0001');
      // Virtual time, so the 40 seconds are measured exactly and do not pass in reality.
      const tapped = p.host.clock.now;
      await p.until(
        () => p.host.alerts.some((a) => a.message === 'Receiving data time out'),
        'the time-out alert',
        45_000,
      );
      const waited = p.host.clock.now - tapped;
      // The window allows for timer steps after the deadline: 40,050 ms passes, while 39,999 and
      // 40,100 fail.
      assert.ok(waited >= 40_000 && waited < 40_100, `the alert came ${waited} ms after the tap`);
      clean(p);
    });

    void test('the link drops in the middle of the chain: "Connection to WiFi failed", and the device joined nothing', async () => {
      const p = phone(platform);
      await results(p);
      p.host.pressNear('Open device', 'SN0001');
      await p.until(on(p, 'WIFI IP: 192.168.1.20'), "the device's details");
      await p.until(() => !p.host.modalOpen(), 'the end of the connecting overlay', 10_000);
      p.host.press('Enter WiFi data');
      await p.until(on(p, 'ZEKA'), 'the Wi-Fi settings screen');
      p.host.press('Scan for Wi-Fi networks');
      await p.until(on(p, 'Close WiFi List'), 'the Wi-Fi list', 15_000);
      p.host.press('HomeNet');
      await p.until(() => !p.host.texts().includes('Close WiFi List'), 'the list to close');
      // The chain's own connection drops when the device has taken its sixth frame (the SSID).
      p.world.updateDevice(ID, { behaviour: { dropAfterFrames: 6 } });
      p.host.type('Password', 'secret123');
      p.host.press('Connect');
      await p.until(alerted(p, 'Connection to WiFi failed'), 'the failure alert', 60_000);
      assert.ok(p.lines().some((l) => l.startsWith('Writing the SSID failed')));
      const record = p.world.device(ID).record;
      assert.notEqual(record.joined, true);
      // The link ended at the SSID frame, so no password may have reached the device.
      assert.equal(record.decrypted.password, null);
      assert.ok(!p.host.alerts.some((a) => a.title === 'WiFi connected'));
      clean(p);
    });

    void test('a UDP send that fails: the LAN list says so instead of an empty list', async () => {
      const fleet = JSON.parse(readFileSync(DEFAULT_FLEET, 'utf8')) as { lan: Record<string, unknown> };
      // Real LAN agents from the default fleet, without the web part and with their log silenced.
      const lan = await createLanModule({ ...fleet.lan, web: false }, { log: () => {} });
      try {
        const p = phone(platform);
        await p.until(on(p, 'Search in LAN'), 'the home screen');
        // Sends to the devices' port fail (iOS's local network probe goes elsewhere).
        p.udp.failSend = (d) => (d.port === lan.port ? 'Network is unreachable' : null);
        p.host.press('Search in LAN');
        await p.untilPaced(on(p, 'Error: Network is unreachable'), 'the message', 15_000, 4);
        assert.ok(p.lines().some((l) => l.startsWith('Discovery could not start')));
        // Lists only agents that sent something, so a failure shows their counts. An empty list
        // proves that the error came from the failed send and that no search got through.
        assert.deepEqual(
          lan.agents.map((a) => a.sent.length).filter((n) => n > 0),
          [],
        );
        clean(p);
      } finally {
        // Stops the agents even when an assertion above throws, since their sockets would
        // otherwise outlive the test.
        await lan.stop();
      }
    });
  });
}
