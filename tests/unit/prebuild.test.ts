/**
 * The native config plugin's transforms, and the checker that scripts/check-prebuild.sh runs over
 * the projects `expo prebuild` generates (the script itself runs the real prebuild).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../plugins/withPlovixNative') as {
  applyAndroidPermissions: (m: Manifest) => Manifest;
  applyAndroidBrowserQueries: (m: Manifest) => Manifest;
  /**
   * `lang` picks the form of the line to look for, `kt` or `java` here. The rest of the source
   * comes back unchanged, and a source without that line makes it throw.
   */
  setMainComponentName: (src: string, lang: string) => string;
  setIosModuleName: (src: string, lang: string) => string;
  applyInfoPlist: (p: Record<string, unknown>, name?: string) => Record<string, unknown>;
  /**
   * Leaving `multicastEntitlement` out counts as `true`; only `false` takes the entitlement away.
   */
  applyEntitlements: (e: Record<string, unknown>, o?: { multicastEntitlement?: boolean }) => Record<string, unknown>;
  /**
   * Takes the text of the release manifest that is already there, or null when there is none, and
   * returns the whole text to write.
   */
  releaseManifest: (existing: string | null) => string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const checks = require('../../scripts/prebuildChecks') as {
  /**
   * Reads a generated project tree and gives one result per check. The tests below match on
   * `name`, so renaming a check means changing them too.
   */
  checkPrebuildOutput: (dir: string) => { name: string; ok: boolean; detail: string }[];
};

/**
 * An XML element in parsed form: `$` holds its attributes, and the children sit under their tag
 * names.
 */
interface Element {
  $: Record<string, string>;
  [child: string]: unknown;
}
interface Manifest {
  manifest: {
    $?: Record<string, string>;
    'uses-permission'?: Element[];
    'uses-permission-sdk-23'?: Element[];
    queries?: { intent?: unknown[] }[];
  };
}

/**
 * The attributes of the plain `uses-permission` entries, or an empty list when the manifest has
 * none. Entries under `uses-permission-sdk-23` are not included.
 */
const perms = (m: Manifest) => (m.manifest['uses-permission'] ?? []).map((e) => e.$);

describe('Android manifest transform', () => {
  // The start manifest declares BLUETOOTH without a cap and lacks BLUETOOTH_ADMIN, so this covers
  // both ways: adding the cap to an entry that exists and adding an entry that carries it. The cap
  // is the string `'30'`, as XML attributes are text.
  it('caps the pre-12 Bluetooth permissions at API 30, even when another plugin declared them plainly', () => {
    const m = plugin.applyAndroidPermissions({
      manifest: { 'uses-permission': [{ $: { 'android:name': 'android.permission.BLUETOOTH' } }] },
    });
    const byName = new Map(perms(m).map((p) => [p['android:name'], p]));
    expect(byName.get('android.permission.BLUETOOTH')?.['android:maxSdkVersion']).toBe('30');
    expect(byName.get('android.permission.BLUETOOTH_ADMIN')?.['android:maxSdkVersion']).toBe('30');
    // Android 12 (API 31) asks for the SCAN and CONNECT permissions, so a cap at 30 would remove
    // them just where they are needed. Location must stay uncapped as well.
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(byName.get(`android.permission.${name}`)?.['android:maxSdkVersion']).toBeUndefined();
    }
  });

  it('declares each permission once, however often it runs, and drops sdk-23 duplicates', () => {
    let m: Manifest = {
      manifest: { 'uses-permission-sdk-23': [{ $: { 'android:name': 'android.permission.ACCESS_FINE_LOCATION' } }] },
    };
    // Applied to its own result, because a prebuild can run over a project that already went
    // through the plugin. A second entry for some name would make the list longer than the set of
    // its names.
    m = plugin.applyAndroidPermissions(plugin.applyAndroidPermissions(m));
    const names = perms(m).map((p) => p['android:name']);
    expect(new Set(names).size).toBe(names.length);
    expect(m.manifest['uses-permission-sdk-23']).toEqual([]);
    // The `tools:` attributes that the transform writes mean something to the manifest merger only
    // when the root element binds the prefix to this URI.
    expect(m.manifest.$?.['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it("removes the multicast permission that react-native-udp's manifest brings, also where it was declared plainly", () => {
    const MULTICAST = 'android.permission.CHANGE_WIFI_MULTICAST_STATE';
    // Starts once from no entry and once from a plain declaration; both must end in a single entry
    // with the marker. Just leaving the permission out would not do, because the merger would then
    // take it over from the library's manifest. `tools:node="remove"` is what tells it to drop
    // that one.
    for (const start of [[], [{ $: { 'android:name': MULTICAST } }]]) {
      const m = plugin.applyAndroidPermissions(
        plugin.applyAndroidPermissions({ manifest: { 'uses-permission': start } }),
      );
      expect(perms(m).filter((p) => p['android:name'] === MULTICAST)).toEqual([
        { 'android:name': MULTICAST, 'tools:node': 'remove' },
      ]);
    }
  });

  it('writes a release manifest that removes SYSTEM_ALERT_WINDOW and VIBRATE, and keeps what one held already', () => {
    // Null stands for a project without a release manifest, so the result has to be a complete
    // document, namespace included.
    const fresh = plugin.releaseManifest(null);
    expect(fresh).toContain('xmlns:tools="http://schemas.android.com/tools"');
    for (const name of ['SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
      expect(fresh).toContain(`<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`);
    }
    // Feeding the output back must give the same text to the letter, or each further prebuild
    // would add the entries again.
    expect(plugin.releaseManifest(fresh)).toBe(fresh);
    // This manifest has an `application` element to keep and lacks the `tools` namespace, so the
    // merge has to add the namespace as well as the two entries, one for each permission.
    const other =
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application android:debuggable="false"/>\n</manifest>\n';
    const merged = plugin.releaseManifest(other);
    expect(merged).toContain('<application android:debuggable="false"/>');
    expect(merged.match(/tools:node="remove"/g)).toHaveLength(2);
    expect(merged).toContain('xmlns:tools=');
  });

  it('lets the app see browsers for both http and https, next to what the template declares', () => {
    const template: Manifest = {
      manifest: {
        queries: [
          {
            intent: [
              {
                action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
                data: [{ $: { 'android:scheme': 'https' } }],
              },
            ],
          },
        ],
      },
    };
    // The template's block holds https only. After two runs there must still be one `queries`
    // block, now with http added once.
    const m = plugin.applyAndroidBrowserQueries(plugin.applyAndroidBrowserQueries(template));
    expect(m.manifest.queries).toHaveLength(1);
    // Searching the serialised text finds the schemes at whatever depth they sit, and in document
    // order: the template's https first, then the added http.
    expect(JSON.stringify(m.manifest.queries).match(/"android:scheme":"(\w+)"/g)).toEqual([
      '"android:scheme":"https"',
      '"android:scheme":"http"',
    ]);
  });
});

describe('root component name', () => {
  it.each([
    [
      'kt',
      'override fun getMainComponentName(): String = "main"',
      'override fun getMainComponentName(): String = "Plovix"',
    ],
    [
      'java',
      'protected String getMainComponentName() {\n    return "main";\n  }',
      'protected String getMainComponentName() {\n    return "Plovix";\n  }',
    ],
  ])('MainActivity (%s) starts "Plovix"', (lang, before, after) => {
    // The whole text is compared, so the name may change and nothing around it, line breaks and
    // indentation included.
    expect(plugin.setMainComponentName(before, lang)).toBe(after);
  });

  it.each([
    [
      'swift',
      'factory.startReactNative(\n      withModuleName: "main",',
      'factory.startReactNative(\n      withModuleName: "Plovix",',
    ],
    ['objcpp', 'self.moduleName = @"main";', 'self.moduleName = @"Plovix";'],
  ])('AppDelegate (%s) starts "Plovix"', (lang, before, after) => {
    // Swift passes the name as an argument on a line of its own, Objective-C++ assigns an `@"..."`
    // literal; each has its own pattern, chosen by `lang`.
    expect(plugin.setIosModuleName(before, lang)).toBe(after);
  });

  // Returning the source unchanged would let the prebuild go on with an app that starts `main`, a
  // name under which no root is registered. The error brings that out at build time instead of at
  // the first launch.
  it('fails the prebuild when the template no longer has the line to change', () => {
    expect(() => plugin.setMainComponentName('class MainActivity {}', 'kt')).toThrow(/template changed/);
    expect(() => plugin.setIosModuleName('class AppDelegate {}', 'swift')).toThrow(/template changed/);
  });
});

describe('iOS plist transforms', () => {
  it('sets the usage texts and display name, and adds its Bonjour type once beside existing ones', () => {
    // The inner call gives no display name and the outer one does. Running twice must leave
    // `_zeka._udp` in the list once, behind the `_other._tcp` that was there before.
    const plist = plugin.applyInfoPlist(plugin.applyInfoPlist({ NSBonjourServices: ['_other._tcp'] }), 'Plovix');
    expect(plist.CFBundleDisplayName).toBe('Plovix');
    expect(plist.NSBonjourServices).toEqual(['_other._tcp', '_zeka._udp']);
    expect(String(plist.NSBluetoothAlwaysUsageDescription)).toMatch(/Bluetooth/);
    expect(String(plist.NSLocalNetworkUsageDescription)).toMatch(/local network/);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, undefined],
  ])('multicastEntitlement %p gives %p', (option, value) => {
    // The entitlement is present from the start, so the `false` row shows that it is removed and
    // not merely left unset. An absent key reads as undefined, which is the value that row
    // expects.
    const ent = plugin.applyEntitlements(
      { 'com.apple.developer.networking.multicast': true },
      { multicastEntitlement: option },
    );
    expect(ent['com.apple.developer.networking.multicast']).toBe(value);
  });
});

// ---------------------------------------------------------------------------------------------

const GOOD_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/>
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE"/>
  <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30"/>
  <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30"/>
  <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" tools:targetApi="31"/>
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" tools:targetApi="31"/>
  <uses-permission android:name="android.permission.CHANGE_WIFI_MULTICAST_STATE" tools:node="remove"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
</manifest>`;

/**
 * Each permission has a line of its own, which the case that blocks only one of them relies on:
 * its pattern cuts out the whole VIBRATE line and leaves the other. The main manifest still
 * declares both permissions; this one takes them out of release builds.
 */
const RELEASE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
</manifest>`;

/**
 * Wraps `body` in a complete property list; an empty body gives an empty dictionary, which serves
 * as an entitlements file with nothing in it.
 */
const plist = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${body}</dict></plist>`;

/**
 * The `NSBonjourServices` line is cut out below by its exact text. If the two spellings drift
 * apart, the replacement finds nothing and that case no longer reports a missing list.
 */
const GOOD_INFO = plist(`
  <key>CFBundleDisplayName</key><string>Plovix</string>
  <key>NSBluetoothAlwaysUsageDescription</key><string>Bluetooth text</string>
  <key>NSLocalNetworkUsageDescription</key><string>LAN text</string>
  <key>NSBonjourServices</key><array><string>_zeka._udp</string></array>`);

type Fixture = Record<string, string>;

/**
 * The smallest set of files that passes the checks, as relative path and content. The failing
 * cases are built on top of it, so a new check in the script needs its good text here first.
 */
const GOOD: Fixture = {
  'android/app/src/main/AndroidManifest.xml': GOOD_MANIFEST,
  'android/app/src/release/AndroidManifest.xml': RELEASE_MANIFEST,
  'android/app/src/main/java/com/plovix/app/MainActivity.kt': 'override fun getMainComponentName(): String = "Plovix"',
  'android/app/src/main/res/values/strings.xml': '<resources><string name="app_name">Plovix</string></resources>',
  'ios/Plovix/Info.plist': GOOD_INFO,
  'ios/Plovix/Plovix.entitlements': plist('<key>com.apple.developer.networking.multicast</key><true/>'),
  'ios/Plovix/AppDelegate.swift': 'withModuleName: "Plovix",',
};

/**
 * A failing case throws before it could clean up after itself, so the folders are collected here
 * and removed together at the end. `force` keeps a folder that is already gone from being an
 * error.
 */
const fixtureDirs: string[] = [];
afterAll(() => fixtureDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Each call gets a new folder, so files of one case cannot show up in another. An empty text
 * writes an empty file rather than leaving the file out.
 */
function writeFixture(files: Fixture): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plovix-prebuild-fixture-'));
  fixtureDirs.push(dir);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * The names of the failed checks, in the order the checker reports them.
 */
const failed = (files: Fixture) =>
  checks
    .checkPrebuildOutput(writeFixture(files))
    .filter((c) => !c.ok)
    .map((c) => c.name);

describe('prebuild output checker', () => {
  it('passes the output the plugin is meant to produce', () => {
    const results = checks.checkPrebuildOutput(writeFixture(GOOD));
    // A checker that returned nothing would also have no failures, so a minimum is asked for.
    // Checks can be added without touching this number, but not dropped below it.
    expect(results.length).toBeGreaterThanOrEqual(17);
    expect(results.filter((c) => !c.ok)).toEqual([]);
  });

  const manifest = 'android/app/src/main/AndroidManifest.xml';
  // Each row gives the files to replace in `GOOD` and the exact checks that must then fail. The
  // search texts include the closing quote of the attribute, so `BLUETOOTH"` does not match
  // `BLUETOOTH_ADMIN"`, and a string search replaces just the first hit.
  it.each<[string, Fixture, string[]]>([
    [
      'legacy Bluetooth without its cap',
      { [manifest]: GOOD_MANIFEST.replace('BLUETOOTH" android:maxSdkVersion="30"', 'BLUETOOTH"') },
      ['android: BLUETOOTH maxSdkVersion=30'],
    ],
    [
      'location capped at API 30',
      {
        [manifest]: GOOD_MANIFEST.replace('ACCESS_FINE_LOCATION"', 'ACCESS_FINE_LOCATION" android:maxSdkVersion="30"'),
      },
      ['android: ACCESS_FINE_LOCATION'],
    ],
    [
      'a permission the manifest removes',
      { [manifest]: GOOD_MANIFEST.replace('ACCESS_COARSE_LOCATION"', 'ACCESS_COARSE_LOCATION" tools:node="remove"') },
      ['android: ACCESS_COARSE_LOCATION'],
    ],
    [
      'the multicast permission declared, not removed',
      {
        [manifest]: GOOD_MANIFEST.replace(
          'CHANGE_WIFI_MULTICAST_STATE" tools:node="remove"',
          'CHANGE_WIFI_MULTICAST_STATE"',
        ),
      },
      ['android: CHANGE_WIFI_MULTICAST_STATE removed'],
    ],
    [
      'no release manifest',
      { 'android/app/src/release/AndroidManifest.xml': '' },
      ['android release: SYSTEM_ALERT_WINDOW blocked', 'android release: VIBRATE blocked'],
    ],
    [
      'a release manifest that blocks only one of them',
      { 'android/app/src/release/AndroidManifest.xml': RELEASE_MANIFEST.replace(/.*VIBRATE.*\n/, '') },
      ['android release: VIBRATE blocked'],
    ],
    [
      'the template root name',
      {
        'android/app/src/main/java/com/plovix/app/MainActivity.kt':
          'override fun getMainComponentName(): String = "main"',
        'ios/Plovix/AppDelegate.swift': 'withModuleName: "main",',
      },
      ['android: MainActivity starts "Plovix"', 'ios: AppDelegate starts "Plovix"'],
    ],
    [
      'no multicast entitlement and no Bonjour list',
      {
        'ios/Plovix/Plovix.entitlements': plist(''),
        'ios/Plovix/Info.plist': GOOD_INFO.replace(
          '<key>NSBonjourServices</key><array><string>_zeka._udp</string></array>',
          '',
        ),
      },
      ['ios: NSBonjourServices', 'ios: multicast entitlement'],
    ],
  ])('fails on %s', (_case, change, names) => {
    // `change` comes last in the spread and so replaces whole files by path. The lists must be
    // equal, order included: a case also fails when its change trips a check it should not touch.
    expect(failed({ ...GOOD, ...change })).toEqual(names);
  });

  it('fails at once for each platform when nothing was generated', () => {
    // A tree with neither platform gives one failure for each and no more; the checks on file
    // contents are not reported when the file they would read is missing.
    expect(failed({ 'README.md': '' })).toEqual(['android: AndroidManifest.xml exists', 'ios: Info.plist exists']);
  });
});
