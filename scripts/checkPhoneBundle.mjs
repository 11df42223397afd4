#!/usr/bin/env node
// Checks what went into a phone bundle, from the source map that `expo export --source-maps`
// wrote: the native platform adapters are in, and nothing of the lab, the browser adapters or
// Node-only modules is.
//
//   node scripts/checkPhoneBundle.mjs DIST_DIR PLATFORM
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const [dist, platform] = process.argv.slice(2);
if (!dist || !platform) {
  console.error('usage: checkPhoneBundle.mjs DIST_DIR android|ios');
  process.exit(2);
}

const dir = path.join(dist, '_expo', 'static', 'js', platform);
let maps = [];
try {
  maps = readdirSync(dir).filter((f) => f.endsWith('.map'));
} catch {
  // reported below
}
if (maps.length === 0) {
  console.error(`${platform}: no source map in ${dir} (export with --source-maps)`);
  process.exit(1);
}

const sources = maps.flatMap((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')).sources ?? []);
const FORBIDDEN = [
  [/(^|\/)lab\//, 'the device lab'],
  [/\/src\/platform\/web\//, 'a browser adapter'],
  [/\/src\/platform\/[^/]+\.(web|node)\.tsx?$/, 'a browser or Node adapter'],
  [/\/src\/platform\/testing\//, 'a test fake'],
  [/node_modules\/(ws|playwright-core|tsx)\//, 'a Node-only package'],
  [/\.test\.tsx?$/, 'a test file'],
];
const REQUIRED = [
  [/\/src\/platform\/index\.native\.ts$/, 'the phone platform (src/platform/index.native.ts)'],
  [/node_modules\/react-native-ble-plx\//, 'react-native-ble-plx'],
];

const problems = [];
for (const [pattern, what] of FORBIDDEN) {
  for (const s of sources.filter((x) => pattern.test(x))) problems.push(`contains ${what}: ${s}`);
}
for (const [pattern, what] of REQUIRED) {
  if (!sources.some((x) => pattern.test(x))) problems.push(`lacks ${what}`);
}
if (problems.length > 0) {
  for (const p of problems) console.error(`${platform} bundle ${p}`);
  process.exit(1);
}
console.log(`${platform} bundle: ${sources.length} modules, native adapters in, no lab or browser code`);
