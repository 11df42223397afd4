/**
 * The phone bundle as Metro builds it for a release (plain JavaScript instead of bytecode), and the
 * same code lowered for the Hermes VM that can run here.
 *
 *   node --import tsx tests/phone/bundle.ts [android] [ios]     builds, or rebuilds, the bundles
 *
 * Tests call `phoneBundle(platform)`, which builds only when no bundle is there yet, so one build
 * serves every check of a run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';

export type PhonePlatform = 'android' | 'ios';

export const ROOT = path.resolve(__dirname, '..', '..');
const OUT = path.join(ROOT, 'artifacts', 'phone-run');

export interface PhoneBundle {
  platform: PhonePlatform;
  /** The bundle exactly as exported. */
  plain: string;
  /** The same, lowered for hermes-engine-cli (see lower()). */
  lowered: string;
}

/**
 * hermes-engine-cli's VM predates private class members, static blocks, classes and async
 * functions; these five plugins rewrite them into what it runs. Nothing else changes.
 */
export function lower(code: string): string {
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    comments: false,
    sourceType: 'script',
    plugins: [
      require.resolve('@babel/plugin-transform-class-static-block'),
      require.resolve('@babel/plugin-transform-private-methods'),
      require.resolve('@babel/plugin-transform-private-property-in-object'),
      require.resolve('@babel/plugin-transform-class-properties'),
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
    ],
  });
  if (!out?.code) throw new Error('lowering produced no code');
  return out.code;
}

function paths(platform: PhonePlatform): { dir: string; plain: string; lowered: string } {
  const dir = path.join(OUT, platform);
  return { dir, plain: path.join(dir, 'bundle.js'), lowered: path.join(dir, 'bundle.lowered.js') };
}

export function buildPhoneBundle(platform: PhonePlatform): PhoneBundle {
  const p = paths(platform);
  rmSync(p.dir, { recursive: true, force: true });
  const dist = path.join(p.dir, 'dist');
  mkdirSync(dist, { recursive: true });
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--no-bytecode', '--output-dir', dist], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const jsDir = path.join(dist, '_expo', 'static', 'js', platform);
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js') || f.endsWith('.hbc'));
  if (files.length !== 1 || !files[0].endsWith('.js')) {
    throw new Error(`${platform}: expected one plain-JS bundle in ${jsDir}, found ${files.join(', ') || 'none'}`);
  }
  const code = readFileSync(path.join(jsDir, files[0]), 'utf8');
  writeFileSync(p.plain, code);
  writeFileSync(p.lowered, loweredCached(platform, code));
  return { platform, plain: p.plain, lowered: p.lowered };
}

/** Lowering takes seconds; an unchanged bundle (Metro's output is reproducible) reuses the last. */
function loweredCached(platform: PhonePlatform, code: string): string {
  const dir = path.join(OUT, 'lowered-cache');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${platform}-${createHash('sha256').update(code).digest('hex')}.js`);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  const out = lower(code);
  for (const old of readdirSync(dir).filter((f) => f.startsWith(`${platform}-`)))
    rmSync(path.join(dir, old), { force: true });
  writeFileSync(file, out);
  return out;
}

/** The bundle of this run: built on first use. */
export function phoneBundle(platform: PhonePlatform): PhoneBundle {
  const p = paths(platform);
  if (existsSync(p.plain) && existsSync(p.lowered)) return { platform, plain: p.plain, lowered: p.lowered };
  return buildPhoneBundle(platform);
}

if (require.main === module) {
  const wanted = process.argv.slice(2);
  for (const platform of (wanted.length ? wanted : ['android', 'ios']) as PhonePlatform[]) {
    const t0 = Date.now();
    const b = buildPhoneBundle(platform);
    console.log(`${platform}: ${path.relative(ROOT, b.plain)} and its lowered copy in ${Date.now() - t0} ms`);
  }
}
