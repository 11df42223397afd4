/**
 * The app's LAN client (src/platform/zeka) in Node, run inside the laptop namespace by the
 * namespace journeys and the benchmark: one discovery run to the subnet's broadcast, and
 * optionally a reset of one listed device. It prints one JSON line and exits:
 *
 *   {"listed":[{"serial","mac","address","atMs"}...],"reset":null|{"ok"}|{"error"}}
 *
 *   node --import tsx tests/netns/probe.ts --broadcast 198.18.255.255 [--ms 6000] [--no-repeats]
 *     [--reset SERIAL --credential admin=admin+plovix]
 *
 * `atMs` is the time of the first answer of that device after the first discover went out.
 */
import { createDebugLog } from '../../src/platform/debugLog';
import type { LanDeviceRecord } from '../../src/platform/types';
import { answeredFrom } from '../../src/platform/types';
import { createNodeUdpTransport } from '../../src/platform/udp.node';
import { createZekaClient } from '../../src/platform/zeka';

interface Listed {
  serial: string;
  mac: string;
  address: string | null;
  atMs: number;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const opt = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  const broadcast = opt('--broadcast') ?? '198.18.255.255';
  const runMs = Number(opt('--ms') ?? 6000);
  const resetSerial = opt('--reset');
  const credential = opt('--credential') ?? 'admin=admin+plovix';
  const log = createDebugLog();
  const zeka = createZekaClient({
    transport: createNodeUdpTransport(),
    log,
    broadcastAddress: broadcast,
    ...(argv.includes('--no-repeats') ? { discoveryRepeatsMs: [] } : {}),
  });
  const listed = new Map<string, Listed>();
  const records = new Map<string, LanDeviceRecord>();
  let t0 = 0;
  zeka.on('discovery', (r: LanDeviceRecord) => {
    if (listed.has(r.serial)) return;
    records.set(r.serial, r);
    listed.set(r.serial, { serial: r.serial, mac: r.mac, address: answeredFrom(r) ?? null, atMs: Date.now() - t0 });
  });
  await new Promise<void>((resolve) => zeka.on('listening', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    t0 = Date.now();
    zeka.discovery(
      () => resolve(),
      (e) => reject(e),
    );
  });
  await new Promise((r) => setTimeout(r, runMs));
  let reset: { ok: boolean } | { error: string } | null = null;
  if (resetSerial) {
    const target = records.get(resetSerial);
    reset = target ? await resetOne(zeka, target, credential) : { error: 'not listed' };
  }
  zeka.close();
  process.stdout.write(JSON.stringify({ listed: [...listed.values()], reset }) + '\n');
  process.exit(0);
}

function resetOne(
  zeka: ReturnType<typeof createZekaClient>,
  record: LanDeviceRecord,
  credential: string,
): Promise<{ ok: boolean } | { error: string }> {
  const [index, item] = [credential.slice(0, credential.indexOf('=')), credential.slice(credential.indexOf('=') + 1)];
  const mac = record.mac;
  return new Promise((resolve) => {
    zeka.on('error', (e) => resolve({ error: String(e) }));
    zeka.on('timeout', () => resolve({ error: 'timeout' }));
    zeka.on('resetAck', ({ auth }) => {
      const pairs = (auth ?? '').split(':').filter((_, i) => i % 2 === 0);
      const entries = pairs.map((p) => ({ index: p, item: p === index ? item : '' }));
      zeka.on('keyExchange', ({ pub_key }) => zeka.doReset(mac, pub_key, entries, (ok) => resolve({ ok })));
      zeka.reset(mac, 1, entries);
    });
    zeka.resetAck(mac, () => {});
  });
}

void main().catch((e: unknown) => {
  process.stdout.write(JSON.stringify({ failed: String(e) }) + '\n');
  process.exit(1);
});
