import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(ROOT + path, 'utf8');

const config = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  plugins: unknown;
};
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

/** Attributes of every `<uses-permission>` element, by permission name. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const [, body] of xml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)) {
    const attributes = Object.fromEntries(
      [...body.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]),
    );
    found.set(attributes['android:name'].replace('android.permission.', ''), attributes);
  }
  return found;
}

/** The value element following a key of the top-level dictionary. */
function plistValue(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`).exec(
    plist,
  )?.[1];
}

function pngHeader(path: string): { width: number; height: number; colourType: number } {
  const png = readFileSync(ROOT + path);
  expect(png.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colourType: png[25] };
}

describe('Android project', () => {
  const declared = permissions(manifest);
  // What the Bluetooth plugin's own manifest contributes, uncapped, to the merged manifest.
  const plugin = permissions(
    read('node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml'),
  );

  it('scans without location on Android 12+ and asks for location only up to Android 11', () => {
    expect(declared.get('BLUETOOTH_SCAN')).toMatchObject({
      'android:usesPermissionFlags': 'neverForLocation',
      'tools:node': 'replace',
    });
    expect(declared.has('BLUETOOTH_CONNECT')).toBe(true);
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(plugin.get(name)?.['android:maxSdkVersion']).toBeUndefined();
      // Replacing the plugin's entry is what keeps the cap in the merged manifest.
      expect(declared.get(name)).toMatchObject({
        'android:maxSdkVersion': '30',
        'tools:node': 'replace',
      });
    }
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect(declared.get(name)?.['android:maxSdkVersion']).toBe('30');
    }
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('may post notifications and schedule them exactly', () => {
    expect(declared.has('POST_NOTIFICATIONS')).toBe(true);
    expect(declared.has('SCHEDULE_EXACT_ALARM')).toBe(true);
  });

  it('keeps the link behind with a connected-device foreground service', () => {
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'WAKE_LOCK']) {
      expect(declared.has(name), name).toBe(true);
    }
    const service = /<service\b([^>]*?)\/?>/.exec(manifest)?.[1] ?? '';
    expect(service).toContain(
      'android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService"',
    );
    expect(service).toContain('android:foregroundServiceType="connectedDevice"');
    expect(manifest).toContain(
      '<receiver android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver" />',
    );
    // Declared inside the application element, where Android looks for services.
    expect(manifest.indexOf('<service')).toBeGreaterThan(manifest.indexOf('<application'));
    expect(manifest.indexOf('<service')).toBeLessThan(manifest.indexOf('</application>'));
  });

  it('has the status-bar icon the notifications name', () => {
    const { smallIcon } = (config.plugins as Record<string, Record<string, string>>)[
      'LocalNotifications'
    ];
    expect(pngHeader(`android/app/src/main/res/drawable-xxxhdpi/${smallIcon}.png`)).toMatchObject({
      width: 96,
      height: 96,
    });
  });

  it('carries the app id and name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has launcher icons at %s', (density, factor) => {
    const res = `android/app/src/main/res/mipmap-${density}/`;
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
      expect(pngHeader(res + name)).toMatchObject({ width: 48 * factor, height: 48 * factor });
    }
    expect(pngHeader(res + 'ic_launcher_foreground.png')).toMatchObject({
      width: 108 * factor,
      height: 108 * factor,
    });
  });
});

describe('iOS project', () => {
  it('explains its Bluetooth use and keeps the link in the background', () => {
    expect(plistValue('NSBluetoothAlwaysUsageDescription')).toMatch(/<string>\S.*mug.*<\/string>/);
    expect(plistValue('UIBackgroundModes')).toMatch(/<string>bluetooth-central<\/string>/);
  });

  it('carries the app id and name', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(plistValue('CFBundleDisplayName')).toBe(`<string>${config.appName}</string>`);
  });

  it('has an opaque 1024 px app icon', () => {
    // Colour type 2 is RGB without alpha; the store refuses icons with an alpha channel.
    expect(pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
  });
});

describe('plugins and the web view', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const withCode = (part: string) =>
    Object.keys(pkg.dependencies).filter((name) =>
      existsSync(`${ROOT}node_modules/${name}/${part}`),
    );

  it('builds every plugin of the package into the Android and iOS projects', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(withCode('android')).toContain('@capacitor/text-zoom');
    for (const name of withCode('android')) {
      expect(gradle, name).toContain(`new File('../node_modules/${name}/android')`);
    }
    for (const name of withCode('Package.swift')) {
      expect(swift, name).toContain(`path: "../../../node_modules/${name}"`);
    }
  });

  it('lets a pinch zoom the Android web view, and iPads follow the text size as phones do', () => {
    const web = config as unknown as {
      zoomEnabled?: boolean;
      ios?: { preferredContentMode?: string };
    };
    expect(web.zoomEnabled).toBe(true);
    // The text-zoom plugin scales text only in the mobile content mode.
    expect(web.ios?.preferredContentMode).toBe('mobile');
  });
});

it('keeps the Capacitor CLI out of the dependencies', () => {
  const pkg = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
  expect(pkg.dependencies['@capacitor/cli']).toBeUndefined();
  expect(pkg.devDependencies['@capacitor/cli']).toBeUndefined();
  expect(pkg.scripts['build:mobile']).toBe('node scripts/build_mobile.mjs');
});

describe('Android backup', () => {
  // The file the secure-storage plugin keeps its encrypted entries in.
  const securePrefs = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(
    read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    ),
  )?.[1];
  const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  const attribute = (name: string) => new RegExp(`${name}="@xml/([\\w]+)"`).exec(application)?.[1];
  const excludesSecureStore = (xml: string) =>
    new RegExp(`<exclude\\s+domain="sharedpref"\\s+path="${securePrefs}\\.xml"\\s*/>`).test(xml);

  it('keeps the secure store out of backups up to Android 11', () => {
    expect(securePrefs).toBeTruthy();
    const rules = read(
      `android/app/src/main/res/xml/${attribute('android:fullBackupContent')}.xml`,
    );
    expect(rules).toMatch(/<full-backup-content>/);
    expect(excludesSecureStore(rules)).toBe(true);
  });

  it('keeps the secure store out of cloud backup and device transfer from Android 12', () => {
    const rules = read(
      `android/app/src/main/res/xml/${attribute('android:dataExtractionRules')}.xml`,
    );
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect(excludesSecureStore(section), kind).toBe(true);
    }
  });
});

// index.html prints the package's version before any script; the shells then report theirs.
describe('the version shown at start', () => {
  it('is the same in the package, the Android and the iOS project', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(/versionName "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1]).toBe(version);
    const ios = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(ios.length).toBeGreaterThan(0);
    expect(new Set(ios)).toEqual(new Set([version]));
  });
});
