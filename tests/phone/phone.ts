/**
 * One phone for a journey: the Android or iOS bundle in Node's vm, its BLE radio in the lab's BLE world
 * (same process, same virtual clock), real random bytes, and UDP through real sockets.
 */
import { randomFillSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createBleWorld, type BleWorld } from '../../lab/ble/world';
import type { Clock } from '../../lab/ble/clock';
import { blePlxStandIn, type BlePlxRecord, type PhoneOs } from './blePlxStandIn';
import { ROOT } from './bundle';
import { udpSocketsStandIn, type UdpSocketsRecord } from './udpSocketsStandIn';
import { createPhoneVm, type ModuleFactory, type PhoneVm } from './vmHost';

export const DEFAULT_FLEET = path.join(ROOT, 'lab', 'fleets', 'default.json');

export interface Phone extends PhoneVm {
  world: BleWorld;
  ble: BlePlxRecord;
  udp: UdpSocketsRecord;
  /** The app's debug log and console, in order. */
  lines(): string[];
  stop(): void;
}

export interface PhoneOptions {
  fleet?: unknown;
  echo?: boolean;
  platform?: PhoneOs;
  /** Native modules in place of the prelude's (a PermissionsAndroid that refuses, say). */
  modules?: Record<string, ModuleFactory>;
}

export function startPhone(options: PhoneOptions = {}): Phone {
  const platform = options.platform ?? 'android';
  const fleet = (options.fleet ?? JSON.parse(readFileSync(DEFAULT_FLEET, 'utf8'))) as { ble: unknown };
  let vm: PhoneVm | null = null;
  // The radio runs on the phone's clock: its timers are the prelude's.
  const clock: Clock = {
    now: () => (vm ? vm.host.clock.now : 0),
    setTimeout: (cb, ms) => (vm!.context.setTimeout as (f: () => void, ms: number) => unknown)(cb, ms),
    clearTimeout: (h) => (vm!.context.clearTimeout as (h: unknown) => void)(h),
  };
  const world = createBleWorld(fleet.ble, { clock });
  const ble = blePlxStandIn(world, platform);
  const udp = udpSocketsStandIn(platform);
  vm = createPhoneVm({
    platform,
    modules: {
      BlePlx: ble.factory,
      UdpSockets: udp.factory,
      ExpoCrypto: () => ({ getRandomValues: (a: Uint8Array) => randomFillSync(a) }),
      ...options.modules,
    },
    ...(options.echo ? { echo: (_level, m) => console.log(`[phone ${vm!.host.clock.now} ms] ${m}`) } : {}),
  });
  const phone = vm;
  return Object.assign(phone, {
    world,
    ble: ble.record,
    udp: udp.record,
    lines: () => phone.host.logs.map((l) => l.message),
    stop: () => {
      udp.closeAll();
      phone.dispose();
    },
  });
}
