/**
 * A rogue host for the namespace journeys, run inside a rogue namespace: it hears the app's
 * broadcast discovery on the device port and answers in ways no genuine device would.
 *
 *   crowd --from A1,A2,... [--count 64]   as soon as it hears a discover, COUNT distinct records
 *                                         from each address Ai (the genuine devices' addresses, set
 *                                         on its own interface), each address from a port of its own
 *   flood [--count 20000]                 COUNT datagrams (distinct records and junk) from its own
 *                                         address, at once, to the discover's source
 *
 * It prints "rogue ready" when it listens, and "rogue sent N" after each discover it answered.
 * Datagrams go only to the source of a discover it heard, inside the namespaces' network.
 */
import dgram from 'node:dgram';

const DEVICE_PORT = 45371;

function bind(address: string, port: number, reuse = false): Promise<dgram.Socket> {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: reuse });
  s.on('error', () => {});
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.bind(port, address, () => resolve(s));
  });
}

function record(id: string, serial: string, address: string): Buffer {
  const mac = `ee${serial.replace(/\W/g, '').slice(-10).padStart(10, '0')}`;
  return Buffer.from(
    JSON.stringify({
      v: 1,
      type: 'record',
      id,
      record: { serial, mac, status: 1, hostname: `rogue-${serial}`, ip: address },
    }),
  );
}

async function main(): Promise<void> {
  const [mode, ...rest] = process.argv.slice(2);
  const opt = (name: string) => (rest.includes(name) ? rest[rest.indexOf(name) + 1] : undefined);
  const count = Number(opt('--count') ?? (mode === 'flood' ? 20_000 : 64));
  const from = (opt('--from') ?? '').split(',').filter(Boolean);
  const senders = mode === 'crowd' ? await Promise.all(from.map((a) => bind(a, 0))) : [];
  const own = mode === 'flood' ? await bind('0.0.0.0', 0) : null;
  const listener = await bind('0.0.0.0', DEVICE_PORT, true);
  let runs = 0;
  listener.on('message', (msg, rinfo) => {
    let m: { v?: unknown; type?: unknown; id?: unknown };
    try {
      m = JSON.parse(msg.toString('utf8')) as typeof m;
    } catch {
      return;
    }
    if (m.v !== 1 || m.type !== 'discover' || typeof m.id !== 'string') return;
    const id = m.id;
    const run = runs++;
    let sent = 0;
    if (mode === 'crowd') {
      senders.forEach((s, k) => {
        for (let i = 0; i < count; i++) {
          s.send(record(id, `9${run}${k}${String(i).padStart(3, '0')}`, from[k]), rinfo.port, rinfo.address);
          sent++;
        }
      });
    } else if (own) {
      for (let i = 0; i < count; i++) {
        const data =
          i % 2
            ? Buffer.from([0xff, 0xfe, i & 255])
            : record(id, `8${run}${String(i).padStart(5, '0')}`, '198.18.0.200');
        own.send(data, rinfo.port, rinfo.address);
        sent++;
      }
    }
    console.log(`rogue sent ${sent}`);
  });
  console.log('rogue ready');
}

void main();
