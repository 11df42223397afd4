/**
 * A stand-in device for namespace tests: listens on 0.0.0.0 at the given UDP ports, prints every
 * datagram it gets as one JSON line ({"port", "from", "text"}) and answers a discovery on the first
 * port with a record, as a device would.
 *
 *   ip netns exec NS node --import tsx lab/real/testing/listener.ts SERIAL PORT [PORT…]
 */
import dgram from 'node:dgram';

const [serial, ...ports] = process.argv.slice(2);
for (const [i, port] of ports.map(Number).entries()) {
  const s = dgram.createSocket('udp4');
  s.on('message', (msg, rinfo) => {
    const text = msg.toString('utf8');
    process.stdout.write(`${JSON.stringify({ port, from: `${rinfo.address}:${rinfo.port}`, text })}\n`);
    const request = ((): { type?: unknown; id?: unknown } | null => {
      try {
        return JSON.parse(text) as { type?: unknown; id?: unknown };
      } catch {
        return null; // not a request
      }
    })();
    if (i === 0 && request?.type === 'discover' && typeof request.id === 'string') {
      const record = { serial, mac: `a4cf12${serial.padStart(6, '0')}`, status: 1, hostname: `plovix-ns-${serial}` };
      s.send(JSON.stringify({ v: 1, type: 'record', id: request.id, record }), rinfo.port, rinfo.address);
    }
  });
  s.bind(port, '0.0.0.0', () => process.stdout.write(`${JSON.stringify({ listening: port })}\n`));
}
