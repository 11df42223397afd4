/**
 * Start-up of the phone bundle under Hermes: hermes-engine-cli's VM runs the shims, the native
 * side (host/prelude.js), the lowered bundle and a driver, in that order, as one script.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { lower, phoneBundle, ROOT, type PhonePlatform } from './bundle';

export interface StartReport {
  appKeys: string[];
  texts: string[];
  problems: { kind: string; message: string }[];
  missing: string[];
  generic: string[];
  asked: string[];
  commits: number;
  now: number;
  splashHidden: number | null;
  logs: number;
}

const HOST = path.join(__dirname, 'host');
let runs = 0;

/** The VM's binary, or null where hermes-engine-cli ships none that runs. */
export function hermesBinary(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const bin = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin', 'hermes');
  return existsSync(bin) ? bin : null;
}

export function hostScript(name: string): string {
  return readFileSync(path.join(HOST, name), 'utf8');
}

export interface StartOptions {
  runMs?: number;
  /** Code run after the prelude and before the bundle (for checks of the check). */
  beforeBundle?: string;
  /** The bundle's code; the lowered phone bundle by default. */
  bundleCode?: string;
}

export async function startUnderHermes(platform: PhonePlatform, options: StartOptions = {}): Promise<StartReport> {
  const bin = hermesBinary();
  if (!bin) throw new Error('no Hermes VM for this machine');
  const bundleCode = options.bundleCode ?? readFileSync(phoneBundle(platform).lowered, 'utf8');
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo ?? null;
  const config = {
    platform,
    appKey: 'Plovix',
    runMs: options.runMs ?? 5000,
    dump: process.env.PHONE_DUMP === '1',
    manifest,
  };
  const parts = [
    `var __phoneHostConfig = ${JSON.stringify(config)}; __phoneHostConfig.hostSetTimeout = setTimeout;` +
      (process.env.PHONE_ECHO === '1'
        ? '__phoneHostConfig.echo = function (l, m) { print("[app " + l + "] " + m); };'
        : ''),
    hostScript('shims/textEncoder.js'),
    lower(hostScript('prelude.js')),
    options.beforeBundle ?? '',
    bundleCode,
    lower(hostScript('hermesDriver.js')),
  ];
  // One file per run: runs may go side by side.
  const file = path.join(ROOT, 'artifacts', 'phone-run', platform, `hermes-start-${process.pid}-${++runs}.js`);
  writeFileSync(file, parts.join('\n;\n'));
  const { stdout, stderr, code } = await new Promise<{ stdout: string; stderr: string; code: number | null }>(
    (resolve) => {
      execFile(
        bin,
        ['-w', '-Xmicrotask-queue', '-Xes6-proxy', file],
        { maxBuffer: 64 << 20, timeout: 120_000 },
        (err, so, se) => resolve({ stdout: so, stderr: se, code: err ? ((err as { code?: number }).code ?? 1) : 0 }),
      );
    },
  );
  if (process.env.PHONE_ECHO === '1')
    process.stderr.write(
      stdout
        .split('\n')
        .filter((l) => !l.startsWith('__PHONE_REPORT__'))
        .join('\n'),
    );
  if (code === 0) rmSync(file, { force: true });
  const line = stdout.split('\n').find((l) => l.startsWith('__PHONE_REPORT__'));
  if (!line) {
    throw new Error(`hermes ended (exit ${code}) without a report:\n${stderr.slice(0, 4000)}\n${stdout.slice(-4000)}`);
  }
  return JSON.parse(line.slice('__PHONE_REPORT__'.length)) as StartReport;
}

if (require.main === module) {
  const platform = (process.argv[2] ?? 'android') as PhonePlatform;
  const t0 = Date.now();
  startUnderHermes(platform).then(
    (r) => console.log(JSON.stringify(r, null, 2), `\n${Date.now() - t0} ms`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
