/**
 * The phone's UDP transport over react-native-udp's own JavaScript (src/UdpSocket.js), with a
 * stand-in for its native module that answers as the library's Android and iOS layers do
 * (testing/udpSocketsNative.ts says how, file by file).
 */
import { createDebugLog } from './debugLog';
import { CLOSE_SETTLE_MS, CLOSE_WAIT_LIMIT_MS, createNativeUdpTransport, toUdpError } from './udp.native';
import type { UdpSocketsStandIn } from './testing/udpSocketsNative';
import { createZekaClient } from './zeka';

jest.mock('react-native-udp', () => {
  const { NativeModules } = jest.requireActual('react-native');
  const { createUdpSocketsStandIn } = jest.requireActual('./testing/udpSocketsNative');
  const made = createUdpSocketsStandIn();
  NativeModules.UdpSockets = made.module;
  const library = jest.requireActual('react-native-udp');
  (globalThis as { udpStandIn?: unknown }).udpStandIn = made.standIn;
  return library;
});

const native = () => (globalThis as unknown as { udpStandIn: UdpSocketsStandIn }).udpStandIn;

beforeEach(() => {
  // On a fake clock the 300 ms and 3000 ms close waits pass only as far as a test advances them.
  jest.useFakeTimers();
  // The library logs every step in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Needs native().reset(os) first. The transport does not tell the native id of its socket, so it
 * is found as the one id that is open now and was not before createSocket; sockets left open by
 * earlier calls do not confuse it.
 */
function open(os: 'android' | 'ios') {
  expect(native().os).toBe(os);
  const before = new Set(native().open());
  const socket = createNativeUdpTransport().createSocket();
  const id = native()
    .open()
    .find((n) => !before.has(n));
  if (id === undefined) throw new Error('no native socket was made');
  return { socket, id };
}

/** Runs the native queues. */
const tick = (ms = 10) => jest.advanceTimersByTimeAsync(ms);

/** Runs the native queues, then gives the promise's outcome. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves. A promise that rejects during the tick is
  // then already handled, not reported as an unhandled rejection, and its error is thrown again
  // below.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await tick();
  const o = await outcome;
  if (!o.ok) throw o.error;
  return o.value;
}

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  beforeEach(() => native().reset(os));

  it('binds, enables broadcast and sends the bytes to the given port and address', async () => {
    const { socket, id } = open(os);
    await settle(socket.bind(0));
    socket.setBroadcast(true);
    await settle(socket.send(Uint8Array.of(1, 2, 255), 4210, '192.168.1.255'));
    expect(native().sent).toEqual([{ socket: id, bytes: [1, 2, 255], port: 4210, address: '192.168.1.255' }]);
  });

  it('turns received datagrams into bytes with their source', async () => {
    const { socket, id } = open(os);
    await settle(socket.bind(0));
    const got: unknown[] = [];
    const sub = socket.onMessage((d) =>
      got.push({ bytes: [...d.data], address: d.address, port: d.port, isBytes: d.data instanceof Uint8Array }),
    );
    // Only this datagram may arrive. The second remove() must do nothing, and "late" would show up
    // as a second entry if the listener were still attached.
    native().deliver(id, Buffer.from('{"a":1}'), '192.168.1.7', 4210);
    await tick();
    sub.remove();
    sub.remove();
    native().deliver(id, Buffer.from('late'), '192.168.1.7', 4210);
    await tick();
    expect(got).toEqual([{ bytes: [...Buffer.from('{"a":1}')], address: '192.168.1.7', port: 4210, isBytes: true }]);
  });

  // The library reports one failed bind twice, to the callback and as an 'error' event with the
  // same value. The transport keeps that value in bindError and drops the event that matches it.
  it('rejects a failed bind once with the text of the error, without repeating it as a socket error', async () => {
    const { socket } = open(os);
    const errors: string[] = [];
    socket.onError((e) => errors.push(e.message));
    native().failNextBind = 'bind failed: EADDRINUSE (Address already in use)';
    // Anchored at both ends, so a prefix or an "[object Object]" in place of the text fails the
    // test.
    await expect(settle(socket.bind(4210))).rejects.toThrow(/^bind failed: EADDRINUSE \(Address already in use\)$/);
    // Gives a late 'error' event time to arrive before the list is checked.
    await tick();
    expect(errors).toEqual([]);
  });

  it('rejects a failed send with the text of the error', async () => {
    const { socket } = open(os);
    await settle(socket.bind(0));
    native().failNextSend = 'sendto failed: ENETUNREACH (Network is unreachable)';
    await expect(settle(socket.send(Uint8Array.of(9), 4210, '192.168.1.7'))).rejects.toThrow(
      /^sendto failed: ENETUNREACH \(Network is unreachable\)$/,
    );
  });

  it('closes the native socket once, and refuses to send after close', async () => {
    const { socket, id } = open(os);
    await settle(socket.bind(0));
    socket.close();
    socket.close();
    // No settle() here: the closed flag rejects the send at once, before the library or a timer is
    // involved.
    await expect(socket.send(Uint8Array.of(1), 4210, '192.168.1.7')).rejects.toThrow('Socket is closed');
    // With no datagram coming, the quiet timer started by close() runs out after 300 ms; 310 ms is
    // just past it. A second close that got through would add a second id to the list.
    await tick(CLOSE_SETTLE_MS + 10);
    expect(native().closed).toEqual([id]);
    expect(native().sent).toEqual([]);
  });
});

describe('bound port', () => {
  // UdpSockets.java calls back with the port that was asked for; UdpSockets.m with the real one.
  it.each<['android' | 'ios', number, number | null]>([
    ['android', 0, null],
    ['android', 4210, 4210],
    ['ios', 0, 50123],
    ['ios', 4210, 4210],
  ])('on %s a bind to %i reports %p', async (os, port, bound) => {
    native().reset(os);
    // Only the row that binds iOS to port 0 shows this number. Android's row for port 0 calls back
    // with 0, which the transport turns into null.
    native().ephemeralPort = 50123;
    const { socket } = open(os);
    await expect(settle(socket.bind(port))).resolves.toEqual({ port: bound });
  });
});

describe('error values', () => {
  // Each row takes another way through toUdpError: a map's message, its key when the message is no
  // usable text, a plain string, an Error returned as it is, and String() for the rest.
  it.each<[string, unknown, string]>([
    ["Android's { key, message } map", { key: 'sendError', message: 'sendto failed: EPERM' }, 'sendto failed: EPERM'],
    [
      'a map whose message is null (a Java exception without one)',
      { key: 'socketAlreadyBoundError', message: null },
      'socketAlreadyBoundError',
    ],
    ["iOS's string", 'Error in send() function.', 'Error in send() function.'],
    ['an Error', new Error('EBADF'), 'EBADF'],
    ['anything else', 42, '42'],
  ])('%s reads as its text', (_case, value, text) => {
    expect(toUdpError(value).message).toBe(text);
  });
});

describe('closing during a burst of answers', () => {
  /** `count` datagrams to socket `id`, one every `gapMs`, from the devices' addresses. */
  function burst(id: number, count: number, gapMs: number) {
    for (let i = 0; i < count; i++) {
      // Datagram i is due at i * gapMs on the fake clock, so burst(id, 100, 2) ends at 198 ms. The
      // last part of the address runs from 10 to 209 and then repeats.
      setTimeout(
        () => native().deliver(id, Buffer.from(`answer ${i}`), `192.168.1.${10 + (i % 200)}`, 4210),
        i * gapMs,
      );
    }
  }

  it.each(['android', 'ios'] as const)(
    'on %s nothing reaches the app after close, the native side raises nothing, and the socket closes once the burst is over',
    async (os) => {
      native().reset(os);
      const { socket, id } = open(os);
      await settle(socket.bind(0));
      const got: string[] = [];
      socket.onMessage((d) => got.push(Buffer.from(d.data).toString()));
      burst(id, 100, 2);
      await tick(100); // half the burst
      socket.close();
      const seen = got.length;
      // The clock is now at 300 ms and the last datagram was due at 198. Only some 100 ms of the
      // 300 ms of quiet have passed, so the native socket must still be open.
      await tick(200); // the rest of the burst
      expect(got).toHaveLength(seen);
      expect(native().closed).toEqual([]);
      // Each datagram restarted the quiet timer, so it runs out at about 498 ms; this tick goes on
      // to 610.
      await tick(CLOSE_SETTLE_MS + 10);
      expect(native().closed).toEqual([id]);
      expect(native().raised).toEqual([]);
      expect(native().misdelivered).toBe(0);
      // Guards against an empty pass: about 50 datagrams were due before close, so the listener
      // must really have been receiving them.
      expect(seen).toBeGreaterThan(40);
    },
  );

  it('on iOS two sockets, one closed mid-burst, keep their own datagrams', async () => {
    native().reset('ios');
    const probe = open('ios');
    const zeka = open('ios');
    // One settle for both binds, as a single tick runs the two of them.
    await settle(Promise.all([probe.socket.bind(0), zeka.socket.bind(0)]));
    const got: string[] = [];
    zeka.socket.onMessage((d) => got.push(Buffer.from(d.data).toString()));
    burst(probe.id, 50, 2);
    await tick(50);
    probe.socket.close();
    native().deliver(zeka.id, Buffer.from('for zeka'), '192.168.1.9', 4210);
    // The probe's last datagram is due at 98 ms, so it closes near 398 ms, and this tick ends at
    // 550. The other socket was never closed and must not appear in the closed list.
    await tick(CLOSE_SETTLE_MS + 200);
    expect(got).toEqual(['for zeka']);
    expect(native().closed).toEqual([probe.id]);
    expect(native().raised).toEqual([]);
  });

  it('closes after the wait limit when the answers never stop', async () => {
    native().reset('ios');
    const { socket, id } = open('ios');
    await settle(socket.bind(0));
    // Datagrams 5 ms apart for about 10 s never leave 300 ms of quiet, so only the limit can close
    // the socket. It must be open at 2990 ms and closed at 3010.
    burst(id, 2000, 5);
    socket.close();
    await tick(CLOSE_WAIT_LIMIT_MS - 10);
    expect(native().closed).toEqual([]);
    await tick(20);
    expect(native().closed).toEqual([id]);
  });
});

describe('the LAN client over react-native-udp on Android', () => {
  it('logs neither "port 0" nor "[object Object]"', async () => {
    native().reset('android');
    const log = createDebugLog();
    const zeka = createZekaClient({ transport: createNativeUdpTransport(), log, broadcastAddress: '192.168.1.255' });
    const listening = jest.fn();
    const errors: unknown[] = [];
    zeka.on('listening', listening);
    zeka.on('error', (e) => errors.push(e));
    // The test never calls bind itself; this tick lets the client's own bind finish and
    // 'listening' fire.
    await tick();
    expect(listening).toHaveBeenCalledTimes(1);
    // On Android the failure comes as a { key, message } map, which would print as "[object
    // Object]" if it reached the log unconverted.
    native().failNextSend = 'sendto failed: EACCES (Permission denied)';
    zeka.discovery(() => {});
    await tick();
    zeka.close();
    const text = log.lines().join('\n');
    expect(text).toContain('Zeka bound to a UDP port the system chose');
    expect(text).toContain('sendto failed: EACCES (Permission denied)');
    // Android answers a bind to 0 with 0; the transport's null is what keeps "UDP port 0" out of
    // the log.
    expect(text).not.toMatch(/UDP port 0\b|\[object Object\]/);
    expect(errors).toHaveLength(1);
  });
});
