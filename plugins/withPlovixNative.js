/**
 * Native project settings of Plovix, applied by `expo prebuild`:
 *
 * - the root component both native projects start is "Plovix" (index.ts registers it under that name);
 * - Android permissions for BLE scanning/connecting and for the UDP discovery of the LAN list; the
 *   template's SYSTEM_ALERT_WINDOW and VIBRATE are blocked in release builds, and the multicast
 *   permission that react-native-udp's manifest brings is removed;
 * - iOS usage descriptions (Bluetooth, local network), the Bonjour service types and, unless turned
 *   off, the multicast entitlement that UDP broadcast needs on iOS 14.5 and later.
 *
 * The transforms are plain functions over the parsed files so that tests can run them without a
 * prebuild; `withPlovixNative` only wires them to the config-plugin mods.
 */
const fs = require('node:fs');
const path = require('node:path');
const {
  createRunOncePlugin,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withMainActivity,
} = require('expo/config-plugins');

const COMPONENT_NAME = 'Plovix';

const ANDROID_PERMISSIONS = [
  // Android 12+ runtime permissions for BLE. The scan never derives a location, which the flag
  // declares (it matches the declaration in react-native-ble-plx's own manifest, so the manifest
  // merger sees no conflict).
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    attrs: { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': '31' },
  },
  { name: 'android.permission.BLUETOOTH_CONNECT', attrs: { 'tools:targetApi': '31' } },
  // BLE scans need location up to Android 11; the app also asks for it at start on every release.
  { name: 'android.permission.ACCESS_FINE_LOCATION', attrs: {} },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', attrs: {} },
  // The pre-12 Bluetooth permissions, install-time only, not needed from API 31 on.
  { name: 'android.permission.BLUETOOTH', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attrs: { 'android:maxSdkVersion': '30' } },
  // LAN list: network type, UDP discovery by broadcast.
  { name: 'android.permission.INTERNET', attrs: {} },
  { name: 'android.permission.ACCESS_NETWORK_STATE', attrs: {} },
  { name: 'android.permission.ACCESS_WIFI_STATE', attrs: {} },
];

/**
 * Removed from every build, also where a library's manifest declares them. react-native-udp
 * declares CHANGE_WIFI_MULTICAST_STATE for the multicast lock it takes in `addMembership` only
 * (UdpSockets.java); the app never joins a group: it sends broadcasts, which need no lock, and its
 * answers come by unicast.
 */
const REMOVED_PERMISSIONS = ['android.permission.CHANGE_WIFI_MULTICAST_STATE'];

/**
 * The template's permissions that a release build must not carry: drawing over other apps and the
 * vibrator. The debug builds keep SYSTEM_ALERT_WINDOW for React Native's developer overlays (the
 * template's and ReactAndroid's src/debug manifests), so these are removed by the release build
 * type's own manifest, which the manifest merger ranks above the main one.
 */
const RELEASE_BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

const RELEASE_MANIFEST = 'app/src/release/AndroidManifest.xml';

const IOS_TEXTS = {
  NSBluetoothAlwaysUsageDescription:
    'Plovix uses Bluetooth to find nearby devices, read their details and set up their Wi-Fi.',
  NSLocalNetworkUsageDescription:
    'Plovix looks for devices on your local network to show their state, open their web interface and reset them.',
};

/** Service types browsed or announced on the local network; iOS refuses undeclared ones. */
const BONJOUR_SERVICES = ['_zeka._udp'];

const MULTICAST_ENTITLEMENT = 'com.apple.developer.networking.multicast';

/** Adds or updates each permission of ANDROID_PERMISSIONS in a parsed AndroidManifest.xml. */
function applyAndroidPermissions(androidManifest) {
  const manifest = androidManifest.manifest;
  manifest.$ = manifest.$ || {};
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const list = Array.isArray(manifest['uses-permission']) ? manifest['uses-permission'] : [];
  for (const { name, attrs } of ANDROID_PERMISSIONS) {
    const existing = list.find((item) => item.$ && item.$['android:name'] === name);
    if (existing) Object.assign(existing.$, attrs);
    else list.push({ $: { 'android:name': name, ...attrs } });
  }
  for (const name of REMOVED_PERMISSIONS) {
    const existing = list.find((item) => item.$ && item.$['android:name'] === name);
    if (existing) existing.$ = { 'android:name': name, 'tools:node': 'remove' };
    else list.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  }
  manifest['uses-permission'] = list;
  // A permission declared both plainly and as uses-permission-sdk-23 would be declared twice.
  if (Array.isArray(manifest['uses-permission-sdk-23'])) {
    const names = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
    manifest['uses-permission-sdk-23'] = manifest['uses-permission-sdk-23'].filter(
      (item) => !names.has(item.$ && item.$['android:name']),
    );
  }
  return androidManifest;
}

/**
 * The release build type's manifest (android/app/src/release/AndroidManifest.xml): removal markers
 * for RELEASE_BLOCKED_PERMISSIONS, added to `existing` when there is one already.
 */
function releaseManifest(existing) {
  const marker = (name) => `  <uses-permission android:name="${name}" tools:node="remove"/>`;
  if (!existing || !/<manifest\b[\s\S]*<\/manifest>/.test(existing)) {
    return [
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
      ...RELEASE_BLOCKED_PERMISSIONS.map(marker),
      '</manifest>',
      '',
    ].join('\n');
  }
  let out = existing;
  if (!/xmlns:tools=/.test(out))
    out = out.replace(/<manifest\b/, '<manifest xmlns:tools="http://schemas.android.com/tools"');
  const has = (name) =>
    new RegExp(`<uses-permission\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*tools:node="remove"`).test(
      out,
    );
  const missing = RELEASE_BLOCKED_PERMISSIONS.filter((name) => !has(name));
  if (missing.length === 0) return out;
  return out.replace(/<\/manifest>\s*$/, `${missing.map(marker).join('\n')}\n</manifest>\n`);
}

/**
 * Device web interfaces are opened in the system browser by http or https address; Android 11+
 * only lets the app see browsers for the schemes it declares.
 */
function applyAndroidBrowserQueries(androidManifest) {
  const manifest = androidManifest.manifest;
  const queries = Array.isArray(manifest.queries) ? manifest.queries : [];
  const declared = new Set();
  for (const q of queries) {
    for (const intent of q.intent || []) {
      const isView = (intent.action || []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW');
      if (!isView) continue;
      for (const d of intent.data || []) declared.add(d.$['android:scheme']);
    }
  }
  const missing = ['http', 'https'].filter((scheme) => !declared.has(scheme));
  if (missing.length > 0) {
    if (queries.length === 0) queries.push({});
    queries[0].intent = [
      ...(queries[0].intent || []),
      ...missing.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    ];
  }
  manifest.queries = queries;
  return androidManifest;
}

function replaceOnce(source, pattern, replacement, what) {
  if (!pattern.test(source)) {
    throw new Error(`withPlovixNative: could not find ${what}; the native template changed`);
  }
  return source.replace(pattern, replacement);
}

/** Sets the component MainActivity starts (Kotlin or Java template). */
function setMainComponentName(contents, language, name = COMPONENT_NAME) {
  if (language === 'java') {
    return replaceOnce(
      contents,
      /(String getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/,
      `$1"${name}"`,
      'getMainComponentName in MainActivity.java',
    );
  }
  return replaceOnce(
    contents,
    /(fun getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/,
    `$1"${name}"`,
    'getMainComponentName in MainActivity.kt',
  );
}

/** Sets the module name the AppDelegate starts (Swift or Objective-C template). */
function setIosModuleName(contents, language, name = COMPONENT_NAME) {
  if (language === 'objc' || language === 'objcpp') {
    return replaceOnce(contents, /(self\.moduleName\s*=\s*)@"[^"]*"/, `$1@"${name}"`, 'moduleName in AppDelegate.mm');
  }
  return replaceOnce(contents, /(withModuleName:\s*)"[^"]*"/, `$1"${name}"`, 'withModuleName in AppDelegate.swift');
}

function applyInfoPlist(plist, displayName = COMPONENT_NAME) {
  Object.assign(plist, IOS_TEXTS);
  plist.CFBundleDisplayName = displayName;
  const services = Array.isArray(plist.NSBonjourServices) ? plist.NSBonjourServices : [];
  for (const s of BONJOUR_SERVICES) if (!services.includes(s)) services.push(s);
  plist.NSBonjourServices = services;
  return plist;
}

function applyEntitlements(entitlements, { multicastEntitlement = true } = {}) {
  if (multicastEntitlement) entitlements[MULTICAST_ENTITLEMENT] = true;
  else delete entitlements[MULTICAST_ENTITLEMENT];
  return entitlements;
}

/**
 * Options: `{ multicastEntitlement?: boolean }` (default true). Signing fails for a team whose
 * profile lacks the approved multicast capability; such a build can pass false and lose LAN discovery.
 */
const withPlovixNative = (config, options = {}) => {
  const displayName = config.name || COMPONENT_NAME;
  config = withAndroidManifest(config, (c) => {
    c.modResults = applyAndroidBrowserQueries(applyAndroidPermissions(c.modResults));
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const file = path.join(c.modRequest.platformProjectRoot, RELEASE_MANIFEST);
      const existing = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, releaseManifest(existing));
      return c;
    },
  ]);
  config = withMainActivity(config, (c) => {
    c.modResults.contents = setMainComponentName(c.modResults.contents, c.modResults.language);
    return c;
  });
  config = withAppDelegate(config, (c) => {
    c.modResults.contents = setIosModuleName(c.modResults.contents, c.modResults.language);
    return c;
  });
  config = withInfoPlist(config, (c) => {
    c.modResults = applyInfoPlist(c.modResults, displayName);
    return c;
  });
  config = withEntitlementsPlist(config, (c) => {
    c.modResults = applyEntitlements(c.modResults, options || {});
    return c;
  });
  return config;
};

module.exports = createRunOncePlugin(withPlovixNative, 'withPlovixNative', '1.0.0');
Object.assign(module.exports, {
  COMPONENT_NAME,
  ANDROID_PERMISSIONS,
  REMOVED_PERMISSIONS,
  RELEASE_BLOCKED_PERMISSIONS,
  RELEASE_MANIFEST,
  releaseManifest,
  IOS_TEXTS,
  BONJOUR_SERVICES,
  MULTICAST_ENTITLEMENT,
  applyAndroidPermissions,
  applyAndroidBrowserQueries,
  setMainComponentName,
  setIosModuleName,
  applyInfoPlist,
  applyEntitlements,
});
