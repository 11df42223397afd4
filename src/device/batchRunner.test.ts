/**
 * The batch runner against the lab's batch fleet: twenty simulated devices of mixed MTU and
 * connection interval, each negotiating with node:crypto and decrypting what it receives.
 */
import batchFleet from '../../lab/fleets/batch.json';
import { createBleWorld } from '../../lab/ble/world';
import { createJsCrypto } from '@/platform/crypto';
import { createDebugLog } from '@/platform/debugLog';
import { globalTimers } from '@/platform/timers';
import { Secret } from '@/platform/types';
import { sent_sta_mode } from '@/link/provisioning';
import { createRunState } from '@/platform/runState';
import { batchReportCsv } from './batchReport';
import {
  type BatchDevice,
  type BatchRow,
  type BatchRunner,
  type BatchStatus,
  createBatchRunner,
  isFinished,
  progressText,
  STATUS_TEXT,
} from './batchRunner';
import { runUntil as runClockUntil } from '../../tests/support/clock';

/**
 * Long and distinctive enough that finding it in the rows, report or log can only mean a leak.
 */
const PASSWORD = 'batch-pass-1';
/**
 * These serials name devices whose behaviour in the fleet file makes them fail; the retry test
 * below switches each fault off by the matching behaviour key.
 */
const REFUSING = ['SNB004', 'SNB011'];
const SILENT = 'SNB015';
const DROPPING = 'SNB008';

/**
 * Builds a fresh simulated world, a runner over all its devices and the helpers to watch both.
 * Nothing is started, so each test picks its own concurrency. `fleet` lets a test pass an altered
 * copy.
 */
function setup(fleet: unknown = batchFleet) {
  const world = createBleWorld(fleet);
  const ble = world.createCentral();
  const log = createDebugLog();
  const alerts: string[] = [];
  // The advertised name has parts joined by underscores: the second is the model and the third the
  // serial number.
  const devices: BatchDevice[] = world.devices().map((d) => {
    const [, model, sn] = d.config.name!.split('_');
    return { mac: d.config.id, sn, model };
  });
  const runner = createBatchRunner(
    {
      ble,
      log,
      alerts: { show: (t, m) => void alerts.push(t + m) },
      crypto: createJsCrypto(),
      timers: globalTimers,
      run: createRunState(),
    },
    devices,
  );
  let most = 0;
  const connectedNow = () => world.devices().reduce((n, d) => n + d.connected, 0);
  // Looked up anew on each call, because the runner replaces a row object when it changes; a row
  // kept from earlier would go stale.
  const row = (sn: string) => runner.state().rows.find((r) => r.sn === sn)!;
  const bySn = (sn: string) => world.devices().find((d) => d.config.name!.endsWith('_' + sn))!;
  // The most connections the radio held at once, seen between the clock's steps.
  const runUntil = (done: () => boolean, ms = 120000) =>
    runClockUntil(() => {
      // Sampled each time the condition is tested, so the peak covers only time spent inside
      // `runUntil`.
      most = Math.max(most, connectedNow());
      return done();
    }, ms);
  // Before a start `running` is false too, but the rows are still waiting, so both conditions are
  // needed.
  const allFinished = () => !runner.state().running && runner.state().rows.every((r) => isFinished(r.status));
  // `most` is returned as a function, since the plain number would be fixed at 0 here.
  return { world, ble, log, alerts, runner, row, bySn, runUntil, allFinished, connectedNow, most: () => most };
}

function statuses(runner: BatchRunner): Record<string, string> {
  return Object.fromEntries(runner.state().rows.map((r) => [r.sn, STATUS_TEXT[r.status]]));
}

// The fake clock also drives `Date`, so time-outs of 20 seconds and more pass without real
// waiting.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('the progress line', () => {
  const rows = (...statuses: BatchStatus[]): BatchRow[] =>
    statuses.map((status, i) => ({ mac: 'M' + i, sn: 'S' + i, model: 'Z', status, reason: '', finishedAt: null }));
  it.each([
    [rows('waiting', 'connecting', 'joined'), '1 of 3 done, 0 failed'],
    [rows('joined', 'notJoined', 'noAnswer', 'joined'), '4 of 4 done, 2 failed'],
    // Stopped devices have no outcome: they are counted apart, neither done nor failed.
    [rows('joined', 'joined', 'notJoined', 'stopped', 'stopped'), '3 of 5 done, 1 failed, 2 stopped'],
    [rows('stopped', 'stopped'), '0 of 2 done, 0 failed, 2 stopped'],
  ])('%#: %s', (given, text) => {
    expect(progressText(given)).toBe(text);
  });
});

describe('a batch of twenty', () => {
  it('joins sixteen at most three at a time; the refusing, dropping and silent ones say why', async () => {
    const t = setup();
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    // `start` fills the slots before it returns: with a limit of 3, three of the twenty rows are
    // connecting and 17 wait, with no clock step between.
    expect(Object.values(statuses(t.runner)).filter((s) => s === 'Connecting')).toHaveLength(3);
    expect(Object.values(statuses(t.runner)).filter((s) => s === 'Waiting')).toHaveLength(17);
    await t.runUntil(t.allFinished);

    const rows = t.runner.state().rows;
    expect(rows.filter((r) => r.status === 'joined')).toHaveLength(16);
    for (const sn of REFUSING) {
      expect(t.row(sn)).toMatchObject({ status: 'notJoined', reason: expect.stringContaining('could not join') });
    }
    expect(t.row(DROPPING)).toMatchObject({ status: 'notJoined', reason: 'The device dropped the connection' });
    expect(t.row(SILENT)).toMatchObject({
      status: 'noAnswer',
      reason: 'The device did not say whether it joined the network',
    });
    expect(progressText(rows)).toBe('20 of 20 done, 4 failed');
    // Exactly 3 shows both that the limit held and that the slots were really used side by side.
    expect(t.most()).toBe(3);
    expect(t.connectedNow()).toBe(0);
    expect(t.alerts).toEqual([]);

    // Each device got its own key exchange and a sequence that starts at 0 on its connection.
    const keys = new Set<string>();
    for (const d of t.world.devices()) {
      // The dropping device is left out, as its connection ends before the network is sure to have
      // arrived.
      if (d.config.behaviour.dropAfterFrames === null) expect(d.record.decrypted.ssid).toBe('Plant-WiFi');
      expect(d.record.errors).toEqual([]);
      keys.add(d.record.dh!.keyHex);
    }
    expect(keys.size).toBe(20);
  });

  it('"Retry failed" after the devices are fixed brings them all to "Joined", with the same network', async () => {
    const t = setup();
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    await t.runUntil(t.allFinished);
    const joinedAt = t.row('SNB001').finishedAt;
    for (const sn of REFUSING) t.world.updateDevice(t.bySn(sn).config.id, { behaviour: { rejectPassword: false } });
    t.world.updateDevice(t.bySn(SILENT).config.id, { behaviour: { reportState: true } });
    t.world.updateDevice(t.bySn(DROPPING).config.id, { behaviour: { dropAfterFrames: null } });

    // The limit of 3 from the first start still applies. Four devices failed and they queue in row
    // order, so SNB004, SNB008 and SNB011 start at once and SNB015 waits for a slot.
    t.runner.retryFailed();
    expect(statuses(t.runner)).toMatchObject({
      SNB004: 'Connecting',
      SNB008: 'Connecting',
      SNB011: 'Connecting',
      [SILENT]: 'Waiting',
    });
    expect(statuses(t.runner)['SNB001']).toBe('Joined');
    await t.runUntil(t.allFinished);
    expect(t.runner.state().rows.every((r) => r.status === 'joined')).toBe(true);
    expect(t.row('SNB001').finishedAt).toBe(joinedAt); // the joined ones were not run again
    expect(t.bySn('SNB001').record.connections).toBe(1);
    // The password was not given again, so the device can only have got it from the Secret the
    // runner kept.
    expect(t.bySn(DROPPING).record.decrypted).toMatchObject({ ssid: 'Plant-WiFi', password: PASSWORD });
    expect(t.connectedNow()).toBe(0);
  });

  it('a silent device holds only its own slot: the others go on and finish first', async () => {
    const t = setup();
    // With two slots, the silent device occupies one and the remaining devices pass through the
    // other.
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 2);
    await t.runUntil(() => STATUS_TEXT[t.row(SILENT).status] === 'Waiting for the device');
    const others = () => t.runner.state().rows.filter((r) => r.sn !== SILENT);
    await t.runUntil(() => others().every((r) => isFinished(r.status)));
    expect(t.row(SILENT).status).toBe('awaitingState');
    await t.runUntil(t.allFinished);
    expect(t.row(SILENT).status).toBe('noAnswer');
  });

  it('"Stop" cancels every connection and ends the waiting ones', async () => {
    const t = setup();
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 7);
    // Stopping only once seven links are up and one is securing makes sure that chains are ended
    // in the middle of their work.
    await t.runUntil(() => t.connectedNow() === 7 && t.runner.state().rows.some((r) => r.status === 'securing'));
    t.runner.stop();
    expect(t.runner.state().running).toBe(false);
    // Thirteen of the twenty never got a slot; the chains that were running end as stopped too,
    // hence "at least".
    expect(t.runner.state().rows.filter((r) => r.status === 'stopped').length).toBeGreaterThanOrEqual(13);
    // The condition never holds, so the clock runs on for 5 seconds, in which a late connection or
    // a wrongly started device would show.
    await t.runUntil(() => false, 5000);
    expect(t.connectedNow()).toBe(0);
    // `stop` empties the queue before it ends the chains, so a freed slot starts no further device
    // and the total stays within the first seven.
    expect(t.world.devices().reduce((n, d) => n + d.record.connections, 0)).toBeLessThanOrEqual(7);
  });

  it('a stop while a connection is still being made leaves nothing connected', async () => {
    const t = setup();
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    t.runner.stop();
    await t.runUntil(() => false, 3000);
    expect(t.connectedNow()).toBe(0);
  });

  it('a device that never accepts the connection is "No answer" after the connection time-out', async () => {
    // A deep copy, because the imported fleet is one object shared by all tests in the file.
    const fleet = JSON.parse(JSON.stringify(batchFleet)) as typeof batchFleet;
    fleet.ble.devices = fleet.ble.devices.slice(0, 2);
    (fleet.ble.devices[0].behaviour as Record<string, unknown>).acceptConnections = false;
    const t = setup(fleet);
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    // The 20-second connection time-out comes well before the two-minute device deadline, so the
    // reason is the chain's own and not "The device stopped answering".
    await t.runUntil(t.allFinished);
    expect(t.row('SNB001')).toMatchObject({
      status: 'noAnswer',
      reason: 'The device did not accept the connection in time',
    });
    expect(t.row('SNB002').status).toBe('joined');
  });
});

describe('beside the single-device chain', () => {
  it('neither ends the other: a chain started from the Wi-Fi settings screen still reports by alert', async () => {
    const t = setup();
    const log = t.log;
    const deps = {
      ble: t.ble,
      log,
      alerts: { show: (title: string, m: string) => void t.alerts.push(title + ': ' + m) },
      crypto: createJsCrypto(),
      timers: globalTimers,
      run: createRunState(),
    };
    const single = t.bySn('SNB020').config.id;
    // `t.runner` is never started here; its rows only supply the device list. Without SNB020 the
    // batch has 19 devices, which leaves one free for the single chain.
    const runner = createBatchRunner(
      deps,
      t.runner.state().rows.filter((r) => r.sn !== 'SNB020'),
    );
    runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    // Waiting for a row to be securing makes the two kinds of chain overlap.
    await t.runUntil(() => runner.state().rows.some((r) => r.status === 'securing'));
    // The device screen's chain runs on the run's context and counter, beside the batch.
    sent_sta_mode(deps, single, 'Plant-Guest', new Secret(''));
    await t.runUntil(() => !runner.state().running);
    // One alert in all: the batch reports through its rows, the single chain through `alerts`.
    expect(t.alerts).toEqual(['WiFi connected: Plant-Guest']);
    // 19 devices less the four that fail.
    expect(runner.state().rows.filter((r) => r.status === 'joined')).toHaveLength(15);
    for (const d of t.world.devices()) expect(d.record.errors).toEqual([]);
  });
});

describe('the password', () => {
  it('never reaches the rows, the report or the log', async () => {
    const t = setup();
    t.runner.start('Plant-WiFi', new Secret(PASSWORD), 3);
    await t.runUntil(t.allFinished);
    const csv = batchReportCsv(t.runner.state().rows, t.runner.state().ssid);
    // Serialising the whole state covers every field of the rows, not just those the report
    // prints.
    const text = [JSON.stringify(t.runner.state()), csv, ...t.log.lines()].join('\n');
    // Finding the SSID, and over 100 log lines below, shows there was real text to search; an
    // empty one would pass the password check for nothing.
    expect(text).toContain('Plant-WiFi');
    expect(text).not.toContain(PASSWORD);
    expect(t.log.lines().length).toBeGreaterThan(100);
  });
});
