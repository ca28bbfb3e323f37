// The native projects cannot be built here (no Android SDK, no Xcode); this checks what can be:
// the phone sync runs clean on a copy of the app with settings of its own, the projects carry
// the app's ids, permissions and links, the settings reach them, and the committed projects are
// in step with the app.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // The copy finds the project's packages where the app finds them.
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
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

describe('the phone projects', () => {
  it('sync without a warning', (context) => {
    if (unavailable) context.skip(`${unavailable}; CI reaches the registry`);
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
