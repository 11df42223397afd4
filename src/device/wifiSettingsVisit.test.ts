/**
 * The settings visit without a screen: the guards that the screen's modal layers and its closing
 * normally make unreachable, played against the lab's simulated device.
 */
import { createBleWorld } from '../../lab/ble/world';
import type { LinkDeps } from '@/link/contracts';
import { createRunState } from '@/platform/runState';
import { createJsCrypto } from '@/platform/crypto';
import { createDebugLog } from '@/platform/debugLog';
import { globalTimers } from '@/platform/timers';
import { createWifiSettingsVisit } from './wifiSettingsVisit';
import { runUntil } from '../../tests/support/clock';

const MAC = 'AA:BB:CC:00:00:01';

function setup() {
  const world = createBleWorld({
    ble: {
      devices: [
        {
          id: MAC,
          name: '11_ZX100_SN0001',
          info: { fw: '1' },
          networks: [{ ssid: 'HomeNet', rssi: -61, password: 'pw-123456' }],
        },
      ],
    },
  });
  const ble = world.createCentral();
  const log = createDebugLog();
  const alerts: string[] = [];
  const deps: LinkDeps = {
    run: createRunState(),
    ble,
    log,
    alerts: { show: (title) => void alerts.push(title) },
    crypto: createJsCrypto(),
    timers: globalTimers,
  };
  const visit = createWifiSettingsVisit(deps, MAC);
  visit.open();
  return { world, ble, log, alerts, visit, device: () => world.device(MAC) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('a press while "Loading" or the list shows starts nothing', async () => {
  const t = setup();
  t.visit.scan();
  t.visit.scan();
  await jest.advanceTimersByTimeAsync(7000);
  expect(t.visit.state()).toMatchObject({ loadingShown: false, listOpen: true });
  t.visit.scan();
  await jest.advanceTimersByTimeAsync(7000);
  expect(t.device().record.listRequests).toBe(1);
  expect(t.log.lines().filter((l) => l === 'client going to scan wifi')).toHaveLength(1);
  expect(t.visit.state().networks).toEqual([{ text: 'HomeNet', signal: -61 }]);
});

it('"Connect" hands on once and ends the visit: a second tap while leaving and later input do nothing', async () => {
  const t = setup();
  t.visit.changeSsid('HomeNet');
  t.visit.changePassword('pw-123456');
  expect(t.visit.connect()).toBe(true);
  expect(t.visit.connect()).toBe(false);
  t.visit.changeSsid('other');
  t.visit.scan();
  await runUntil(() => t.alerts.length > 0);
  await jest.advanceTimersByTimeAsync(200000);

  expect(t.log.lines().filter((l) => l.startsWith('Passing SSID: '))).toEqual(['Passing SSID: HomeNet']);
  expect(t.device().record).toMatchObject({ decrypted: { ssid: 'HomeNet', password: 'pw-123456' }, joined: true });
  expect(t.alerts).toEqual(['WiFi connected']);
  expect(t.visit.state()).toMatchObject({ ssidText: 'HomeNet', loadingShown: false, listOpen: false });
  expect(t.log.lines()).not.toContain('client going to scan wifi');
  expect(t.log.lines().join('\n')).not.toContain('pw-123456');
});
