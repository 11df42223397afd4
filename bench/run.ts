/**
 * Runs every benchmark module in this folder that exports `run()`, one after another.
 * `npm run bench` runs them all; `npm run bench -- link` only those whose file name matches.
 * Files without a `run` export (scripts, bundle entries) are not imported, so importing never
 * starts them as a side effect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const EXPORTS_RUN = /export\s+(async\s+)?function\s+run\b|export\s+(const|let)\s+run\b|export\s*\{[^}]*\brun\b/;

interface BenchModule {
  run?: () => unknown;
}

async function main(): Promise<void> {
  const folder = __dirname;
  const filters = process.argv.slice(2);
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .filter((f) => EXPORTS_RUN.test(readFileSync(join(folder, f), 'utf8')))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(folder, file)).href)) as BenchModule & { default?: BenchModule };
    const run = mod.run ?? mod.default?.run;
    if (typeof run !== 'function') continue;
    console.log(`\n== ${file} ==`);
    try {
      await run();
    } catch (error) {
      failed.push(file);
      console.error(`${file} failed:`, error);
    }
  }
  if (failed.length > 0) {
    console.log(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
