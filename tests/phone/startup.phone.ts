/**
 * The phone bundles, as Metro builds them for a release, start under Hermes with only the native
 * side stood in (host/prelude.js): no exception, no console.error, no native module the binary
 * lacks, and after 5 s of the phone's clock the home screen is committed.
 *
 * The checks of the check break a copy of the bundle the way a real fault would (a module that
 * throws while loading, a screen that throws while rendering, a lookup of a module the app does
 * not link) and see the start fail.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { phoneBundle } from './bundle';
import { hermesBinary, startUnderHermes } from './hermes';
import { startFailures } from './verdict';

const skip = hermesBinary()
  ? false
  : `phone start-up on Hermes skipped: hermes-engine-cli has no VM for ${process.platform}-${process.arch} (linux-x64 only)`;
if (skip) console.log(skip);

void describe('the phone bundle starts under Hermes', { concurrency: true }, () => {
  for (const platform of ['android', 'ios'] as const) {
    void test(
      `${platform}: no exception, only the binary's native modules, the home screen after 5 s`,
      { skip },
      async () => {
        const r = await startUnderHermes(platform);
        assert.deepEqual(startFailures(r), []);
        assert.ok(r.commits > 0);
        // The splash hides 3 s after the first adapter report.
        assert.equal(r.splashHidden, 3000);
      },
    );
  }
});

/** The lowered Android bundle with `edit` applied; the edit must find its place. */
function broken(edit: (code: string) => string): string {
  const code = readFileSync(phoneBundle('android').lowered, 'utf8');
  const out = edit(code);
  assert.notEqual(out, code, 'the fault was not injected');
  return out;
}

/** Inserts `statement` at the start of the factory of the module whose code contains `marker`. */
function atModuleStart(code: string, marker: string, statement: string): string {
  const at = code.indexOf(marker);
  assert.ok(at > 0, `no "${marker}" in the bundle`);
  const factory = code.lastIndexOf('__d(function', at);
  const body = code.indexOf('{', factory) + 1;
  return code.slice(0, body) + statement + code.slice(body);
}

void describe('the start-up check fails on', { concurrency: true }, () => {
  void test('a module that throws while the bundle loads', { skip }, async () => {
    const code = broken((c) =>
      atModuleStart(c, 'Scan with Bluetooth', 'throw new Error("crypto.getRandomValues is not a function");'),
    );
    const failures = startFailures(await startUnderHermes('android', { bundleCode: code }));
    assert.ok(
      failures.some((f) => f.includes('crypto.getRandomValues is not a function')),
      failures.join('\n'),
    );
    assert.ok(
      failures.some((f) => f.includes('"Plovix" is not a registered app key')),
      failures.join('\n'),
    );
  });

  void test('a home screen that throws while rendering', { skip }, async () => {
    const code = broken((c) =>
      c.replace(/(["'])Scan with Bluetooth\1/, '(function () { throw new Error("home screen fault"); })()'),
    );
    const failures = startFailures(await startUnderHermes('android', { bundleCode: code }));
    assert.ok(
      failures.some((f) => f.includes('home screen fault')),
      failures.join('\n'),
    );
    assert.ok(
      failures.some((f) => f.includes('does not show "Scan with Bluetooth"')),
      failures.join('\n'),
    );
  });

  void test('a native module the app does not link', { skip }, async () => {
    const r = await startUnderHermes('android', {
      beforeBundle: 'globalThis.nativeModuleProxy.RNFancyCamera; globalThis.__turboModuleProxy("RNFancyCamera");',
    });
    assert.deepEqual(r.missing, ['RNFancyCamera']);
    assert.deepEqual(startFailures(r), ["native module not in this app's binary was asked for: RNFancyCamera"]);
  });
});
