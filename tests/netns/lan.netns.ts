/**
 * The LAN list on a real network: 20 device namespaces on one bridge (tests/netns/harness.ts),
 * each running the LAN agent on its own address, and a laptop namespace running the local server
 * in real-network mode (`npm start -- --real --interface plnlap0`) and Chromium; two devices sit
 * behind slow links (vde2's wirefilter, 100 ± 20 ms each way). Nothing here leaves these
 * namespaces. The page's clock runs in real time: the 6 s runs take 6 s.
 *
 * Where namespaces cannot be made (not root, no ip, nft or vde2) or there is no Chromium, every journey
 * is skipped and the file prints "namespace journeys skipped: REASON" (scripts/test-all.sh counts
 * them as failed unless PLOVIX_ALLOW_SKIP=1).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium, WEB_DIR } from '../e2e/harness';
import { createLan, LAPTOP_IF, namespaceProblem, type Lan, type LanDevice } from './harness';

/**
 * Changing this number or the formula below means rewriting SORTED, which lists the resulting
 * serials by hand.
 */
const COUNT = 20;
/** Serials 1 + 919·i mod 1000: numbers of one to three digits, so that text order would be wrong. */
const serialOf = (i: number) => String(((i * 919) % 1000) + 1);
/**
 * The serials of indexes 0 to 19 in numeric order. Index 12 gives 11028 mod 1000 + 1 = 29, second
 * here, while text order would put it after 272.
 */
const SORTED = [
  '1',
  '29',
  '110',
  '191',
  '272',
  '353',
  '434',
  '462',
  '515',
  '543',
  '596',
  '624',
  '677',
  '705',
  '758',
  '786',
  '839',
  '867',
  '920',
  '948',
];
/** Faulty devices (a card that offers "Factory Reset"): 758 for the reset, 596 for the twin. */
const FAULTY = new Set([3, 5]);
/** Devices 948 and 29 sit behind a link of 100 ± 20 ms each way (wirefilter). */
const SLOW = new Set([13, 12]);
/**
 * Compared whole, line break included, with the text factoryReset returns, so another outcome such
 * as "No response" fails the assertion and is quoted in it.
 */
const DONE = 'Device is resetting and will reboot.\nPlease wait a moment.';
const CONTESTED = 'Two devices answer as this one';

const chromiumPath = findChromium();
/**
 * Null means the journeys can run. It also proves that chromiumPath is set, which the before hook
 * relies on.
 */
const problem = namespaceProblem({ nft: true, vde: true }) ?? (chromiumPath ? null : 'no Chromium found');
if (problem) console.log(`namespace journeys skipped: ${problem}`);

/**
 * These four are filled by the before hook and read only while tests run. They keep their initial
 * state when the journeys are skipped.
 */
let lan: Lan;
let server: ReturnType<Lan['spawnIn']>;
let url = '';
let browser: Browser;

// The order matters: the server needs the laptop namespace, the browser needs the server's URL,
// and that URL exists only once the server has printed it.
before(async () => {
  if (problem) return;
  lan = await createLan({
    devices: COUNT,
    rogues: 3,
    serial: serialOf,
    // An index, not a serial, arrives here: 12 is device 29 and 13 is device 948. An exchange with
    // either takes about 200 ms longer than with the others.
    delay: (i) => (SLOW.has(i) ? { ms: 100, jitterMs: 20 } : null),
    agentArgs: (i) => (FAULTY.has(i) ? ['--status', '0'] : []),
  });
  // Port 0 lets the system pick a free port, so the address has to be read from the server's
  // output.
  server = lan.spawnIn(
    lan.laptop.ns,
    process.execPath,
    [
      'scripts/start.mjs',
      '--real',
      '--interface',
      LAPTOP_IF,
      '--net-type',
      'wifi',
      '--port',
      '0',
      '--web-dir',
      WEB_DIR,
    ],
    { env: { ...process.env, PLOVIX_SKIP_BUILD: '1' } },
  );
  // Settles once, by the URL, the 30 s limit or an early exit, whichever comes first. The exit
  // handler stays attached, but a rejection after the URL was found has no effect.
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    const take = (c: Buffer) => {
      out += c.toString();
      const m = /Plovix \(real network\) on \S+ \S+: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    server.stdout!.on('data', take);
    server.stderr!.on('data', take);
    server.on('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  browser = await launchChromium(lan.wrapper(lan.laptop.ns, chromiumPath!));
});

after(async () => {
  // The optional calls cover a skipped or half-finished setup. A failing close is swallowed so
  // that the network is still taken down.
  await browser?.close().catch(() => {});
  await lan?.stop();
});

/** A journey: a fresh page of its own context, skipped where the network cannot be made. */
function journey(name: string, fn: (page: Page) => Promise<void>): void {
  // The reason string both skips the test and appears in its report. The 90 s cover everything in
  // the journey, including the start of a rogue.
  void test(name, { skip: problem ?? false, timeout: 90_000 }, async () => {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 4200 } });
    const page = await context.newPage();
    try {
      await fn(page);
    } finally {
      await context.close();
    }
  });
}

/**
 * Answers at once, false when nothing matches, so callers poll it through waitFor. Taking the
 * first match avoids Playwright's error for a locator that finds several elements.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

/**
 * Polls about every 100 ms. An exception from the condition ends the wait immediately instead of
 * counting as "not yet".
 */
async function waitFor(done: () => Promise<boolean> | boolean, what: string, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look, for a condition that came true during the final pause.
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

/**
 * Keeps page order and duplicates, so comparing the result with SORTED checks order, completeness
 * and extra cards together. It does not wait for cards, so call it after openList.
 */
async function cardSerials(page: Page): Promise<string[]> {
  const texts = await page.getByText(/^S\/N: /).allInnerTexts();
  return texts.map((t) => t.replace(/^S\/N: /, '').trim());
}

const card = (page: Page, serial: string) => page.getByTestId(`lan-card-${serial}`);

/** Home → "Search in LAN" → the run over (6 s, real time). */
async function openList(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Search in LAN', exact: true }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  // The overlay has to be seen before its absence means anything; otherwise the next wait could
  // succeed before the run had begun.
  await waitFor(() => shown(page, 'Searching with LAN'), 'the LAN loading overlay');
  await waitFor(async () => !(await shown(page, 'Searching with LAN')), 'the end of the run', 12_000);
}

const device = (serial: string): LanDevice => lan.devices.find((d) => d.serial === serial)!;
/**
 * Events pile up over the whole file because the journeys share the devices. Compare counts taken
 * before and after an action, not absolute numbers.
 */
const resets = (d: LanDevice) => d.events.filter((e) => e.event === 'reset');

/** Taps a faulty card, answers the question about a contested one, fills the form and resets. */
async function factoryReset(page: Page, serial: string): Promise<string> {
  // Expects a finished openList and a serial from FAULTY. The tap leads either straight to the
  // form or first to the question about a contested device.
  await card(page, serial).click();
  await waitFor(
    async () => (await shown(page, 'Reset to Factory Default')) || (await shown(page, 'Reset anyway')),
    'the credential form',
  );
  if (await shown(page, 'Reset anyway')) {
    await page.getByRole('button', { name: 'Reset anyway', exact: true }).click();
    await waitFor(() => shown(page, 'Reset to Factory Default'), 'the credential form after the question');
  }
  await page.getByPlaceholder('Enter Username', { exact: true }).fill('admin');
  await page.getByPlaceholder('Enter Password', { exact: true }).fill('plovix');
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await waitFor(() => shown(page, 'Message'), 'the outcome message', 20_000);
  // Returns whichever outcome appeared, success or failure, and leaves the judgement to the
  // caller.
  return page
    .getByText(/Device is resetting|No response|Not this device|rejected/)
    .first()
    .innerText();
}

journey('the list shows every device of the network, sorted by serial, also those behind slow links', async (page) => {
  await openList(page);
  assert.deepEqual(await cardSerials(page), SORTED);
  const d = device('110');
  // Line breaks between parts of the card become single spaces, so the phrases below match however
  // the card is laid out.
  const text = (await card(page, '110').innerText()).replace(/\s+/g, ' ');
  for (const part of [d.address, 'S/N: 110', 'Network Normal', 'Login to GUI']) {
    assert.ok(text.includes(part), `the card of 110 shows ${JSON.stringify(part)}: ${text}`);
  }
});

journey('a factory reset goes through the network to the device whose card was tapped', async (page) => {
  await openList(page);
  // Counts every device, not just the target, so a reset that also reached another one would show
  // up in the changed list.
  const before = lan.devices.map((d) => resets(d).length);
  assert.equal(await factoryReset(page, '758'), DONE);
  const after = lan.devices.map((d) => resets(d).length);
  const changed = lan.devices.filter((_, i) => after[i] !== before[i]).map((d) => d.serial);
  assert.deepEqual(changed, ['758']);
  assert.deepEqual(resets(device('758')).at(-1), { event: 'reset', accepted: true, mode: 1, filled: ['admin'] });
});

journey('with 5 % loss each way on every link, the list still shows every device', async (page) => {
  // Counting only a device's own link, one question and answer survive with 0.95 × 0.95 = 0.9025,
  // and all 20 do with about 0.13. A full list therefore needs more than one exchange.
  await lan.setLoss(5);
  try {
    await openList(page);
    assert.deepEqual(await cardSerials(page), SORTED);
  } finally {
    // Later tests use the same network and expect it without loss.
    await lan.setLoss(0);
  }
});

void test(
  'the bridge refuses a foreign Origin, a wrong Host, a missing token and a send outside the subnet',
  { skip: problem ?? false },
  () => {
    // Parsed inside the test because url is still empty while the file loads.
    const { port, token } = (() => {
      const u = new URL(url);
      return { port: u.port, token: u.searchParams.get('token')! };
    })();
    const target = device('1');
    const out = lan.execIn(lan.laptop.ns, process.execPath, [
      '--import',
      'tsx',
      'tests/netns/guards.ts',
      port,
      token,
      target.address,
    ]);
    const r = JSON.parse(out.trim().split('\n').at(-1)!) as {
      foreignOrigin: boolean;
      missingToken: boolean;
      wrongHost: number;
      ownHost: number;
      sends: { to: string; ok: boolean }[];
      answers: string[];
    };
    assert.equal(r.foreignOrigin, false, 'a bridge socket with another site as Origin');
    assert.equal(r.missingToken, false, 'a bridge socket without the token');
    assert.equal(r.wrongHost, 403);
    assert.equal(r.ownHost, 200);
    // The order is part of the comparison. The last entry is the control: the same device on its
    // proper port gets through, so the refusals above are not just a dead bridge.
    assert.deepEqual(r.sends, [
      { to: '198.19.0.1:45371', ok: false },
      { to: '127.0.0.1:45371', ok: false },
      { to: '255.255.255.255:45371', ok: false },
      { to: `${target.address}:9999`, ok: false },
      { to: `${target.address}:45371`, ok: true },
    ]);
    // Only the device's answer to the one send allowed came back.
    assert.deepEqual(r.answers, [`${target.address}:45371`]);
  },
);

/** Runs a rogue process in rogue namespace k for the length of `fn`. */
async function withRogue(k: number, cmd: string[], fn: (output: () => string) => Promise<void>): Promise<void> {
  const ns = lan.rogues[k].ns;
  const child = lan.spawnIn(ns, process.execPath, cmd);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  try {
    // Two kinds of process run here: rogue.ts prints the first marker, the agent command line the
    // second.
    await waitFor(() => /rogue ready|Plovix agent/.test(out), `the rogue in ${ns}: ${out}`, 20_000);
    // Passes a getter, not the text, because the output keeps growing while the journey runs.
    await fn(() => out);
  } finally {
    // A negative pid signals the whole process group, so children of the spawned command end too.
    // This requires the child to lead its own group.
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  }
}

journey(
  'a twin answering 400 ms late with the genuine mac: both cards say so, and the reset reaches the genuine device',
  async (page) => {
    const genuine = device('596');
    const twinArgs = [
      ...['--import', 'tsx', 'lab/lan/agentCli.ts', '--address', lan.rogues[0].address, '--serial', '7777'],
      ...['--mac', genuine.mac, '--status', '0', '--credential', 'none', '--behaviour', '{"delayMs":400}'],
      ...['--http-port', '0', '--spread-ms', '0', '--events'],
    ];
    await withRogue(0, twinArgs, async (twinOutput) => {
      await openList(page);
      for (const serial of ['596', '7777']) {
        assert.ok((await card(page, serial).innerText()).includes(CONTESTED), `the card of ${serial} warns`);
      }
      const before = resets(genuine).length;
      assert.equal(await factoryReset(page, '596'), DONE);
      assert.equal(resets(genuine).length, before + 1, 'the genuine device got the reset');
      assert.ok(!/"type":"reset_ack"|"event":"reset"/.test(twinOutput()), 'the twin got no part of the reset');
    });
  },
);

journey('64 answers from each genuine device’s own address on another port hide no device', async (page) => {
  const rogue = lan.rogues[1];
  const from = lan.devices.map((d) => d.address);
  // The batch adds all 20 addresses through one ip process reading standard input. With 64 records
  // from each, one discover draws 1,280 false answers.
  lan.execIn(rogue.ns, 'ip', ['-batch', '-'], from.map((a) => `addr add ${a}/32 dev ${rogue.iface}\n`).join(''));
  try {
    await withRogue(
      1,
      ['--import', 'tsx', 'tests/netns/rogue.ts', 'crowd', '--from', from.join(','), '--count', '64'],
      async () => {
        await openList(page);
        const listed = await cardSerials(page);
        // Rogue records may be listed as well, so this asks only that no genuine serial is absent.
        for (const serial of SORTED) assert.ok(listed.includes(serial), `${serial} is listed among ${listed.length}`);
      },
    );
  } finally {
    // Without this the rogue would go on holding the devices' addresses in the next journey.
    lan.execIn(rogue.ns, 'ip', ['-batch', '-'], from.map((a) => `addr del ${a}/32 dev ${rogue.iface}\n`).join(''));
  }
});

journey('a flood of 20,000 records and junk from one host hides no device', async (page) => {
  // Even numbers send records with distinct serials, odd ones three junk bytes: 10,000 of each per
  // discover.
  await withRogue(2, ['--import', 'tsx', 'tests/netns/rogue.ts', 'flood', '--count', '20000'], async () => {
    await openList(page);
    const listed = await cardSerials(page);
    for (const serial of SORTED) assert.ok(listed.includes(serial), `${serial} is listed among ${listed.length}`);
  });
});
