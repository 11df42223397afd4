/**
 * scripts/test-all.sh cannot report success falsely: it runs here in a scratch project whose
 * steps are stand-ins (npm, npx, the journeys' node run, the bundle and prebuild scripts) that
 * report what each case needs, and its closing line and exit status are checked.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../../scripts/test-all.sh');

/**
 * Its seven passes are what the Jest step adds to the expected totals below.
 */
const JEST_OK = JSON.stringify({
  success: true,
  numPassedTests: 7,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  numRuntimeErrorTestSuites: 0,
});
const TAP_OK =
  'TAP version 13\nok 1 - a\nok 2 - b\n1..2\n# tests 2\n# pass 2\n# fail 0\n# cancelled 0\n# skipped 0\n# todo 0\n';
/**
 * Skipped tests are still `ok` lines in TAP. Only the SKIP marks and the closing counts (pass 0,
 * skipped 2) tell this run from one that passed.
 */
const TAP_SKIPPED =
  'TAP version 13\nok 1 - a # SKIP\nok 2 - b # SKIP\n1..2\n# tests 2\n# pass 0\n# fail 0\n# cancelled 0\n# skipped 2\n# todo 0\n';

interface Case {
  jestJson?: string | null; // null: no report at all
  /**
   * The exit status is set apart from the report, so a case can make the two disagree.
   */
  jestRc?: number;
  tap?: string;
  e2eLog?: string;
  prebuild?: string;
  /** The namespace journeys' TAP and log; without one the scratch project has none. */
  netnsTap?: string;
  netnsLog?: string;
  env?: Record<string, string>;
}

/**
 * Writes a bash script and sets its executable bit, which a newly written file does not have and a
 * lookup through PATH needs.
 */
function stub(dir: string, name: string, body: string): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/usr/bin/env bash\n' + body);
  fs.chmodSync(file, 0o755);
}

/**
 * Builds a scratch project, runs a copy of the script in it and deletes it. `last` is taken from
 * standard output alone; `output` has both streams, for cases that look for a message.
 */
function runTestAll(c: Case): { last: string; status: number | null; output: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plovix-test-all-'));
  const bin = path.join(root, 'bin');
  for (const dir of ['scripts', 'bin', 'tests/e2e']) fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.copyFileSync(SCRIPT, path.join(root, 'scripts/test-all.sh'));
  fs.writeFileSync(path.join(root, 'tests/e2e/a.e2e.ts'), '');
  // Null and an empty text both write an empty file here. The difference is made in the `npx`
  // stub, which for null copies nothing, so that no report exists at all.
  fs.writeFileSync(path.join(root, 'jest.json.src'), c.jestJson ?? '');
  fs.writeFileSync(path.join(root, 'e2e.tap.src'), c.tap ?? TAP_OK);
  fs.writeFileSync(path.join(root, 'phone.tap.src'), TAP_OK);
  if (c.netnsTap !== undefined) {
    fs.mkdirSync(path.join(root, 'tests/netns'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tests/netns/a.netns.ts'), '');
    fs.writeFileSync(path.join(root, 'netns.tap.src'), c.netnsTap);
  }
  stub(root, 'scripts/bundle-phone.sh', 'exit 0\n');
  // `JSON.stringify` doubles as shell quoting: a text with spaces or brackets reaches `echo` as
  // one argument. The texts must not hold `$` or a backtick, which bash expands inside double
  // quotes.
  stub(root, 'scripts/check-prebuild.sh', `echo ${JSON.stringify(c.prebuild ?? 'prebuild: 3 passed, 0 failed')}\n`);
  stub(bin, 'npm', 'exit 0\n');
  // For `jest` the stub finds the path after `--outputFile=`, puts the report there and exits with
  // the case's status. Any other `npx` call leaves a `dist-web/index.html` and succeeds.
  stub(
    bin,
    'npx',
    [
      'if [ "$1" = jest ]; then',
      '  for a in "$@"; do case "$a" in --outputFile=*) out="${a#--outputFile=}";; esac; done',
      c.jestJson === null ? '  :' : `  cp "${root}/jest.json.src" "$out"`,
      `  exit ${c.jestRc ?? 0}`,
      'fi',
      'mkdir -p dist-web && touch dist-web/index.html',
      '',
    ].join('\n'),
  );
  // The journeys' run: node with --test writes the TAP; any other node call is the real one.
  const realNode = process.execPath;
  // The path of the TAP file tells the runs apart: `phone-run`, `netns`, and anything else for the
  // journeys. The netns branch exits at once, so the journeys' log is not printed after its own.
  // Other calls go to the real node by its absolute path; the bare name would find this stub
  // again.
  stub(
    bin,
    'node',
    [
      'case " $* " in',
      '  *" tests/phone/bundle.ts "*) exit 0;;',
      '  *" --test "*)',
      '    for a in "$@"; do case "$a" in --test-reporter-destination=*) dest="${a#--test-reporter-destination=}";; esac; done',
      // The phone run (tests/phone) reports on its own: always a clean TAP here.
      `    case "$dest" in *phone-run*) cp "${root}/phone.tap.src" "$dest";; *netns*) cp "${root}/netns.tap.src" "$dest"; echo ${JSON.stringify(c.netnsLog ?? '')}; exit 0;; *) cp "${root}/e2e.tap.src" "$dest";; esac`,
      `    echo ${JSON.stringify(c.e2eLog ?? '')}`,
      '    exit 0;;',
      'esac',
      `exec "${realNode}" "$@"`,
      '',
    ].join('\n'),
  );
  // The stub folder leads PATH so that its commands are found before the installed ones. The order
  // of the keys matters too: `'0'` overrides a PLOVIX_ALLOW_SKIP from the caller's shell, and the
  // case's own `env` overrides that.
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: root,
    PLOVIX_ALLOW_SKIP: '0',
    ...c.env,
  };
  const result = spawnSync('bash', [path.join(root, 'scripts/test-all.sh')], { cwd: root, env, encoding: 'utf8' });
  // The run is over and its output is in memory, so the folder can go before anything is asserted.
  fs.rmSync(root, { recursive: true, force: true });
  const lines = result.stdout.trim().split('\n');
  return { last: lines[lines.length - 1], status: result.status, output: result.stdout + result.stderr };
}

describe('scripts/test-all.sh', () => {
  it('everything ran and passed: a plain closing line and success', () => {
    const r = runTestAll({ jestJson: JEST_OK });
    // typecheck, lint, web-build, two bundles, phone build: 6; jest 7; journeys 2; phone run 2; prebuild 3
    expect(r.last).toBe('20 passed, 0 failed');
    expect(r.status).toBe(0);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', JEST_OK.slice(0, 40)],
    ['without its counts', JSON.stringify({ success: true })],
  ])('a Jest report that is %s counts as failed', (_what, jestJson) => {
    const r = runTestAll({ jestJson });
    // The 20 of a full run less Jest's 7 leaves 13, and the report that cannot be used counts as
    // one failure.
    expect(r.last).toBe('13 passed, 1 failed');
    expect(r.status).toBe(1);
    expect(r.output).toContain('jest: its report');
  });

  it('a Jest run that failed with a report of no failures still fails', () => {
    const r = runTestAll({ jestJson: JEST_OK, jestRc: 1 });
    // The 7 passes in the report still count, and the exit status adds one failure to the 20.
    expect(r.last).toBe('20 passed, 1 failed');
    expect(r.status).toBe(1);
  });

  it('an unreadable journey report counts as failed', () => {
    // The report breaks off without a plan or closing counts. Its one `ok` line is not credited:
    // the 2 journeys go missing from the 20, and the step counts as one failure.
    const r = runTestAll({ jestJson: JEST_OK, tap: 'TAP version 13\nok 1 - a\n' });
    expect(r.last).toBe('18 passed, 1 failed');
    expect(r.status).toBe(1);
  });

  it('journeys skipped for want of Chromium count as failed, and the closing line says so', () => {
    // The 2 skipped journeys move from passed to failed, giving 18 and 2. The reason in the
    // closing line is the text after `skipped:` in the run's log.
    const r = runTestAll({ jestJson: JEST_OK, tap: TAP_SKIPPED, e2eLog: 'browser tests skipped: no Chromium found' });
    expect(r.last).toBe(
      '18 passed, 2 failed (not run, counted as failed: e2e (no Chromium found: 2 journeys skipped))',
    );
    expect(r.status).toBe(1);
  });

  it('a prebuild check skipped for want of its template counts as failed', () => {
    // Without the summary line the 3 prebuild passes are gone, leaving 17, and the step as a whole
    // counts as one failure.
    const r = runTestAll({ jestJson: JEST_OK, prebuild: 'prebuild check skipped: no template' });
    expect(r.last).toBe('17 passed, 1 failed (not run, counted as failed: prebuild (no template))');
    expect(r.status).toBe(1);
  });

  it.each([
    ['ran and passed', TAP_OK, '', '', '22 passed, 0 failed', 0],
    [
      'were skipped for want of root',
      TAP_SKIPPED,
      'namespace journeys skipped: not root',
      '',
      '20 passed, 2 failed (not run, counted as failed: netns (not root: 2 journeys skipped))',
      1,
    ],
    [
      'were skipped for want of root, with PLOVIX_ALLOW_SKIP=1',
      TAP_SKIPPED,
      'namespace journeys skipped: not root',
      '1',
      '20 passed, 0 failed, 2 skipped (skipped, PLOVIX_ALLOW_SKIP=1: netns (not root: 2 journeys skipped))',
      0,
    ],
    ['left an unreadable report', 'TAP version 13\nok 1 - a\n', '', '', '20 passed, 1 failed', 1],
  ])('namespace journeys that %s', (_what, netnsTap, netnsLog, allow, last, status) => {
    // An empty `allow` becomes `'0'`, the strict setting. The other steps bring 20, so two passing
    // namespace journeys make 22, and two skipped ones show up as 2 failed or 2 skipped, depending
    // on the setting.
    const r = runTestAll({ jestJson: JEST_OK, netnsTap, netnsLog, env: { PLOVIX_ALLOW_SKIP: allow || '0' } });
    expect(r.last).toBe(last);
    expect(r.status).toBe(status);
  });

  it('with PLOVIX_ALLOW_SKIP=1 steps that did not run count as skipped, and are named', () => {
    const r = runTestAll({
      jestJson: JEST_OK,
      tap: TAP_SKIPPED,
      e2eLog: 'browser tests skipped: no Chromium found',
      prebuild: 'prebuild check skipped: no template',
      env: { PLOVIX_ALLOW_SKIP: '1' },
    });
    // Of the 20, the 2 journeys and 3 prebuild checks are missing, which leaves 15. The skipped
    // count is 3, because each journey counts by itself and the prebuild step as one.
    expect(r.last).toBe(
      '15 passed, 0 failed, 3 skipped (skipped, PLOVIX_ALLOW_SKIP=1: e2e (no Chromium found: 2 journeys skipped); prebuild (no template))',
    );
    expect(r.status).toBe(0);
  });
});
