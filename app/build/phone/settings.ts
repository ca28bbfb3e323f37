// What of the app's build settings the native projects carry: the version, and the host of
// the service's site, whose "/alert/<ID>" addresses open the app on that alert.

export interface PhoneSettings {
  appId: string;
  version: string;
  /** Android's versionCode and iOS's build number: major·10000 + minor·100 + patch. */
  buildNumber: number;
  linkHost: string;
}

/** The host of a site address such as "//zorvik.bg" or "https://zorvik.bg". */
export function hostOf(siteBaseUrl: string): string {
  const text = siteBaseUrl.trim();
  let host = '';
  try {
    host = new URL(text.startsWith('//') ? `https:${text}` : text).host;
  } catch {
    // Reported below.
  }
  if (!host) throw new Error(`VITE_SITE_BASE_URL "${siteBaseUrl}" names no host: give it as "//" and the host, e.g. "//zorvik.bg"`);
  return host;
}

export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (match?.slice(1) ?? []).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99) {
    throw new Error(`the app's version "${version}" must be major.minor.patch, minor and patch at most 99`);
  }
  return major * 10_000 + minor * 100 + patch;
}

export function phoneSettings(appId: string, version: string, env: Record<string, string | undefined>): PhoneSettings {
  return { appId, version, buildNumber: buildNumberOf(version), linkHost: hostOf(env.VITE_SITE_BASE_URL ?? '') };
}

/** Android: read by app/build.gradle (versionName, versionCode, the app links' host). */
export function androidBuildSettings(settings: PhoneSettings): string {
  const { version, buildNumber, linkHost } = settings;
  return `${JSON.stringify({ version, versionCode: buildNumber, linkHost }, null, 2)}\n`;
}

/** iOS: the push service's entitlement and the universal links' domain. */
export function iosEntitlements(settings: PhoneSettings): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>development</string>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${settings.linkHost}</string>
	</array>
</dict>
</plist>
`;
}

/** iOS: the version and build number of the app target, in the Xcode project. */
export function withIosVersion(project: string, settings: PhoneSettings): string {
  const versions = /(\t+)MARKETING_VERSION = [^;]*;/g;
  if ((project.match(versions) ?? []).length === 0) throw new Error('the Xcode project sets no MARKETING_VERSION');
  return project
    .replace(versions, `$1MARKETING_VERSION = ${settings.version};`)
    .replace(/(\t+)CURRENT_PROJECT_VERSION = [^;]*;/g, `$1CURRENT_PROJECT_VERSION = ${settings.buildNumber};`);
}

/** The files the site serves under "/.well-known/" so that the phones open its alert links in the app. */
export function linkFiles(settings: PhoneSettings, androidCertSha256: string, iosTeamId: string): Record<string, string> {
  const fingerprint = androidCertSha256.trim().toUpperCase();
  if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint)) {
    throw new Error('ZORVIK_ANDROID_CERT_SHA256 must be the signing certificate\'s SHA-256 fingerprint, as 32 hex pairs joined by ":"');
  }
  const team = iosTeamId.trim();
  if (!/^[A-Z0-9]{10}$/.test(team)) throw new Error('ZORVIK_IOS_TEAM_ID must be the Apple team id, 10 letters and digits');
  const assetlinks = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.appId, sha256_cert_fingerprints: [fingerprint] },
    },
  ];
  const association = {
    applinks: { details: [{ appIDs: [`${team}.${settings.appId}`], components: [{ '/': '/alert/*' }] }] },
  };
  return {
    'assetlinks.json': `${JSON.stringify(assetlinks, null, 2)}\n`,
    'apple-app-site-association': `${JSON.stringify(association, null, 2)}\n`,
  };
}
