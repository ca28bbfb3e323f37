// The build's Content-Security-Policy: the app's own scripts and the page's one inline script
// by its hash, and beyond the app's origin only the API server, Firebase and the maps library
// (or, in a build for the local stack, its stand-ins). The page carries it in a meta element,
// which also holds in the phone apps' web views; servers send it as a header as well, from the
// file the build writes beside index.html.

import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The file beside index.html that holds the policy for a server's header. */
export const POLICY_FILE = 'content-security-policy.txt';

/** The build settings the policy depends on (the `VITE_` variables of the build). */
export interface PolicySettings {
  VITE_API_BASE_URL?: string;
  VITE_PUSH_API_BASE_URL?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_AUTH_EMULATOR_URL?: string;
  VITE_FIREBASE_DATABASE_EMULATOR_HOST?: string;
  VITE_MAPS_STANDIN_URL?: string;
  VITE_MAPS_CLUSTER_IMAGE_PATH?: string;
}

const FIREBASE_AUTH = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const MAPS_SCRIPTS = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];
const MAPS_IMAGES = ['https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.ggpht.com'];
const MAPS_FONTS = ['https://fonts.gstatic.com'];
const MAPS_STYLES = ['https://fonts.googleapis.com'];

/** The origin of an absolute http(s) address; nothing for a path on the app's own origin or an empty setting. */
function originOf(address: string | undefined): string[] {
  if (!address || !/^https?:\/\//i.test(address)) return [];
  return [new URL(address).origin];
}

/** The realtime database speaks over a WebSocket to its host and to the shard hosts it names. */
function databaseOrigins(settings: PolicySettings): string[] {
  const emulator = settings.VITE_FIREBASE_DATABASE_EMULATOR_HOST;
  if (emulator) return [`ws://${emulator}`, `http://${emulator}`];
  if (!settings.VITE_FIREBASE_DATABASE_URL) return [];
  const { host, origin } = new URL(settings.VITE_FIREBASE_DATABASE_URL);
  const shards = host.endsWith('.firebaseio.com') ? ['https://*.firebaseio.com', 'wss://*.firebaseio.com'] : [];
  return [origin, `wss://${host}`, ...shards];
}

const unique = (sources: string[]) => [...new Set(sources)].join(' ');

/**
 * The policy for these settings and the hashes ("sha256-…") of the page's inline scripts.
 * `asHeader` adds what only a header can carry.
 */
export function contentSecurityPolicy(settings: PolicySettings, scriptHashes: string[], asHeader = false): string {
  const hostedMaps = !settings.VITE_MAPS_STANDIN_URL;
  const api = [...originOf(settings.VITE_API_BASE_URL), ...originOf(settings.VITE_PUSH_API_BASE_URL)];
  const auth = settings.VITE_FIREBASE_AUTH_EMULATOR_URL ? originOf(settings.VITE_FIREBASE_AUTH_EMULATOR_URL) : FIREBASE_AUTH;
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', unique(["'self'", ...scriptHashes.map((hash) => `'${hash}'`), ...(hostedMaps ? MAPS_SCRIPTS : originOf(settings.VITE_MAPS_STANDIN_URL))])],
    // The toolkit's components (and the hosted maps library) write their styles into the page at
    // run time, as style elements whose texts no build can know; scripts stay hash-only.
    ['style-src', unique(["'self'", "'unsafe-inline'", ...(hostedMaps ? MAPS_STYLES : [])])],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...api, ...originOf(settings.VITE_MAPS_CLUSTER_IMAGE_PATH), ...(hostedMaps ? MAPS_IMAGES : [])])],
    ['font-src', unique(["'self'", ...(hostedMaps ? MAPS_FONTS : [])])],
    // A chosen picture is read back from its blob: address before it is sent or kept on the device.
    ['connect-src', unique(["'self'", 'blob:', ...api, ...auth, ...databaseOrigins(settings), ...(hostedMaps ? MAPS_SCRIPTS : [])])],
    ['worker-src', unique(["'self'", ...(hostedMaps ? ['blob:'] : [])])],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ...(asHeader ? ([['frame-ancestors', "'none'"]] as [string, string][]) : []),
  ];
  return directives.map(([name, sources]) => `${name} ${sources}`).join('; ');
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The hashes of the inline scripts of a page, as the browser computes them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `sha256-${createHash('sha256').update(body!).digest('base64')}`);
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Puts the policy into the built page and writes it for servers; runs after every other change of the page. */
export function contentSecurityPolicyPlugin(): Plugin {
  let settings: PolicySettings = {};
  let headerPolicy: string | undefined;
  return {
    name: 'zorvik-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      settings = config.env as PolicySettings;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = inlineScriptHashes(html);
        headerPolicy = contentSecurityPolicy(settings, hashes, true);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(settings, hashes))}" />`;
        return html.replace(/<meta charset="utf-8" \/>/, (charset) => `${charset}\n    ${meta}`);
      },
    },
    generateBundle() {
      if (headerPolicy === undefined) this.error('the page was not built, so it has no policy');
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${headerPolicy}\n` });
    },
  };
}
