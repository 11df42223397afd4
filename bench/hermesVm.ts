/**
 * Building and running a benchmark entry under the Hermes VM, the engine the phone runs. The entry
 * is bundled with esbuild and then lowered with babel-preset-expo, as Metro lowers the app for the
 * phone. Without HERMES_BIN the VM comes from the npm package hermes-engine-cli (the registry's
 * only package with a Hermes VM for Linux; React Native ships the compiler alone).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

export const root = path.resolve(__dirname, '..');
const HERMES_CLI = 'hermes-engine-cli@0.12.0';

/** The entry `bench/<name>.ts` bundled with esbuild and lowered as Metro lowers the app for the phone. */
export function bundle(name: string): string {
  const built = buildSync({
    entryPoints: [path.join(root, `bench/${name}.ts`)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    alias: { '@': path.join(root, 'src') },
    write: false,
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    filename: path.join(root, `bench/${name}.bundle.js`),
    presets: [['babel-preset-expo', { enableBabelRuntime: false }]],
    // The registry's Hermes VM (0.12) predates class syntax, which the phone's newer Hermes runs
    // natively; lowering classes costs nothing in the modular arithmetic that is measured.
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
    ],
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes' } as never,
  });
  if (!lowered?.code) throw new Error('babel produced no code');
  return lowered.code;
}

/** The Hermes VM: HERMES_BIN, else the npm package's Linux VM unpacked under node_modules/.cache. */
export function hermesBinary(): { bin: string } | { skipped: string } {
  if (process.env.HERMES_BIN) return { bin: process.env.HERMES_BIN };
  if (process.platform !== 'linux' || process.arch !== 'x64')
    return { skipped: `no Hermes VM for ${process.platform}-${process.arch}` };
  const cache = path.join(root, 'node_modules/.cache/hermes-engine-cli');
  const bin = path.join(cache, 'package/linux64-bin/hermes');
  if (fs.existsSync(bin)) return { bin };
  try {
    fs.mkdirSync(cache, { recursive: true });
    const tgz = execFileSync('npm', ['pack', HERMES_CLI, '--silent', '--pack-destination', cache], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
    execFileSync('tar', ['-xzf', path.join(cache, tgz.split('\n').pop() as string), '-C', cache]);
    fs.chmodSync(bin, 0o755);
    return { bin };
  } catch (e) {
    return { skipped: `could not fetch ${HERMES_CLI}: ${(e as Error).message.split('\n')[0]}` };
  }
}
