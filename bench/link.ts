/**
 * The device link in the lab's link model, on real timers:
 *
 * - a device information query and a whole provisioning chain at a 30 ms connection interval with
 *   MTU 23 and 185: frames written, notifications, wall time and the link's lower bound from the
 *   protocol alone (linkBound.ts: the fewest frames the messages need at that MTU, the device's
 *   answers, each one connection interval); goal: ratio <= 1.2, and the run fails above it;
 * - key agreement (key pair + shared secret) in the app's crypto against node:crypto; goal:
 *   <= 10 ms per agreement in V8.
 */
import { getDiffieHellman } from 'node:crypto';
import { createBleWorld } from '../lab/ble/world';
import { createJsCrypto } from '../src/platform/crypto';
import { createDebugLog } from '../src/platform/debugLog';
import { globalTimers } from '../src/platform/timers';
import { Secret } from '../src/platform/types';
import type { LinkDeps } from '../src/link/contracts';
import { get_Detail_Device } from '../src/link/deviceInfo';
import { sent_sta_mode } from '../src/link/provisioning';
import { createRunState } from '../src/platform/runState';
import { deviceInformationBound, type ExchangeBound, provisioningBound } from './linkBound';

const ID = 'AA:BB:CC:00:00:01';
const INTERVAL_MS = 30;
const ROUNDS = 5;
const GOAL = 1.2;
const INFO = {
  wi: '192.168.1.20',
  ei: '192.168.1.21',
  fw: '1.2.3',
  mac: '24:6F:28:00:00:01',
  hw: 'ZX100 rev B',
  ndt: 3,
};
const SSID = 'HomeNet';
const PASSWORD = 'secret123';

interface Row {
  exchange: string;
  mtu: number;
  written: number;
  notifications: number;
  awaited: number;
  /** What the protocol needs: frames to write, notifications to await. */
  needed: ExchangeBound;
  wallMs: number;
  boundMs: number;
  ratio: number;
}

function world(mtu: number) {
  return createBleWorld({
    ble: {
      devices: [
        {
          id: ID,
          name: '11_ZX100_SN0001',
          mtu,
          connectionIntervalMs: INTERVAL_MS,
          info: INFO,
          networks: [{ ssid: SSID, rssi: -61, password: PASSWORD }],
          // Link costs only: the device answers at once.
          behaviour: { connectDelayMs: 0, stateReportDelayMs: 0 },
        },
      ],
    },
  });
}

function deps(ble: LinkDeps['ble'], onAlert: () => void): LinkDeps {
  // A fresh run each time: every provisioning round negotiates a new key.
  return {
    run: createRunState(),
    ble,
    log: createDebugLog(),
    alerts: { show: () => onAlert() },
    crypto: createJsCrypto(),
    timers: globalTimers,
  };
}

/** What the device received and sent, against the bound of what the protocol needs. */
function measure(w: ReturnType<typeof world>, exchange: string, needed: ExchangeBound, wallMs: number): Row {
  const frames = w.device(ID).record.frames;
  const written = frames.filter((f) => f.dir === 'in').length;
  const sent = frames.filter((f) => f.dir === 'out');
  const awaited = sent.filter((f) => f.kind !== 'ack').length;
  const mtu = w.device(ID).config.mtu;
  return {
    exchange,
    mtu,
    written,
    notifications: sent.length,
    awaited,
    needed,
    wallMs,
    boundMs: needed.boundMs,
    ratio: wallMs / needed.boundMs,
  };
}

const linkOf = (mtu: number) => ({ mtu, connectionIntervalMs: INTERVAL_MS, connectDelayMs: 0 });

async function deviceInformation(mtu: number): Promise<Row> {
  const w = world(mtu);
  const ble = w.createCentral();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    get_Detail_Device(
      deps(ble, () => {}),
      ID,
      () => resolve(),
    );
  });
  const needed = deviceInformationBound(linkOf(mtu), JSON.stringify(INFO).length);
  const row = measure(w, 'device information', needed, performance.now() - start);
  ble.dispose();
  return row;
}

async function provisioning(mtu: number): Promise<Row> {
  const w = world(mtu);
  const ble = w.createCentral();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    sent_sta_mode(deps(ble, resolve), ID, SSID, new Secret(PASSWORD));
  });
  const needed = provisioningBound(linkOf(mtu), { ssid: SSID, password: PASSWORD, stateReportDelayMs: 0 });
  const row = measure(w, 'provisioning chain', needed, performance.now() - start);
  if (w.device(ID).record.joined !== true) throw new Error('the device did not join');
  ble.dispose();
  return row;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median of ROUNDS runs (by wall time). */
async function medianRow(make: () => Promise<Row>): Promise<Row> {
  const rows: Row[] = [];
  for (let i = 0; i < ROUNDS; i++) rows.push(await make());
  rows.sort((a, b) => a.wallMs - b.wallMs);
  return rows[Math.floor(rows.length / 2)];
}

interface KeyAgreement {
  appMs: number;
  nodeMs: number;
  /** node:crypto's group set-up (it checks the group each time), not part of the agreement. */
  nodeSetupMs: number;
}

async function keyAgreement(): Promise<KeyAgreement> {
  const crypto = createJsCrypto();
  const peer = getDiffieHellman('modp2');
  peer.generateKeys();
  const peerKey = new Uint8Array(peer.getPublicKey());
  const app: number[] = [];
  const node: number[] = [];
  const setup: number[] = [];
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    const ctx = crypto.createModp2();
    await ctx.generateKeys();
    await ctx.computeSecret(peerKey);
    app.push(performance.now() - t);

    t = performance.now();
    const dh = getDiffieHellman('modp2');
    setup.push(performance.now() - t);
    t = performance.now();
    dh.generateKeys();
    dh.computeSecret(peer.getPublicKey());
    node.push(performance.now() - t);
  }
  // The first rounds warm the JIT up.
  return { appMs: median(app.slice(10)), nodeMs: median(node.slice(10)), nodeSetupMs: median(setup.slice(10)) };
}

const ms = (n: number) => n.toFixed(1);

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const mtu of [23, 185]) {
    rows.push(await medianRow(() => deviceInformation(mtu)));
    rows.push(await medianRow(() => provisioning(mtu)));
  }
  console.log(`Link model: ${INTERVAL_MS} ms connection interval; median of ${ROUNDS} runs`);
  console.log(`bound = (discovery + frames the protocol needs + answers it awaits) x interval; goal ratio <= ${GOAL}`);
  console.table(
    rows.map((r) => ({
      exchange: r.exchange,
      MTU: r.mtu,
      'frames written (needed)': `${r.written} (${r.needed.writes})`,
      'notifications, awaited (needed)': `${r.notifications}, ${r.awaited} (${r.needed.awaited})`,
      'wall ms': ms(r.wallMs),
      'bound ms': ms(r.boundMs),
      ratio: r.ratio.toFixed(2),
    })),
  );

  const { appMs, nodeMs, nodeSetupMs } = await keyAgreement();
  console.log('Key agreement (key pair + shared secret), 1024-bit MODP group, median of 50; goal <= 10 ms');
  console.table([
    { implementation: 'app (BigInt, Barrett, pure JS)', 'ms per agreement': appMs.toFixed(2) },
    { implementation: 'node:crypto (OpenSSL)', 'ms per agreement': nodeMs.toFixed(2) },
    { implementation: 'ratio app / node', 'ms per agreement': (appMs / nodeMs).toFixed(1) + 'x' },
    { implementation: '(node:crypto group set-up, not counted)', 'ms per agreement': nodeSetupMs.toFixed(2) },
  ]);

  const over = rows.filter((r) => r.ratio > GOAL);
  if (over.length > 0) {
    throw new Error(
      'over the goal: ' + over.map((r) => `${r.exchange} at MTU ${r.mtu} ${r.ratio.toFixed(2)} > ${GOAL}`).join('; '),
    );
  }
}
