#!/usr/bin/env node
// `npm start -- [lab args]`: builds the web app when dist-web is missing or older than its
// sources, then runs the device lab, which serves it and prints its address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distIndex = path.join(root, 'dist-web', 'index.html');
const SOURCES = ['src', 'index.ts', 'app.json', 'babel.config.js', 'package.json', 'assets'];

/**
 * Newest modification time, in milliseconds, of a file or of a folder with what lies below it. A
 * missing path gives 0, so it never looks newer than a build. The folder's own time counts too, so
 * deleting a file directly inside it is noticed although no remaining file changed.
 */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(distIndex)) return 'no web build yet';
  const built = statSync(distIndex).mtimeMs;
  const changed = SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
  return changed ? 'sources changed since the last web build' : null;
}

/**
 * Any non-empty PLOVIX_SKIP_BUILD skips the check, even "0", and even when dist-web is missing.
 */
const reason = process.env.PLOVIX_SKIP_BUILD ? null : needsBuild();
if (reason) {
  console.log(`Building the web app (${reason})...`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see above.');
    // The status is null when npx could not start or was ended by a signal; 1 then reports the
    // failure.
    process.exit(build.status ?? 1);
  }
}

const lab = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'lab', 'server.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
// Without these handlers the signal would end this process at once; forwarding it lets this
// process stay until the lab exits.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => lab.kill(signal));
}
lab.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
