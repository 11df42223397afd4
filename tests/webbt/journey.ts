/**
 * Journeys over Web Bluetooth: the lab serves the web build with no simulated BLE devices of its
 * own (`ble: 'browser'`, as `npm start -- --real` does), Chromium runs with Web Bluetooth, and each
 * journey gets a rig (tests/webbt/rig.ts) over a fresh BLE world made from the fleet's "ble"
 * section: the devices the page reaches through its own Bluetooth. The fleet's LAN part is left
 * out: these journeys send nothing on UDP.
 */
import { readFileSync } from 'node:fs';
import { createBleWorld, type BleWorld } from '../../lab/ble/world';
import { DEFAULT_FLEET_PATH } from '../../lab/fleet';
import { withLab, type JourneyContext, type LabHandle, type WithLabOptions } from '../e2e/harness';
import { WEB_BLUETOOTH_ARGS, WebBluetoothRig } from './rig';

export interface BluetoothJourneyContext extends JourneyContext {
  /** The emulated adapter and its peripherals. */
  bt: WebBluetoothRig;
  /** The devices behind the peripherals (records, settings, adapter state). */
  world: BleWorld;
}

export interface WebBluetoothLab {
  lab: LabHandle;
  /** One journey with a fresh page, world and rig; it fails if the rig saw a fault of its own. */
  journey(name: string, fn: (ctx: BluetoothJourneyContext) => Promise<void>): void;
}

export interface WebBluetoothOptions extends WithLabOptions {
  /** false: Chromium without the Web Bluetooth flags (a browser that has none). */
  webBluetooth?: boolean;
}

/** Call once at the top of a journey file, like `withLab`. */
export function withWebBluetoothLab(
  fleet: object | string = DEFAULT_FLEET_PATH,
  options: WebBluetoothOptions = {},
): WebBluetoothLab {
  const fleetObject = (
    typeof fleet === 'string' ? JSON.parse(readFileSync(fleet, 'utf8')) : structuredClone(fleet)
  ) as { ble?: unknown };
  const { webBluetooth = true, ...labOptions } = options;
  // Bluetooth only: no LAN agents, so no UDP port that journeys of other areas (or another
  // checkout's) need.
  const { lan: _lan, ...withoutLan } = fleetObject as Record<string, unknown>;
  const lab = withLab(withoutLan, {
    ...labOptions,
    browserArgs: [...(labOptions.browserArgs ?? []), ...(webBluetooth ? WEB_BLUETOOTH_ARGS : [])],
    labOptions: { ...labOptions.labOptions, ble: 'browser' },
  });
  return {
    lab,
    journey(name, fn) {
      lab.journey(name, async (ctx) => {
        const world = createBleWorld(fleetObject.ble ?? {});
        const bt = await WebBluetoothRig.attach(ctx.browser, ctx.page, world);
        // Web Bluetooth only: the page must not even try the lab's BLE bridge.
        const bridged: string[] = [];
        ctx.page.on('websocket', (ws) => {
          if (new URL(ws.url()).pathname === '/bridge/ble') bridged.push(ws.url());
        });
        try {
          await fn({ ...ctx, bt, world });
          if (bt.problems.length > 0) throw new Error(`the Bluetooth rig saw faults:\n${bt.problems.join('\n')}`);
          if (bridged.length > 0) throw new Error(`the page opened the lab's BLE bridge: ${bridged.join(', ')}`);
        } catch (error) {
          console.log(`Bluetooth rig, what happened:\n${bt.describe()}`);
          throw error;
        } finally {
          await bt.detach();
        }
      });
    },
  };
}
