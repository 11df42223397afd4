/**
 * Runs the LAN list's keyword search (the linear-time engine, re2js) under the Hermes VM, the
 * engine the phone runs: hostile patterns over 8,000 hostile texts, each result checked.
 *
 *   npx tsx bench/hermes-search.ts   (HERMES_BIN=/path/to/hermes to use a VM you have)
 *
 * Built and run as bench/hermes.ts builds and runs the key agreement:
 * The entry is bundled with esbuild and then lowered with babel-preset-expo, as Metro lowers the
 * app for the phone. Without HERMES_BIN the VM comes from the npm package hermes-engine-cli (the
 * registry's only package with a Hermes VM for Linux; React Native ships the compiler alone),
 * unpacked under node_modules/.cache. Prints one JSON line per engine; "hermes: skipped (…)" when
 * no VM can be had.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundle, hermesBinary } from './hermesVm';

function report(engine: string, stdout: string): void {
  const line = stdout.trim().split('\n').pop() ?? '';
  try {
    const r = JSON.parse(line) as { allAgree: boolean };
    console.log(`${engine}: ${line} (${r.allAgree ? 'every result as expected' : 'WRONG RESULTS'})`);
    if (!r.allAgree) process.exitCode = 1;
  } catch {
    console.log(`${engine}: failed: ${line}`);
    process.exitCode = 1;
  }
}

function main(): void {
  const code = bundle('hermes-search-entry');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'plovix-hermes-')), 'search.js');
  fs.writeFileSync(file, code);

  report(`node ${process.version}`, execFileSync(process.execPath, [file], { encoding: 'utf8' }));

  const hermes = hermesBinary();
  if ('skipped' in hermes) {
    console.log(`hermes: skipped (${hermes.skipped})`);
    return;
  }
  const version = /Hermes release version: (\S+)/.exec(execFileSync(hermes.bin, ['--version'], { encoding: 'utf8' }));
  const run = execFileSync(hermes.bin, ['-O', '-w', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  report(`hermes ${version?.[1] ?? '?'}`, run);
}

main();
