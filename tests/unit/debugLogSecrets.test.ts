/**
 * What a person shares from the debug log after a whole provisioning and a whole LAN factory
 * reset, both run through the screens' own logic against the lab's simulated devices (BLE in
 * process, LAN over real UDP on loopback): the Wi-Fi password, the negotiated key, the
 * Diffie-Hellman secrets and the reset credentials appear in it in no common encoding.
 */
import { createBleWorld } from '../../lab/ble/world';
import { agentFleet, randomLabPort } from '../../lab/lan/harness';
import { createLanModule } from '../../lab/lan/module';
import { buildReport } from '../../src/app/debugReport';
import { createWifiSettingsVisit } from '../../src/device/wifiSettingsVisit';
import { createLanVisit } from '../../src/lan/lanVisit';
import { createJsCrypto } from '../../src/platform/crypto';
import { createDebugLog } from '../../src/platform/debugLog';
import { createRunState } from '../../src/platform/runState';
import { globalTimers } from '../../src/platform/timers';
import { createFakeNet } from '../../src/platform/testing/fakes';
import { createNodeUdpTransport } from '../../src/platform/udp.node';
import { createZekaClient } from '../../src/platform/zeka';

const MAC = 'AA:BB:CC:00:00:01';
const WIFI_PASSWORD = 'Tr0ub4dor&3-wifi';
const USER = 'Zq7-admin-Ülrich';
/**
 * The quote at the end makes the JSON form of this password differ from the plain one, and its
 * plus signs are the same character that joins user and password in the credential string.
 */
const RESET_PASSWORD = 'p@ss:word+with+plus"}';
const PIN = '918273';
const PORT = randomLabPort();
/**
 * The first number falls between 20 and 219 and is drawn anew on each run, so runs side by side
 * seldom get the same one.
 */
const NET: [number, number] = [20 + Math.floor(Math.random() * 200), 64];

/**
 * The spellings under which a secret is looked for. The JSON form has its outer quotes cut off, as
 * the text may sit inside a longer string. PIN 918273 gives itself twice, then 393138323733 in hex
 * (twice, having no letters) and OTE4Mjcz in both base64 forms.
 */
function encodings(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    bytes.toString('base64'),
    bytes.toString('base64url'),
  ];
}

/**
 * Tests the condition before the clock, so one that already holds returns without a pause. A
 * description given as a function is built only on giving up, which lets it quote the state at
 * that moment.
 */
async function waitFor(done: () => boolean, what: string | (() => string), ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a shared debug log holds no password, key or credential after a provisioning and a LAN reset', async () => {
  // This one log goes to the Wi-Fi visit, the LAN visit and the Zeka client, so a single report at
  // the end covers both flows.
  const log = createDebugLog();
  const alerts: string[] = [];
  const deps = {
    log,
    alerts: { show: (title: string) => void alerts.push(title) },
    crypto: createJsCrypto(),
    timers: globalTimers,
    run: createRunState(),
  };

  // Provisioning, as the Wi-Fi settings screen starts it.
  const world = createBleWorld({
    ble: {
      devices: [
        {
          id: MAC,
          name: '11_ZX100_SN0001',
          networks: [{ ssid: 'HomeNet', rssi: -61, password: WIFI_PASSWORD }],
          behaviour: { stateReportDelayMs: 50 },
        },
      ],
    },
  });
  const ble = world.createCentral();
  const outcomes = deps.run.outcomes;
  const settings = createWifiSettingsVisit({ ...deps, ble }, MAC, outcomes);
  settings.open();
  settings.changeSsid('HomeNet');
  settings.changePassword(WIFI_PASSWORD);
  expect(settings.connect()).toBe(true);
  await waitFor(() => outcomes.last(MAC)?.kind === 'joined', 'the device to join');
  // Read from the simulated device's side once the join is done; the null check is what lets the
  // `dh!` uses near the end stand.
  const dh = world.device(MAC).record.dh;
  expect(dh).not.toBeNull();

  // A factory reset, as the LAN list drives it (the dialogs report their hiding at once).
  const lab = await createLanModule(
    agentFleet(1, {
      net: NET,
      port: PORT,
      spreadMs: 0,
      agent: () => ({
        status: 0,
        auth: 'admin:Username+Password:pin:PIN',
        credentials: { admin: `${USER}+${RESET_PASSWORD}` },
      }),
    }),
    { log: () => {} },
  );
  const visit = createLanVisit({
    net: createFakeNet('wifi'),
    // The loopback broadcast address keeps discovery on this machine, and the port must equal the
    // one the agents were started with.
    createZeka: () =>
      createZekaClient({ transport: createNodeUdpTransport(), log, port: PORT, broadcastAddress: '127.255.255.255' }),
    log,
    timers: globalTimers,
    requestFrame: (cb: () => void) => {
      const h = setTimeout(cb, 0);
      return () => clearTimeout(h);
    },
  });
  // A dialog's hiding is reported on the change from shown to hidden, hence the remembered values.
  // The report waits for a microtask so that both values are stored first; calling the visit from
  // inside its own notification could bring a nested one that still sees the old `true` and
  // reports again.
  let wasLoading = false;
  let wasAuth = false;
  visit.subscribe(() => {
    const s = visit.state();
    if (wasLoading && !s.loading.isVisable) queueMicrotask(() => visit.loadingHidden());
    if (wasAuth && !s.auth.isVisable) queueMicrotask(() => visit.authHidden());
    wasLoading = s.loading.isVisable;
    wasAuth = s.auth.isVisable;
  });
  try {
    visit.open();
    await waitFor(() => visit.devices().length === 1, 'the agent in the list');
    // As a person would: after the discovery run's overlay has gone.
    await waitFor(() => log.lines().some((l) => l.startsWith('Discovery run over')), 'the end of the run');
    const agent = lab.agents[0]!;
    visit.resetAck(visit.devices()[0], () => visit.setLoadingModal(true));
    await waitFor(() => visit.state().auth.isVisable, 'the credential form');
    // The admin item equals the agent's credential string; the PIN goes along so that it too
    // passes through the reset code.
    const entries = [
      { index: 'admin', item: `${USER}+${RESET_PASSWORD}` },
      { index: 'pin', item: `${PIN}+` },
    ];
    visit.onReset(visit.state().auth.mac, entries);
    await waitFor(
      () => visit.state().message.isVisable,
      () => 'the outcome message; the log ends: ' + log.lines().slice(-8).join(' / '),
    );
    expect(visit.state().message.text).toBe('Device is resetting and will reboot.\nPlease wait a moment.');
    // The agent's own record: one reset attempt, and accepted.
    expect(agent.resets.map((r) => r.accepted)).toEqual([true]);
  } finally {
    // Runs on failure too, so no open visit or running agent outlives the test.
    visit.close();
    await lab.stop();
  }

  const shared = buildReport(
    {
      about: { appVersion: '0.1.0', os: 'Android 13 (API 33)', model: 'Test' },
      adapterState: 'PoweredOn',
      permissions: { nearbyDevices: 'granted', location: 'notNeeded', locationServices: 'notNeeded' },
      writtenAt: new Date().toISOString(),
      filter: '',
    },
    log.entries(),
  );
  // The log did see both flows.
  expect(shared).toContain('Passing SSID: HomeNet');
  // An empty report would pass the search for secrets, so these texts have to be found first.
  expect(shared).toContain('Writed password');
  expect(shared).toContain('KeyExchange');
  expect(shared).toContain('done');

  const secrets = [
    WIFI_PASSWORD,
    USER,
    RESET_PASSWORD,
    PIN,
    dh!.keyHex,
    dh!.sharedSecretHex,
    dh!.privateKeyHex,
    Buffer.from(dh!.keyHex, 'ascii').toString('hex'),
  ];
  for (const secret of secrets) {
    for (const form of encodings(secret)) expect(shared).not.toContain(form);
  }
}, 60_000);
