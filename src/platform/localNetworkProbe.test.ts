import { createLocalNetworkProbe, DISCARD_PORT, probeTarget } from './localNetworkProbe';
import { globalTimers } from './timers';
import type { UdpSocket, UdpTransport } from './types';
import { flushPromises } from '../../tests/support/clock';

type SendOutcome = 'ok' | 'fail' | 'hold';

/** A UDP transport whose sends succeed, fail or hang as the test scripts them. */
function scriptedTransport(outcomes: SendOutcome[], bind: 'ok' | 'fail' = 'ok') {
  const sent: { bytes: number[]; port: number; address: string }[] = [];
  const held: (() => void)[] = [];
  let sockets = 0;
  let closed = 0;
  const transport: UdpTransport = {
    createSocket(): UdpSocket {
      sockets += 1;
      return {
        bind: () => (bind === 'ok' ? Promise.resolve({ port: 50000 }) : Promise.reject(new Error('EADDRINUSE'))),
        setBroadcast() {},
        send(data, port, address) {
          sent.push({ bytes: [...data], port, address });
          const outcome = outcomes[sent.length - 1] ?? 'fail';
          if (outcome === 'ok') return Promise.resolve();
          if (outcome === 'fail') return Promise.reject(new Error('Error in send() function.'));
          return new Promise<void>((resolve) => held.push(resolve));
        },
        onMessage: () => ({ remove() {} }),
        onError: () => ({ remove() {} }),
        close() {
          closed += 1;
        },
      };
    },
  };
  return { transport, sent, held, sockets: () => sockets, closed: () => closed };
}

const onWifi = () => Promise.resolve({ ip: '192.168.1.23', subnet: '255.255.255.0' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('probeTarget', () => {
  it.each([
    ['192.168.1.23', '255.255.255.0', '192.168.1.1'],
    ['192.168.1.1', '255.255.255.0', '192.168.1.2'],
    ['10.20.30.40', '255.255.0.0', '10.20.0.1'],
    ['172.16.5.9', '255.255.255.248', '172.16.5.10'],
    ['192.168.1.23', '255.255.255.254', null],
    ['192.168.1.23', '255.255.255.255', null],
    ['192.168.1.23', '255.0.255.0', null],
    ['192.168.1.300', '255.255.255.0', null],
    ['fe80::1', '255.255.255.0', null],
    // iOS NetInfo's "0.0.0.0" placeholders, and masks that would put the target in 0.0.0.0/8.
    ['0.0.0.0', '0.0.0.0', null],
    ['0.0.0.0', '255.255.255.0', null],
    ['192.168.1.23', '0.0.0.0', null],
    ['1.2.3.4', '254.0.0.0', null],
    ['0.0.0.5', '255.255.255.0', null],
  ])('%s/%s → %p', (ip, mask, target) => {
    expect(probeTarget(ip, mask)).toBe(target);
  });
});

describe('local network probe', () => {
  it('answers yes when the first datagram to the subnet goes out, and closes its socket', async () => {
    const t = scriptedTransport(['ok']);
    const probe = createLocalNetworkProbe({ transport: t.transport, wifiAddress: onWifi, timers: globalTimers });
    await expect(probe()).resolves.toBe(true);
    expect(t.sent).toEqual([{ bytes: [0x21], port: DISCARD_PORT, address: '192.168.1.1' }]);
    expect(t.closed()).toBe(1);
  });

  it('keeps trying while the system refuses sends, so the answer to the prompt counts', async () => {
    const t = scriptedTransport(['fail', 'fail', 'fail', 'ok']);
    const probe = createLocalNetworkProbe({
      transport: t.transport,
      wifiAddress: onWifi,
      timers: globalTimers,
      intervalMs: 1000,
    });
    let answer: boolean | null = null;
    void probe().then((a) => (answer = a));
    await flushPromises();
    for (let i = 0; i < 3; i++) {
      expect(answer).toBeNull();
      jest.advanceTimersByTime(1000);
      await flushPromises();
    }
    expect(answer).toBe(true);
    expect(t.sent).toHaveLength(4);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers no when every attempt of the window is refused', async () => {
    const t = scriptedTransport([]);
    const probe = createLocalNetworkProbe({
      transport: t.transport,
      wifiAddress: onWifi,
      timers: globalTimers,
      attempts: 5,
      intervalMs: 1000,
    });
    let answer: boolean | null = null;
    void probe().then((a) => (answer = a));
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      jest.advanceTimersByTime(1000);
    }
    await flushPromises();
    expect(answer).toBe(false);
    expect(t.sent).toHaveLength(5);
    expect(t.closed()).toBe(1);
  });

  it('counts a send that was held back and went through later', async () => {
    const t = scriptedTransport(['hold', 'fail']);
    const probe = createLocalNetworkProbe({
      transport: t.transport,
      wifiAddress: onWifi,
      timers: globalTimers,
      intervalMs: 1000,
    });
    let answer: boolean | null = null;
    void probe().then((a) => (answer = a));
    await flushPromises();
    jest.advanceTimersByTime(1000);
    await flushPromises();
    expect(answer).toBeNull();
    t.held[0]();
    await flushPromises();
    expect(answer).toBe(true);
  });

  it.each([
    ['not on Wi-Fi', () => Promise.resolve(null)],
    ['the address lookup fails', () => Promise.reject(new Error('no netinfo'))],
    ['the subnet has no other host', () => Promise.resolve({ ip: '10.0.0.1', subnet: '255.255.255.255' })],
    // Handed on unfiltered, iOS NetInfo's placeholders would aim the probe at 0.0.0.1.
    ['the address is the placeholder 0.0.0.0', () => Promise.resolve({ ip: '0.0.0.0', subnet: '0.0.0.0' })],
    ['the mask is the placeholder 0.0.0.0', () => Promise.resolve({ ip: '192.168.1.23', subnet: '0.0.0.0' })],
  ])('answers no without a socket when %s', async (_case, wifiAddress) => {
    const t = scriptedTransport(['ok']);
    const probe = createLocalNetworkProbe({ transport: t.transport, wifiAddress, timers: globalTimers });
    await expect(probe()).resolves.toBe(false);
    expect(t.sockets()).toBe(0);
  });

  it('answers no and closes the socket when it cannot bind', async () => {
    const t = scriptedTransport(['ok'], 'fail');
    const probe = createLocalNetworkProbe({ transport: t.transport, wifiAddress: onWifi, timers: globalTimers });
    await expect(probe()).resolves.toBe(false);
    expect(t.sent).toHaveLength(0);
    expect(t.closed()).toBe(1);
  });

  it('shares one probe between callers that ask at the same time', async () => {
    const t = scriptedTransport(['ok', 'ok']);
    const probe = createLocalNetworkProbe({ transport: t.transport, wifiAddress: onWifi, timers: globalTimers });
    await expect(Promise.all([probe(), probe()])).resolves.toEqual([true, true]);
    expect(t.sockets()).toBe(1);
    await expect(probe()).resolves.toBe(true);
    expect(t.sockets()).toBe(2);
  });
});
