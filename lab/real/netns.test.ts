/**
 * The real-network relay across network namespaces that this test makes and removes: a "laptop"
 * namespace runs `lab/server.ts --real` on its end of a veth pair, a "device" namespace a listener
 * on the other end. Nothing here touches this machine's own interfaces or its loopback: every
 * socket lives in one of the two namespaces.
 *
 * Where namespaces cannot be made (no root, no `ip`), the test fails, unless PLOVIX_ALLOW_SKIP=1.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Drives the relay end to end: `beforeAll` builds a veth pair between two namespaces, then starts
 * listeners, the server and a WebSocket pipe in them, each wrapped in `Lines`. The tests run
 * outside and reach the server by writing JSON to the pipe's stdin and waiting for matching lines
 * on its stdout; `openBridge` and `call` pair each request with its answer by number. What really
 * crossed the network is read from the listeners' output. The tests share one server, so its rate
 * limits carry over from one send to the next, and `afterAll` stops the processes before the
 * namespaces go.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Four hex digits keep parallel or leftover runs apart. They also keep interface names short:
 * `plr` + 4 digits + 1 letter is 8 characters, and Linux allows 15.
 */
const tag = randomBytes(2).toString('hex');
const LAPTOP = `plr-${tag}-lap`;
const DEVICE = `plr-${tag}-dev`;
const LAPTOP_IF = `plr${tag}l`;
const DEVICE_IF = `plr${tag}d`;
const NET = `10.231.${randomBytes(1)[0]}`;
const LAPTOP_IP = `${NET}.1`;
const DEVICE_IP = `${NET}.2`;

/**
 * Throws when `ip` is absent or exits non-zero; callers rely on that to notice failure. Piping
 * stderr keeps expected failures out of the test output.
 */
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/**
 * Tries the real operation instead of checking for root or for the tool, so whatever prevents a
 * namespace shows up here. Returns null when it worked, otherwise the first line of the error,
 * short enough for the message `beforeAll` throws.
 */
function namespacesUnavailable(): string | null {
  const probe = `plr-${tag}-probe`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (e) {
    return (e as Error).message.split('\n')[0];
  }
}

/**
 * Each deletion has its own try, so a missing laptop namespace does not keep the device one from
 * being removed. That lets it run both before anything is made and after a setup that stopped
 * halfway. The veth pair needs no step of its own: the kernel destroys it with its namespaces.
 */
function removeNamespaces(): void {
  for (const ns of [LAPTOP, DEVICE]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // not made
    }
  }
}

/** A process in a namespace whose stdout is JSON lines. */
class Lines {
  /**
   * Parsed stdout objects are kept for the whole run and never removed, so a search can match an
   * old line. Callers therefore look for numbers that are not reused.
   */
  readonly lines: Record<string, unknown>[] = [];
  /**
   * Holds every stdout line, JSON or not, and raw stderr chunks; `until` prints it when it gives
   * up.
   */
  readonly text: string[] = [];
  private waiters: (() => void)[] = [];
  readonly child: ChildProcessWithoutNullStreams;
  constructor(ns: string, args: string[]) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', ...args], { cwd: ROOT });
    // Holds the unfinished end of the last chunk, since a pipe may cut a line anywhere. After
    // `{"a":1}\n{"b"`, one line is taken and `{"b"` waits here for the rest.
    let rest = '';
    const take = (chunk: Buffer) => {
      rest += chunk.toString();
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        this.text.push(line);
        try {
          this.lines.push(JSON.parse(line) as Record<string, unknown>);
        } catch {
          // a plain line
        }
        // `splice(0)` empties the list before the callbacks run, so each waiter is woken once by a
        // line and a new wait starts on a fresh list.
        for (const w of this.waiters.splice(0)) w();
      }
    };
    this.child.stdout.on('data', take);
    this.child.stderr.on('data', (c: Buffer) => this.text.push(c.toString()));
  }
  /**
   * Polls `find` until it returns something other than undefined. A `false` would count as found,
   * which is why the callers with a condition write `? true : undefined`. The search comes before
   * the deadline check, so it runs at least once, even over lines that arrived earlier.
   */
  async until<T>(find: () => T | undefined, what: string, ms = 15_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`never happened: ${what}\n${this.text.join('\n')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop without a new stdout line, so the deadline is still noticed when the
        // process is silent, and so is stderr text, which wakes no waiter. A waiter resolved by
        // this timer stays listed until the next line; resolving it again does nothing.
        setTimeout(resolve, 50);
      });
    }
  }
  write(v: object): void {
    this.child.stdin.write(`${JSON.stringify(v)}\n`);
  }
  stop(): void {
    this.child.kill('SIGTERM');
  }
}

const unavailable = namespacesUnavailable();
/**
 * Skipping takes both a failed probe and the variable. Without the variable the suite runs and
 * `beforeAll` throws the reason.
 */
const skip = unavailable !== null && process.env.PLOVIX_ALLOW_SKIP === '1';

(skip ? describe.skip : describe)('the real-network relay between two namespaces', () => {
  let webDir: string;
  let server: Lines;
  let device: Lines;
  let pipe: Lines;
  let url: URL;
  let laptopListener: Lines | undefined;
  let nextSocket = 1;
  let nextCall = 1;

  beforeAll(async () => {
    if (unavailable !== null) {
      throw new Error(`network namespaces cannot be made here (${unavailable}); PLOVIX_ALLOW_SKIP=1 skips this`);
    }
    removeNamespaces();
    ip('netns', 'add', LAPTOP);
    ip('netns', 'add', DEVICE);
    // Both ends are created directly inside their namespaces, so neither appears among the host's
    // interfaces even briefly.
    ip('link', 'add', LAPTOP_IF, 'netns', LAPTOP, 'type', 'veth', 'peer', 'name', DEVICE_IF, 'netns', DEVICE);
    ip('-n', LAPTOP, 'addr', 'add', `${LAPTOP_IP}/24`, 'dev', LAPTOP_IF);
    ip('-n', DEVICE, 'addr', 'add', `${DEVICE_IP}/24`, 'dev', DEVICE_IF);
    for (const [ns, dev] of [
      [LAPTOP, LAPTOP_IF],
      [DEVICE, DEVICE_IF],
      [LAPTOP, 'lo'],
      [DEVICE, 'lo'],
    ]) {
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    webDir = mkdtempSync(path.join(tmpdir(), 'plovix-netns-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Plovix</title>');

    // Serial 77 comes back in the device's record. Only the first port answers discoveries; 45372
    // is there to show that nothing arrives on it.
    device = new Lines(DEVICE, ['lab/real/testing/listener.ts', '77', '45371', '45372']);
    // Something on the laptop's own side that would hear a send to loopback or to its own address.
    const own = new Lines(LAPTOP, ['lab/real/testing/listener.ts', '1', '45371']);
    laptopListener = own;
    server = new Lines(LAPTOP, [
      'lab/server.ts',
      '--real',
      '--interface',
      LAPTOP_IF,
      '--net-type',
      'wifi',
      '--port',
      '0',
      '--web-dir',
      webDir,
    ]);
    pipe = new Lines(LAPTOP, ['lab/real/testing/wsPipe.ts']);
    // Port 0 leaves the choice to the system, so the printed address is the only source of both
    // port and token.
    const line = await server.until(
      () => server.text.find((l) => l.startsWith('Plovix (real network)')),
      'the server printing its address',
    );
    expect(line).toMatch(
      new RegExp(
        `^Plovix \\(real network\\) on ${LAPTOP_IF} ${NET.replace(/\./g, '\\.')}\\.1/24: http://127\\.0\\.0\\.1:\\d+/\\?token=[\\w-]+$`,
      ),
    );
    url = new URL(line.slice(line.indexOf('http://')));
    // One `listening` line comes per port. UDP does not resend, so a datagram sent before the
    // sockets are bound would be lost.
    await device.until(() => (device.lines.filter((l) => 'listening' in l).length === 2 ? true : undefined), 'device');
    await own.until(() => (own.lines.some((l) => 'listening' in l) ? true : undefined), 'laptop listener');
  }, 60_000);

  afterAll(() => {
    // After a setup that failed early some of these are still undefined, hence `?.` here and the
    // check on `webDir` below.
    for (const p of [server, device, pipe, laptopListener]) p?.stop();
    removeNamespaces();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  // Resolves for a refused socket too, with `ok` false and the error text, so tests can assert on
  // the 403. `n` also addresses the socket in later messages.
  async function openBridge(channel: string, query: string, headers: Record<string, string>) {
    const n = nextSocket++;
    pipe.write({ open: n, url: `ws://${url.host}/bridge/${channel}${query}`, headers });
    const r = await pipe.until(() => pipe.lines.find((l) => l.open === n), `socket ${n}`);
    return { n, ok: r.ok === true, error: r.error };
  }

  // Matches both socket and `id`, because events without an id, such as a received datagram,
  // arrive on the same socket between answers.
  async function call(n: number, m: object): Promise<Record<string, unknown>> {
    const id = nextCall++;
    pipe.write({ to: n, message: { id, ...m } });
    const r = await pipe.until(
      () => pipe.lines.find((l) => l.from === n && (l.message as { id?: number }).id === id),
      `answer to ${JSON.stringify(m).slice(0, 80)}`,
    );
    return r.message as Record<string, unknown>;
  }

  const own = () => ({ origin: `http://${url.host}` });
  const token = () => `?token=${url.searchParams.get('token') ?? ''}`;
  const datagram = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64');
  // The listener's `listening` lines have no `port` key, so the filter leaves only datagrams, in
  // order of arrival.
  const heardBy = (l: Lines, port: number) =>
    l.lines.filter((x) => x.port === port).map((x) => JSON.parse(x.text as string) as Record<string, unknown>);

  it('tells its page the interface, and refuses a page without the token or of another origin', async () => {
    const net = await openBridge('net', token(), own());
    expect(net.ok).toBe(true);
    const report = await pipe.until(() => pipe.lines.find((l) => l.from === net.n), 'net report');
    expect(report.message).toEqual({ event: 'net', type: 'wifi', ip: LAPTOP_IP, mask: '255.255.255.0' });
    // Each of these three spoils one thing: the token is missing, the origin is foreign, or the
    // Host is a name that is not the server's.
    expect((await openBridge('udp', '', own())).error).toMatch(/403/);
    expect((await openBridge('udp', token(), { origin: 'http://evil.example' })).error).toMatch(/403/);
    expect((await openBridge('udp', token(), { host: `plovix.example:${url.port}` })).error).toMatch(/403/);
  });

  it('a discovery to the broadcast reaches the device and its answer reaches the page; nothing else goes out', async () => {
    const s = await openBridge('udp', token(), own());
    expect(s.ok).toBe(true);
    expect(await call(s.n, { op: 'bind', port: 0 })).toMatchObject({ ok: true });
    expect(await call(s.n, { op: 'setBroadcast', enabled: true })).toMatchObject({ ok: true });

    const discover = { v: 1, type: 'discover', id: 'a1b2c3d4e5f60718' };
    expect(await call(s.n, { op: 'send', data: datagram(discover), address: `${NET}.255`, port: 45371 })).toMatchObject(
      { ok: true },
    );
    const answer = await pipe.until(
      () => pipe.lines.find((l) => l.from === s.n && (l.message as { ev?: string }).ev === 'message'),
      'the record',
    );
    const m = answer.message as { data: string; address: string; port: number };
    // The laptop's own listener can hear the broadcast and answer it as well; its source is the
    // laptop's address, which the relay's scope does not accept. The message seen must therefore
    // be the device's.
    expect([m.address, m.port]).toEqual([DEVICE_IP, 45371]);
    expect(JSON.parse(Buffer.from(m.data, 'base64').toString())).toMatchObject({
      type: 'record',
      id: 'a1b2c3d4e5f60718',
      record: { serial: '77' },
    });
    expect(heardBy(device, 45371)).toEqual([discover]);

    const unicast = { v: 1, type: 'reset_ack', id: 'a1b2c3d4e5f60719', mac: 'a4cf12000077' };
    // A `reset_ack` gets no answer from the listener, so this send is confirmed only by what the
    // device heard.
    expect(await call(s.n, { op: 'send', data: datagram(unicast), address: DEVICE_IP, port: 45371 })).toMatchObject({
      ok: true,
    });

    // Every row must be refused for its own reason, not merely fail. The last one is a single byte
    // over the limit of 8192.
    const refused: [string, string, number, string, RegExp][] = [
      ['another network', `10.232.${NET.split('.')[2]}.2`, 45371, '{}', /outside/],
      ['loopback', '127.0.0.1', 45371, '{}', /loopback/],
      ['the laptop itself', LAPTOP_IP, 45371, '{}', /own address/],
      ['the network address', `${NET}.0`, 45371, '{}', /network's own address/],
      ['the limited broadcast', '255.255.255.255', 45371, '{}', /outside/],
      ['another port of the device', DEVICE_IP, 45372, '{}', /only port 45371/],
      ['a datagram over 8 KiB', DEVICE_IP, 45371, 'x'.repeat(8193), /over 8192 bytes/],
    ];
    for (const [what, address, port, text, error] of refused) {
      const r = await call(s.n, { op: 'send', data: Buffer.from(text).toString('base64'), address, port });
      expect({ what, ok: r.ok, error: r.error }).toEqual({ what, ok: false, error: expect.stringMatching(error) });
    }

    // A loop of broadcasts is cut at the relay's rate (a burst of 10, the first went above).
    const results: Record<string, unknown>[] = [];
    for (let i = 0; i < 15; i++) {
      // Counting from 16 keeps the suffix at two hex digits, `10` to `1e`, so each id is distinct
      // and has 16 characters like the first.
      const d = datagram({ v: 1, type: 'discover', id: `b1b2c3d4e5f607${(16 + i).toString(16)}` });
      results.push(await call(s.n, { op: 'send', data: d, address: `${NET}.255`, port: 45371 }));
    }
    const passed = results.filter((r) => r.ok === true).length;
    // The first discovery left 9 of 10 tokens, and 5 come back per second, one each 200 ms. So 9
    // pass in a fast run, and up to 11 if two tokens return by the end of the loop.
    expect(passed).toBeGreaterThanOrEqual(9);
    expect(passed).toBeLessThanOrEqual(11);
    expect(results.filter((r) => r.ok === false).every((r) => /rate/.test(String(r.error)))).toBe(true);

    // The checks below prove absence, so late datagrams need time to arrive before anything is
    // counted.
    await new Promise((r) => setTimeout(r, 300));
    // The device heard the discoveries and the one unicast; nothing at its other port.
    expect(heardBy(device, 45371)).toHaveLength(2 + passed);
    expect(heardBy(device, 45371)[1]).toEqual(unicast);
    expect(heardBy(device, 45372)).toEqual([]);
    // And nothing reached the laptop's own side (loopback, its own address) but the broadcasts,
    // which the laptop's kernel hands to its own listeners too.
    expect(heardBy(laptopListener!, 45371).filter((m) => m.type !== 'discover')).toEqual([]);
  }, 30_000);
});
