/**
 * Whole journeys through the phone's own code: the Android and the iOS bundle as Metro builds them, run in
 * Node's vm with the native side of host/prelude.js. Its BLE goes through react-native-ble-plx's
 * JavaScript layer and ble.native.ts to a stand-in of ble-plx's native module that answers from
 * the lab's BLE world (same process, the phone's clock); its LAN goes through react-native-udp
 * and udp.native.ts to real sockets and the lab's LAN agents on loopback. What the devices
 * decrypted and received is read from the lab's own records.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { createLanModule } from '../../lab/lan/module';
import type { PhoneOs } from './blePlxStandIn';
import { DEFAULT_FLEET, startPhone, type Phone } from './phone';

const phones: Phone[] = [];
after(() => phones.forEach((p) => p.stop()));

function phone(platform: PhoneOs): Phone {
  const p = startPhone({ platform, echo: process.env.PHONE_ECHO === '1' });
  phones.push(p);
  const keys = p.start();
  assert.ok(keys.includes('Plovix'));
  return p;
}

const on = (p: Phone, text: string) => () => p.host.texts().includes(text);

/** No exception, no console.error, no native module the binary lacks, nothing iOS would raise. */
function clean(p: Phone): void {
  // Copies: the arrays belong to the vm's realm.
  assert.deepEqual(JSON.parse(JSON.stringify(p.host.problems)), []);
  assert.deepEqual([...p.host.missing], []);
  assert.deepEqual(p.udp.raised, []);
}

/** The system's back: Android's back action, iOS's title-bar back button. */
function back(p: Phone, platform: PhoneOs): void {
  if (platform === 'android') p.host.emit('hardwareBackPress');
  else p.host.navigationBack();
}

for (const platform of ['android', 'ios'] as const)
  void describe(`the phone bundle, run (${platform})`, () => {
    void test('provisioning over BLE: scan, a card, the device, the Wi-Fi list, "HomeNet", the password, "WiFi connected"', async () => {
      const p = phone(platform);
      const { host } = p;
      const id = 'AA:BB:CC:00:00:01';
      await p.until(on(p, 'Scan with Bluetooth'), 'the home screen');

      host.press('Scan with Bluetooth');
      await p.until(on(p, 'SN0020'), 'the last card of the fleet');
      assert.ok(host.texts().join('').includes('Scanning with bluetooth'), 'the overlay is up while the scan runs');
      await p.until(() => !host.modalOpen(), 'the end of the scanning overlay');
      const serials = host.texts().filter((t) => /^SN\d{4}$/.test(t));
      // Every advertised name that decodes, once; "21_…" (owner digit 2) and the malformed ones do not.
      assert.deepEqual([...serials].sort(), [
        'SN0001',
        'SN0002',
        'SN0003',
        'SN0004',
        'SN0005',
        'SN0006',
        'SN0007',
        'SN0012',
        'SN0013',
        'SN0014',
        'SN0015',
        'SN0016',
        'SN0017',
        'SN0018',
        'SN0019',
        'SN0020',
      ]);

      host.pressNear('Open device', 'SN0001');
      await p.until(on(p, 'WIFI IP: 192.168.1.20'), "the device's details");
      for (const t of ['S/N: SN0001', 'LAN IP: 192.168.1.21', 'ZX100 rev B', id, 'FW: 1.2.3']) {
        assert.ok(host.texts().includes(t), `the device screen shows "${t}"`);
      }
      // ble.native.ts asked for a larger MTU on Android (iOS negotiates by itself).
      const connect = p.ble.calls.find((c) => c[0] === 'connectToDevice');
      assert.ok(connect, 'connectToDevice was called');
      if (platform === 'android') assert.equal((connect[2] as { requestMTU?: number }).requestMTU !== undefined, true);

      await p.until(() => !host.modalOpen(), 'the end of the connecting overlay', 10_000);
      host.press('Enter WiFi data');
      await p.until(on(p, 'ZEKA'), 'the Wi-Fi settings screen');
      host.press('Scan for Wi-Fi networks');
      await p.until(on(p, 'Close WiFi List'), 'the Wi-Fi list', 15_000);
      for (const ssid of ['HomeNet', 'Café-Ünï', 'Guest "5G"', 'ZeroSignal', 'OpenCafe']) {
        assert.ok(host.texts().includes(ssid), `the list shows "${ssid}"`);
      }

      host.press('HomeNet');
      await p.until(() => !host.texts().includes('Close WiFi List'), 'the list to close');
      host.type('Password', 'secret123');
      host.press('Connect');
      await p.until(() => host.alerts.some((a) => a.title === 'WiFi connected'), 'the "WiFi connected" alert', 60_000);

      const alert = host.alerts.find((a) => a.title === 'WiFi connected')!;
      assert.equal(alert.message, 'HomeNet');
      const record = p.world.device(id).record;
      assert.equal(record.decrypted.ssid, 'HomeNet');
      assert.equal(record.decrypted.password, 'secret123');
      assert.equal(record.joined, true);
      assert.deepEqual(record.errors, []);
      // The chain used the MTU the link negotiated (185): the parameter block in two frames, not 19.
      const written = record.frames.filter((f) => f.dir === 'in');
      const chain = written.slice(written.findLastIndex((f) => f.kind === 'op-mode'));
      assert.deepEqual(
        chain.map((f) => f.kind),
        ['op-mode', 'negotiation', 'negotiation', 'negotiation', 'security-mode', 'ssid', 'password', 'connect-ap'],
      );
      assert.ok(!p.lines().some((l) => l.includes('secret123')), 'the password never reaches the log');
      alert.answer('OK');
      await p.advance(1000);

      // The system's back leaves the device screen, which cancels the connection it kept.
      back(p, platform);
      await p.until(() => p.world.device(id).connected === 0, 'the cancel at the device');
      await p.until(on(p, 'SN0001'), 'the results list again');
      assert.ok(p.lines().includes('returned and have disconnect from deivce'));
      // The results screen watches the adapter while it is open; home holds nothing of ble-plx.
      back(p, platform);
      await p.until(on(p, 'Scan with Bluetooth'), 'home again');
      await p.advance(1000);
      assert.equal(p.ble.listeners, 0, "no listener left on ble-plx's events");
      clean(p);
    });

    void test('a LAN factory reset through react-native-udp on real sockets: the agent resets with the typed credentials', async () => {
      const fleet = JSON.parse(readFileSync(DEFAULT_FLEET, 'utf8')) as { lan: Record<string, unknown> };
      const lan = await createLanModule({ ...fleet.lan, web: false }, { log: () => {} });
      // The phone's clock runs at 4× the wall clock while it waits for the agents: their answers
      // take milliseconds on loopback, the app's time-outs are seconds.
      const FAST = 4;
      try {
        const p = phone(platform);
        const { host } = p;
        await p.until(on(p, 'Search in LAN'), 'the home screen');
        host.press('Search in LAN');
        await p.untilPaced(on(p, 'S/N: 1024'), 'the card of the agent 1024', 15_000, FAST);
        // The overlay covers the list until the discovery run is over.
        await p.untilPaced(() => !host.modalOpen(), 'the end of the run', 15_000, FAST);
        // Sorted by serial; the list draws its first ten rows (nothing here lays it out and scrolls).
        assert.deepEqual(
          [...host.texts()].filter((t) => t.startsWith('S/N: ')),
          ['3', '5', '6', '7', '8', '9', '20', '77', '100', '1024'].map((sn) => `S/N: ${sn}`),
        );

        host.pressNear('Factory Reset', 'S/N: 1024');
        await p.untilPaced(on(p, 'Reset to Factory Default'), 'the credential form', 15_000, FAST);
        host.type('Enter Support ID', 'S-2002');
        host.type('Enter Support key', 'k3y');
        if (process.env.PHONE_DUMP === '1') console.log(host.dump());
        host.press('Reset');
        await p.untilPaced(
          on(p, 'Device is resetting and will reboot.\nPlease wait a moment.'),
          'the outcome',
          20_000,
          FAST,
        );

        const resets = lan.agent('1024')!.snapshot().resets;
        assert.equal(resets.length, 1);
        assert.equal(resets[0].accepted, true);
        assert.deepEqual(resets[0].entries, [
          { index: 'admin', item: '' },
          { index: 'support', item: 'S-2002+k3y' },
          { index: 'pin', item: '' },
        ]);
        assert.ok(
          !p.lines().some((l) => l.includes('S-2002') || l.includes('k3y')),
          'the credentials never reach the log',
        );
        host.press('Close');
        await p.settle(500);
        // Discovery went to the loopback network's broadcast address, not to one device or the phone.
        // (On iOS the local network probe's one byte goes out beside them.)
        const discoveries = p.udp.sent.filter((d) => d.data.toString('utf8').includes('"discover"'));
        assert.ok(discoveries.length > 0, 'a discovery went out');
        assert.deepEqual(
          [...new Set(discoveries.map((d) => `${d.address}:${d.port}`))],
          [`127.255.255.255:${lan.port}`],
        );
        // Leaving the list closes the client's socket; read before stop() closes what is left.
        back(p, platform);
        await p.untilPaced(on(p, 'Search in LAN'), 'home again', 5_000, FAST);
        await p.settle(2000);
        assert.equal(p.udp.open.size, 0, 'no socket left open');
        p.stop();
        clean(p);
      } finally {
        await lan.stop();
      }
    });
  });
