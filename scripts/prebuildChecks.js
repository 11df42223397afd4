/**
 * Checks the native projects that `expo prebuild` generated: the permissions, usage texts,
 * entitlements and the name of the root component each platform starts.
 *
 *   node scripts/prebuildChecks.js DIR    (DIR holds android/ and ios/)
 *
 * Prints one line per check and closes with "prebuild: N passed, N failed"; exits 1 on a failure.
 */
const fs = require('node:fs');
const path = require('node:path');

const ROOT_NAME = 'Plovix';

const ANDROID_REQUIRED = [
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  // Asked together with fine location (Android 12 ignores a fine request alone).
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30' },
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.ACCESS_WIFI_STATE' },
];

/**
 * Removed from every build by a marker in the main manifest: react-native-udp's manifest declares
 * it for the multicast lock of `addMembership`, which the app never calls.
 */
const ANDROID_REMOVED = ['android.permission.CHANGE_WIFI_MULTICAST_STATE'];

/** The template's permissions that the release build type's manifest removes. */
const RELEASE_BLOCKED = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

function findFile(dir, test) {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'build' || entry.name === 'Pods') continue;
      const found = findFile(full, test);
      if (found) return found;
    } else if (test(entry.name, full)) {
      return full;
    }
  }
  return null;
}

/** `<uses-permission …/>` elements of a manifest, as name → attributes. */
function usesPermissions(manifestXml) {
  const out = new Map();
  const re = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;
  let m;
  while ((m = re.exec(manifestXml))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    const name = attrs['android:name'];
    if (!name || attrs['tools:node'] === 'remove') continue;
    out.set(name, attrs);
  }
  return out;
}

/** Names of the `<uses-permission …/>` elements a manifest marks `tools:node="remove"`. */
function removalMarkers(manifestXml) {
  const out = new Set();
  for (const m of manifestXml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    if (attrs['tools:node'] === 'remove' && attrs['android:name']) out.add(attrs['android:name']);
  }
  return out;
}

function androidChecks(dir) {
  const checks = [];
  const manifestPath = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = readText(manifestPath);
  if (manifest === null) {
    return [{ name: 'android: AndroidManifest.xml exists', ok: false, detail: manifestPath }];
  }
  const perms = usesPermissions(manifest);
  for (const want of ANDROID_REQUIRED) {
    const got = perms.get(want.name);
    const short = want.name.replace('android.permission.', '');
    if (!got) {
      checks.push({ name: `android: ${short}`, ok: false, detail: 'not declared' });
      continue;
    }
    const max = got['android:maxSdkVersion'];
    if (want.maxSdkVersion) {
      checks.push({
        name: `android: ${short} maxSdkVersion=${want.maxSdkVersion}`,
        ok: max === want.maxSdkVersion,
        detail: `maxSdkVersion=${max ?? 'none'}`,
      });
    } else {
      // A cap would make the permission vanish on newer releases, where the app still needs it.
      checks.push({ name: `android: ${short}`, ok: max === undefined, detail: max ? `capped at ${max}` : '' });
    }
  }
  const removed = removalMarkers(manifest);
  for (const name of ANDROID_REMOVED) {
    const short = name.replace('android.permission.', '');
    checks.push({
      name: `android: ${short} removed`,
      ok: removed.has(name) && !perms.has(name),
      detail: perms.has(name) ? 'declared' : 'no removal marker (a library manifest declares it)',
    });
  }
  const release = readText(path.join(dir, 'android/app/src/release/AndroidManifest.xml'));
  const blocked = release === null ? new Set() : removalMarkers(release);
  for (const name of RELEASE_BLOCKED) {
    const short = name.replace('android.permission.', '');
    checks.push({
      name: `android release: ${short} blocked`,
      ok: blocked.has(name),
      detail: release === null ? 'no app/src/release/AndroidManifest.xml' : 'no removal marker',
    });
  }
  const activityPath = findFile(path.join(dir, 'android/app/src/main'), (n) => /^MainActivity\.(kt|java)$/.test(n));
  const activity = activityPath ? readText(activityPath) : '';
  const component = /getMainComponentName\(\)[^"]*"([^"]*)"/.exec(activity);
  checks.push({
    name: `android: MainActivity starts "${ROOT_NAME}"`,
    ok: component !== null && component[1] === ROOT_NAME,
    detail: component ? `"${component[1]}"` : 'getMainComponentName not found',
  });
  const strings = readText(path.join(dir, 'android/app/src/main/res/values/strings.xml')) ?? '';
  const label = /<string name="app_name">([^<]*)<\/string>/.exec(strings);
  checks.push({
    name: `android: app label "${ROOT_NAME}"`,
    ok: label !== null && label[1] === ROOT_NAME,
    detail: label ? `"${label[1]}"` : 'app_name not found',
  });
  return checks;
}

function parsePlist(file) {
  const text = readText(file);
  if (text === null) return null;
  return require('@expo/plist').default.parse(text);
}

function iosChecks(dir) {
  const checks = [];
  const iosDir = path.join(dir, 'ios');
  const infoPath = findFile(iosDir, (n, full) => n === 'Info.plist' && !full.includes('.xcodeproj'));
  const info = infoPath ? parsePlist(infoPath) : null;
  if (!info) return [{ name: 'ios: Info.plist exists', ok: false, detail: iosDir }];
  const nonEmpty = (v) => typeof v === 'string' && v.trim().length > 0;
  checks.push({
    name: 'ios: NSBluetoothAlwaysUsageDescription',
    ok: nonEmpty(info.NSBluetoothAlwaysUsageDescription),
    detail: '',
  });
  checks.push({
    name: 'ios: NSLocalNetworkUsageDescription',
    ok: nonEmpty(info.NSLocalNetworkUsageDescription),
    detail: '',
  });
  const bonjour = info.NSBonjourServices;
  checks.push({
    name: 'ios: NSBonjourServices',
    ok: Array.isArray(bonjour) && bonjour.length > 0 && bonjour.every((s) => /^_[a-z0-9-]+\._(udp|tcp)$/.test(s)),
    detail: JSON.stringify(bonjour ?? null),
  });
  checks.push({
    name: `ios: CFBundleDisplayName "${ROOT_NAME}"`,
    ok: info.CFBundleDisplayName === ROOT_NAME,
    detail: JSON.stringify(info.CFBundleDisplayName ?? null),
  });
  const entPath = findFile(iosDir, (n) => n.endsWith('.entitlements'));
  const ent = entPath ? parsePlist(entPath) : null;
  checks.push({
    name: 'ios: multicast entitlement',
    ok: ent !== null && ent['com.apple.developer.networking.multicast'] === true,
    detail: entPath ? '' : 'no .entitlements file',
  });
  const delegatePath = findFile(iosDir, (n) => /^AppDelegate\.(swift|mm|m)$/.test(n));
  const delegate = delegatePath ? readText(delegatePath) : '';
  const moduleName = /(?:withModuleName:\s*|moduleName\s*=\s*@)"([^"]*)"/.exec(delegate);
  checks.push({
    name: `ios: AppDelegate starts "${ROOT_NAME}"`,
    ok: moduleName !== null && moduleName[1] === ROOT_NAME,
    detail: moduleName ? `"${moduleName[1]}"` : 'module name not found',
  });
  return checks;
}

function checkPrebuildOutput(dir) {
  return [...androidChecks(dir), ...iosChecks(dir)];
}

function main(argv) {
  const dir = argv[2];
  if (!dir) {
    console.error('usage: node scripts/prebuildChecks.js DIR');
    return 2;
  }
  const checks = checkPrebuildOutput(dir);
  for (const c of checks)
    console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${c.detail && !c.ok ? ` (${c.detail})` : ''}`);
  const failed = checks.filter((c) => !c.ok).length;
  console.log(`prebuild: ${checks.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

module.exports = {
  checkPrebuildOutput,
  usesPermissions,
  removalMarkers,
  ANDROID_REQUIRED,
  ANDROID_REMOVED,
  RELEASE_BLOCKED,
  ROOT_NAME,
};

if (require.main === module) process.exitCode = main(process.argv);
