// The native projects cannot be built here (no Android SDK, no Xcode); this checks what can be:
// the phone sync runs clean on a copy of the app with settings of its own, the projects carry
// the app's ids, permissions and links, the settings reach them, and the committed projects are
// in step with the app.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_FOLDER } from '@/device/send-queue/queue-storage';
import { androidBuildSettings, iosEntitlements, phoneSettings } from '../../build/phone/settings.ts';
import { appDir, ensureTools, repoRoot, ToolsUnavailable } from '../../build/phone/tools.ts';
import { loadEnv } from 'vite';

const SITE = '//signali.example.bg';
const MAPS_KEY = 'AIzaTestKeyFromTheBuildSettings-0123456';
const VERSION = '3.2.1';
/** Made by the build or the sync, or not part of the projects. */
const NOT_COPIED = ['node_modules', 'dist', 'android/app/src/main/assets/public', 'ios/App/App/public', 'android/capacitor-cordova-android-plugins', 'ios/capacitor-cordova-ios-plugins'];

let copy = '';
let work = '';
let unavailable = '';
let output = '';

const read = (path: string) => readFileSync(join(copy, path), 'utf8');
const committed = (path: string) => readFileSync(join(appDir, path), 'utf8');
/** The generated files name the project's packages by a path relative to where the projects lie. */
const packagePaths = (text: string) => text.replace(/['"](?:\.\.\/)+(?:[^'"]*\/)?node_modules\//g, "'node_modules/");

type PlistRecord = Record<string, unknown>;
const plistOf = (path: string) => plist.parse(read(path)) as PlistRecord;

/** The style of an Android theme as name → value, from res/values/styles.xml. */
function androidTheme(name: string): Record<string, string> {
  const style = new RegExp(`<style name="${name.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(read('android/app/src/main/res/values/styles.xml'));
  expect(style, `the theme ${name}`).not.toBeNull();
  return Object.fromEntries([...style![1]!.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map(([, key, value]) => [key, value]));
}

/** Source files of a package or folder, without the packages it brings along. */
function sourceFiles(dir: string, extensions: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && extensions.test(entry.name) && !join(entry.parentPath, entry.name).includes(`${sep}node_modules${sep}`, dir.length))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The APIs for which Apple asks for a declared reason, as they are named in Swift and Objective-C, with the reasons Apple allows. */
const REQUIRED_REASON_APIS = [
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', uses: /\b(NS)?UserDefaults\b/, reasons: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'] },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    uses: /creationDate|modificationDate|NSFileCreationDate|NSFileModificationDate|\bgetattrlist\b|attributesOfItem|\b[fl]?stat\(/,
    reasons: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
  },
  { category: 'NSPrivacyAccessedAPICategorySystemBootTime', uses: /\b(systemUptime|mach_absolute_time)\b/, reasons: ['35F9.1', '8FFB.1', '3D61.1'] },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    uses: /volumeAvailableCapacity|volumeTotalCapacity|systemFreeSize|NSFileSystemFreeSize|NSFileSystemSize|\bstatv?fs\b/,
    reasons: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
  },
  { category: 'NSPrivacyAccessedAPICategoryActiveKeyboards', uses: /\bactiveInputModes\b/, reasons: ['3EC4.1', '54BD.1'] },
];

/** What the app's permissions let it take from the phone, as the privacy manifest names the data. */
const DATA_OF_PERMISSIONS: Record<string, string> = {
  NSCameraUsageDescription: 'NSPrivacyCollectedDataTypePhotosorVideos',
  NSPhotoLibraryUsageDescription: 'NSPrivacyCollectedDataTypePhotosorVideos',
  NSLocationWhenInUseUsageDescription: 'NSPrivacyCollectedDataTypePreciseLocation',
};

function bundleText(publicDir: string): string {
  const assets = join(copy, publicDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

beforeAll(() => {
  try {
    ensureTools();
  } catch (error) {
    if (!(error instanceof ToolsUnavailable)) throw error;
    unavailable = error.message;
    return;
  }
  work = mkdtempSync(join(tmpdir(), 'zorvik-phone-'));
  copy = join(work, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => !NOT_COPIED.some((path) => relative(appDir, source).split(sep).join('/') === path),
  });
  // The copy finds the project's packages, and its Node version, where the app finds them.
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  cpSync(join(repoRoot, '.nvmrc'), join(work, '.nvmrc'));
  symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // The privacy text that the build reads lies beside the app.
  symlinkSync(join(repoRoot, 'privacy'), join(work, 'privacy'), 'dir');
  const pkg = JSON.parse(read('package.json')) as { version: string };
  writeFileSync(join(copy, 'package.json'), JSON.stringify({ ...pkg, version: VERSION }));

  const result = spawnSync(process.execPath, [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'build/phone/cli.ts', 'sync'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, VITE_SITE_BASE_URL: SITE, VITE_MAPS_API_KEY: MAPS_KEY },
  });
  output = `${result.stdout}\n${result.stderr}`;
  expect(result.status, output).toBe(0);
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

declare module 'vitest' {
  interface TaskMeta {
    layerSkipped?: string;
  }
}

describe('the phone projects', () => {
  it('sync without a warning', (context) => {
    if (unavailable) {
      // The root test run names the skipped layer on its last line.
      context.task.meta.layerSkipped = `phone checks: ${unavailable}`;
      context.skip(`${unavailable}; CI reaches the registry`);
    }
    expect(output).toContain('Sync finished');
    expect(output).not.toMatch(/\[(warn|error)\]|EBADENGINE|The Capacitor CLI requires/);
  });

  it('carry the app\'s id, name and the version of its package', (context) => {
    if (unavailable) context.skip(unavailable);
    expect(read('android/app/build.gradle')).toMatch(/applicationId "bg\.zorvik\.app"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Zorvik App</string>');
    expect(JSON.parse(read('android/app/build-settings.json'))).toEqual({ version: VERSION, versionCode: 30201, linkHost: 'signali.example.bg' });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual(Array(2).fill('PRODUCT_BUNDLE_IDENTIFIER = bg.zorvik.app;'));
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${VERSION};`));
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = [^;]*;/g)).toEqual(Array(2).fill('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'));
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Zorvik App<\/string>/);
  });

  it('ask for the permissions the app uses, and no others', (context) => {
    if (unavailable) context.skip(unavailable);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect([...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(([, name]) => name).sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'INTERNET',
      'POST_NOTIFICATIONS',
    ]);
    // The Cordova plugins' permissions are merged in from a manifest of their own.
    expect(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).not.toContain('uses-permission');
    const plist = read('ios/App/App/Info.plist');
    const usages = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)];
    expect(usages.map(([, key]) => key).sort()).toEqual(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription']);
    for (const [, , text] of usages) expect(text).toMatch(/^[А-Яа-я][А-Яа-я ,.]+\.$/);
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
  });

  it('open the site\'s alert addresses, on the host of the build\'s settings', (context) => {
    if (unavailable) context.skip(unavailable);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      /<intent-filter android:autoVerify="true">[\s\S]*?<data android:scheme="https" android:host="\$\{linkHost\}" android:pathPrefix="\/alert\/" \/>/,
    );
    expect(read('android/app/build.gradle')).toContain('manifestPlaceholders = [linkHost: buildSettings.linkHost]');
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:signali.example.bg</string>');
  });

  it('carry the app built with the build\'s settings', (context) => {
    if (unavailable) context.skip(unavailable);
    for (const publicDir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(bundleText(publicDir)).toContain(MAPS_KEY);
      expect(JSON.parse(read(`${publicDir}/../capacitor.config.json`)).appId).toBe('bg.zorvik.app');
    }
  });

  it('show light system bar icons on the always-dark app, whatever the phone\'s own theme', (context) => {
    if (unavailable) context.skip(unavailable);
    for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(config)).plugins?.SystemBars?.style, config).toBe('DARK');
    }
    // Before the app's page has loaded: the launch screen, then the theme the activity switches to.
    for (const theme of ['AppTheme.NoActionBarLaunch', 'AppTheme.NoActionBar']) {
      expect(androidTheme(theme), theme).toMatchObject({ 'android:windowLightStatusBar': 'false', 'android:windowLightNavigationBar': 'false' });
    }
    expect(androidTheme('AppTheme.NoActionBarLaunch').windowSplashScreenBackground).toBe('@color/app_background');
    const { backgroundColor } = JSON.parse(read('capacitor.config.json')) as { backgroundColor: string };
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="app_background">${backgroundColor}</color>`);
    expect(plistOf('ios/App/App/Info.plist')).toMatchObject({
      UIStatusBarStyle: 'UIStatusBarStyleLightContent',
      UIUserInterfaceStyle: 'Dark',
      UIViewControllerBasedStatusBarAppearance: true,
    });
  });

  it('leave out of Android backups the sign-in, which cannot be restored, and everything that belongs to it', (context) => {
    if (unavailable) context.skip(unavailable);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // The files as the plugins name them: the Keystore-sealed tokens, and the preferences (the send
    // queue and its owner, the install marker, the kept first page and alert types).
    const pluginSource = (project: string, file: string) => {
      const dir = new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(read('android/capacitor.settings.gradle'))?.[1];
      expect(dir, project).toBeDefined();
      return readFileSync(join(copy, 'android', dir!, 'src/main/java', file), 'utf8');
    };
    const secureStorage = pluginSource('aparajita-capacitor-secure-storage', 'com/aparajita/capacitor/securestorage/SecureStorage.java');
    const preferences = pluginSource('capacitor-preferences', 'com/capacitorjs/plugins/preferences/PreferencesConfiguration.java');
    const tokens = /SHARED_PREFERENCES =\s*"(\w+)"/.exec(secureStorage)?.[1];
    const preferencesGroup = /DEFAULTS\.group = "(\w+)"/.exec(preferences)?.[1];
    expect([tokens, preferencesGroup]).toEqual([expect.any(String), expect.any(String)]);
    const excluded = [
      `root app_webview`,
      `file ${PHOTO_FOLDER}`,
      `sharedpref ${preferencesGroup}.xml`,
      `sharedpref ${tokens}.xml`,
    ].sort();
    const rules = (text: string) => [...text.matchAll(/<(include|exclude) domain="(\w+)" path="([^"]+)"/g)].map(([, kind, domain, path]) => `${kind === 'exclude' ? '' : 'include '}${domain} ${path}`).sort();
    const extraction = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    const sections = {
      'up to Android 11': read('android/app/src/main/res/xml/backup_rules.xml'),
      'cloud backups': /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(extraction)?.[1] ?? '',
      'transfers to a new phone': /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(extraction)?.[1] ?? '',
    };
    for (const [name, text] of Object.entries(sections)) expect(rules(text), name).toEqual(excluded);
  });

  it('are made for the iPhones Capacitor supports, held upright', (context) => {
    if (unavailable) context.skip(unavailable);
    const info = plistOf('ios/App/App/Info.plist');
    expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64']);
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('declare in the app\'s privacy manifest the data it collects and the reasons for the APIs that need one', (context) => {
    if (unavailable) context.skip(unavailable);
    const manifest = plistOf('ios/App/App/PrivacyInfo.xcprivacy');
    const resources = /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase section \*\//.exec(read('ios/App/App.xcodeproj/project.pbxproj'))?.[1];
    expect(resources, 'the manifest is one of the app\'s resources').toContain('/* PrivacyInfo.xcprivacy in Resources */');
    expect(manifest).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [] });

    type Collected = { NSPrivacyCollectedDataType: string; NSPrivacyCollectedDataTypeLinked: boolean; NSPrivacyCollectedDataTypeTracking: boolean; NSPrivacyCollectedDataTypePurposes: string[] };
    const collected = manifest.NSPrivacyCollectedDataTypes as Collected[];
    for (const entry of collected) {
      expect(entry, entry.NSPrivacyCollectedDataType).toEqual({
        NSPrivacyCollectedDataType: expect.any(String),
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    }
    const types = collected.map((entry) => entry.NSPrivacyCollectedDataType);
    const permissions = Object.keys(plistOf('ios/App/App/Info.plist')).filter((key) => key.endsWith('UsageDescription'));
    // The account (name, address, id), the push subscription, and what users write.
    const account = ['Name', 'EmailAddress', 'UserID', 'DeviceID', 'OtherUserContent'].map((type) => `NSPrivacyCollectedDataType${type}`);
    expect(types).toEqual(expect.arrayContaining([...account, ...permissions.map((key) => DATA_OF_PERMISSIONS[key] ?? key)]));
    expect(new Set(types).size).toBe(types.length);

    // Every required-reason API that the app's own code or a plugin without a manifest of its own uses.
    const packages = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map(([, path]) => join(copy, 'ios/App/CapApp-SPM', path!));
    const withoutManifest = packages.filter((dir) => sourceFiles(dir, /^PrivacyInfo\.xcprivacy$/).length === 0);
    expect(packages.length, 'the plugins named in Package.swift').toBeGreaterThan(0);
    const sources = [join(copy, 'ios/App/App'), ...withoutManifest].flatMap((dir) => sourceFiles(dir, /\.(swift|m|mm|h)$/));
    const declared = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[]).map((entry) => [entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons]),
    );
    const used: string[] = [];
    for (const { category, uses, reasons } of REQUIRED_REASON_APIS) {
      const users = sources.filter((file) => uses.test(readFileSync(file, 'utf8'))).map((file) => file.replace(/^.*node_modules\//, ''));
      if (users.length > 0) {
        used.push(category);
        expect(declared[category], `${category}, used by ${users.join(', ')}`).toEqual(expect.arrayContaining([expect.any(String)]));
      }
      for (const reason of declared[category] ?? []) expect(reasons, `${category}: ${reason}`).toContain(reason);
    }
    expect(Object.keys(declared).sort(), 'declared, and used by nothing').toEqual(used.sort());
  });

  it('are committed in step with the app: its plugins, version and production settings', (context) => {
    if (unavailable) context.skip(unavailable);
    for (const path of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift']) {
      expect(packagePaths(committed(path)), `${path}: run "npm run phone:sync" and commit the native projects`).toBe(packagePaths(read(path)));
    }
    const { version } = JSON.parse(committed('package.json')) as { version: string };
    const production = phoneSettings('bg.zorvik.app', version, loadEnv('production', appDir, 'VITE_'));
    expect(committed('android/app/build-settings.json')).toBe(androidBuildSettings(production));
    expect(committed('ios/App/App/App.entitlements')).toBe(iosEntitlements(production));
  });
});
