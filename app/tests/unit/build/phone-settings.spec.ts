/*
 * Checks the values the phone builds derive from the app id, the version and the site address, and
 * the places they are written to: the Xcode project and the two link files. One settings object,
 * made from version 1.4.2, feeds both the project and the link tests. Malformed input has to
 * throw, with an error that names the setting or the expected form, instead of yielding a broken
 * build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildNumberOf, hostOf, linkFiles, phoneSettings, withIosVersion } from '../../../build/phone/settings.ts';

/**
 * Builds 32 lower-case hex pairs joined by colons, from 00 and 07 up to d9 (31 * 7 = 217), so each
 * value fits in two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, index) => (index * 7).toString(16).padStart(2, '0').slice(-2)).join(':');
const settings = phoneSettings('bg.zorvik.app', '1.4.2', { VITE_SITE_BASE_URL: '//zorvik.bg' });

describe('the phone apps\' build settings', () => {
  it.each([
    { site: '//zorvik.bg', host: 'zorvik.bg' },
    { site: 'https://signali.zorvik.bg', host: 'signali.zorvik.bg' },
    { site: ' //zorvik.bg:8443 ', host: 'zorvik.bg:8443' },
  ])('takes the link host $host from "$site"', ({ site, host }) => {
    // Surrounding spaces and the scheme are dropped, while a port stays part of the host.
    expect(hostOf(site)).toBe(host);
  });

  it.each(['', '//', 'zorvik'])('refuses the site address "%s", naming the setting', (site) => {
    expect(() => hostOf(site)).toThrow(/VITE_SITE_BASE_URL/);
  });

  it.each([
    { version: '0.1.0', number: 100 },
    { version: '1.4.2', number: 10_402 },
    { version: '2.0.99', number: 20_099 },
  ])('numbers version $version as build $number', ({ version, number }) => {
    // Major * 10000 + minor * 100 + patch: 1.4.2 gives 10000 + 400 + 2 = 10402.
    expect(buildNumberOf(version)).toBe(number);
  });

  // Build numbers must grow with every release: a minor or patch of 100 would collide.
  it.each(['1.100.0', '1.0.100', '1.0', '1.0.0-beta.1', 'v1.0.0'])('refuses the version "%s"', (version) => {
    // By that sum 1.100.0 would give 20000, the number of 2.0.0, and 1.0.100 would give 10100,
    // that of 1.1.0.
    expect(() => buildNumberOf(version)).toThrow(/major\.minor\.patch/);
  });

  it('sets the version and build number of both configurations of the Xcode project', () => {
    // Reads the project's own file, so a change there that the replacement no longer matches fails
    // here.
    const project = readFileSync(join(import.meta.dirname, '../../../ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const updated = withIosVersion(project, settings);
    expect(updated.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(['MARKETING_VERSION = 1.4.2;', 'MARKETING_VERSION = 1.4.2;']);
    expect(updated.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(['CURRENT_PROJECT_VERSION = 10402;', 'CURRENT_PROJECT_VERSION = 10402;']);
    // Text without the version entry must throw; returned unchanged, it would let a build go out
    // with the old version.
    expect(() => withIosVersion('{}', settings)).toThrow(/MARKETING_VERSION/);
  });
});

describe('the files the site serves for the alert links', () => {
  it('names the app, its signing certificate and team, and only the alert pages', () => {
    // Passed in lower case, while the file is expected to hold upper case.
    const files = linkFiles(settings, FINGERPRINT.toLowerCase(), 'ABCDE12345');
    expect(JSON.parse(files['assetlinks.json']!)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'bg.zorvik.app', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
      },
    ]);
    expect(JSON.parse(files['apple-app-site-association']!)).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.bg.zorvik.app'], components: [{ '/': '/alert/*' }] }] },
    });
  });

  // slice(3) cuts off the first pair and its colon, leaving 31 pairs; the lower-case team differs
  // from the accepted one only in its letters' case.
  it.each([
    { certificate: '', team: 'ABCDE12345', setting: 'ZORVIK_ANDROID_CERT_SHA256' },
    { certificate: FINGERPRINT.slice(3), team: 'ABCDE12345', setting: 'ZORVIK_ANDROID_CERT_SHA256' },
    { certificate: FINGERPRINT, team: '', setting: 'ZORVIK_IOS_TEAM_ID' },
    { certificate: FINGERPRINT, team: 'abcde12345', setting: 'ZORVIK_IOS_TEAM_ID' },
  ])('refuses a missing or malformed $setting', ({ certificate, team, setting }) => {
    expect(() => linkFiles(settings, certificate, team)).toThrow(setting);
  });
});
