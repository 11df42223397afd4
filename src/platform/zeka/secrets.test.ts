/**
 * The credentials typed for a reset reach the device and nothing else: not the debug log, not the
 * console, not any datagram in either direction in any common encoding.
 */
import { agentFleet, capturingTransport, randomLabPort } from '../../../lab/lan/harness';
import { createLanModule } from '../../../lab/lan/module';
import { createDebugLog } from '../debugLog';
import { createNodeUdpTransport } from '../udp.node';
import { createZekaClient } from './index';
import { recordEvents, sourceFor, waitFor } from './testing';

const PORT = randomLabPort();
const NET: [number, number] = [20 + Math.floor(Math.random() * 200), 128];

const USER = 'Zq7-admin-Ülrich';
const PASSWORD = 'p@ss:word+with+plus"}';
const PIN = '918273';

function encodings(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    bytes.toString('hex'),
    bytes.toString('base64'),
    bytes.toString('base64url'),
  ];
}

describe('reset credentials', () => {
  it('reach the device decrypted and appear nowhere else', async () => {
    const consoleLines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      jest
        .spyOn(console, m)
        .mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' '))),
    );
    const lab = await createLanModule(
      agentFleet(2, {
        net: NET,
        port: PORT,
        spreadMs: 0,
        agent: () => ({
          status: 0,
          auth: 'admin:Username+Password:pin:PIN',
          credentials: { admin: `${USER}+${PASSWORD}` },
        }),
      }),
      { log: (l) => consoleLines.push(l) },
    );
    const echoed: string[] = [];
    const log = createDebugLog((l) => echoed.push(l));
    const { transport, capture } = capturingTransport(createNodeUdpTransport());
    const zeka = createZekaClient({ transport, log, port: PORT, broadcastAddress: '127.255.255.255' });
    const rec = recordEvents(zeka);
    try {
      await waitFor(() => rec.of('listening').length === 1, 'listening');
      zeka.discovery(() => {});
      await waitFor(() => rec.of('discovery').length === 2, 'records');
      const agent = lab.agents[0];
      const entries = [
        { index: 'admin', item: `${USER}+${PASSWORD}` },
        { index: 'pin', item: `${PIN}+` },
      ];
      // as the screen does it: the entries go to reset and doReset, the events are logged
      zeka.resetAck(agent.mac, () => {}, sourceFor(rec, agent.mac));
      await waitFor(() => rec.of('resetAck').length === 1, 'resetAck');
      zeka.reset(agent.mac, 1, entries);
      await waitFor(() => rec.of('keyExchange').length === 1, 'keyExchange');
      const [kx] = rec.of('keyExchange')[0] as [{ mac: string; pub_key: string }];
      const verdicts: boolean[] = [];
      zeka.doReset(kx.mac, kx.pub_key, entries, (ok) => verdicts.push(ok));
      await waitFor(() => rec.of('done').length === 1, 'done');
      // Every answer the agents sent has reached the client (which handles each as it arrives).
      const sent = () => lab.agents.reduce((n, a) => n + a.sent.length, 0);
      await waitFor(() => capture.in.length >= sent(), 'every answer');

      expect(verdicts).toEqual([true]);
      expect(agent.resets.map((r) => r.entries)).toEqual([entries]);

      const wire = [...capture.out, ...capture.in].map((d) => Buffer.from(d.data));
      expect(wire.length).toBeGreaterThanOrEqual(8);
      const agentWire = JSON.stringify([agent.received, agent.sent]);
      const logText = [...log.lines(), ...echoed].join('\n');
      for (const secret of [USER, PASSWORD, PIN]) {
        for (const form of encodings(secret)) {
          expect(logText).not.toContain(form);
          expect(consoleLines.join('\n')).not.toContain(form);
          expect(agentWire).not.toContain(form);
          for (const d of wire) expect(d.includes(Buffer.from(form, 'utf8'))).toBe(false);
        }
      }
    } finally {
      zeka.close();
      await lab.stop();
      for (const s of spies) s.mockRestore();
    }
  });
});
