/**
 * The standalone LAN agent: its arguments, and one agent on a loopback address of its own found by
 * the app's client through a broadcast and reset through the reset flow, with its event lines.
 */
import { createDebugLog } from '../../src/platform/debugLog';
import { answerSource, type LanDeviceRecord } from '../../src/platform/types';
import { createNodeUdpTransport } from '../../src/platform/udp.node';
import { createZekaClient } from '../../src/platform/zeka';
import { recordEvents, waitFor } from '../../src/platform/zeka/testing';
import { parseAgentArgs, startAgent, type RunningAgent } from './agentCli';
import { randomLabPort, randomNet } from './harness';

describe('arguments', () => {
  it('gives a device with the defaults from an address and a serial', () => {
    const a = parseAgentArgs(['--address', '198.18.1.7', '--serial', '20']);
    expect(a.port).toBe(45371);
    expect(a.spreadMs).toBe(250);
    expect(a.agent.record).toEqual({
      serial: '20',
      mac: 'a4cf12000020',
      mac_str: 'A4:CF:12:00:00:20',
      hostname: 'plovix-20',
      hardware: 'PX-100',
      firmware: '2.0.9',
      ip: '198.18.1.7',
      status: 1,
      https_port: 0,
      http_port: 80,
    });
    expect(a.agent.auth).toBe('admin:Username+Password');
    expect(a.agent.credentials).toEqual({ admin: 'admin+plovix' });
  });

  it.each<[string, string[], Record<string, unknown>]>([
    ['a faulty device', ['--status', '0'], { record: { status: 0 } }],
    ['another mac', ['--mac', 'a4cf12abcdef'], { record: { mac: 'a4cf12abcdef', mac_str: 'A4:CF:12:AB:CD:EF' } }],
    ['no option string', ['--auth', 'none'], { auth: null, credentials: {} }],
    [
      'two pairs',
      ['--credential', 'pin=2468+', '--credential', 'admin=root+pw'],
      {
        credentials: { pin: '2468+', admin: 'root+pw' },
      },
    ],
    ['any credentials', ['--credential', 'none'], { credentials: {} }],
    ['a late device', ['--behaviour', '{"delayMs":400}'], { behaviour: expect.objectContaining({ delayMs: 400 }) }],
  ])('%s', (_what, extra, expected) => {
    const a = parseAgentArgs(['--address', '198.18.1.7', '--serial', '20', ...extra]);
    expect(a.agent).toMatchObject(expected);
  });

  it.each([
    [['--serial', '1'], /--address/],
    [['--address', '0.0.0.0', '--serial', '1'], /--address/],
    [['--address', '198.18.1.7'], /--serial/],
    [['--address', '198.18.1.7', '--serial', '1', '--port', '70000'], /--port must be 1..65535/],
    [['--address', '198.18.1.7', '--serial', '1', '--colour', 'red'], /unknown option --colour/],
    [['--address', '198.18.1.7', '--serial', '1', '--behaviour', '{"delayMs":-1}'], /delayMs/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseAgentArgs(argv)).toThrow(message);
  });
});

describe('on a loopback address of its own', () => {
  const port = randomLabPort();
  const [a, b] = randomNet();
  const address = `127.${a}.${b}.9`;
  let running: RunningAgent | null = null;
  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  it('answers the broadcast discovery and takes a reset; its event lines name no credential', async () => {
    const lines: string[] = [];
    running = await startAgent(
      parseAgentArgs([
        ...['--address', address, '--serial', '31', '--port', String(port), '--status', '0'],
        ...['--http-port', '0', '--spread-ms', '0', '--events', '--credential', 'admin=root+s3cret'],
      ]),
      (l) => lines.push(l),
    );
    const zeka = createZekaClient({
      transport: createNodeUdpTransport(),
      log: createDebugLog(),
      port,
      broadcastAddress: '127.255.255.255',
      discoveryRepeatsMs: [],
    });
    try {
      const rec = recordEvents(zeka);
      await waitFor(() => rec.of('listening').length === 1, 'listening');
      zeka.discovery(() => {});
      await waitFor(() => rec.of('discovery').length === 1, 'the record');
      const [record] = rec.of('discovery')[0] as [LanDeviceRecord];
      expect([record.serial, record.mac, record.ip, record.status]).toEqual(['31', 'a4cf12000031', address, 0]);

      const entries = [{ index: 'admin', item: 'root+s3cret' }];
      const verdicts: boolean[] = [];
      zeka.resetAck(record.mac, () => {}, answerSource(record));
      await waitFor(() => rec.of('resetAck').length === 1, 'auth');
      zeka.reset(record.mac, 1, entries);
      await waitFor(() => rec.of('keyExchange').length === 1, 'key');
      const [kx] = rec.of('keyExchange')[0] as [{ pub_key: string }];
      zeka.doReset(record.mac, kx.pub_key, entries, (ok) => verdicts.push(ok));
      await waitFor(() => verdicts.length === 1, 'the verdict');
      expect(verdicts).toEqual([true]);
    } finally {
      zeka.close();
    }
    const events = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.map((e) => (e.event === 'request' ? e.type : e.event))).toEqual([
      'discover',
      'reset_ack',
      'reset',
      'do_reset',
      'reset',
    ]);
    expect(events.at(-1)).toEqual({ event: 'reset', accepted: true, mode: 1, filled: ['admin'] });
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});
