/*
 * Builds the policy for two sets of settings and compares its directives source by source, then
 * checks the framing rule and the hashes of inline scripts. directives() turns the policy text
 * into a lookup, so that a test can name one directive without depending on its place in the text.
 * The expected lists are exact: a source that is added, lost or moved within a directive fails the
 * test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, type PolicySettings } from '../../../build/content-security-policy.ts';

/**
 * Both emulators are set and the maps script has a path on the own origin, so the expected lists
 * name no Firebase or maps hosts.
 */
const LOCAL_STACK: PolicySettings = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8080',
  VITE_PUSH_API_BASE_URL: 'http://127.0.0.1:8080',
  VITE_FIREBASE_DATABASE_URL: 'https://demo-zorvik-default-rtdb.firebaseio.com/',
  VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
  VITE_FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
  VITE_MAPS_STANDIN_URL: '/__devstack/maps.js',
  VITE_MAPS_CLUSTER_IMAGE_PATH: '/assets/img/cluster/m',
};

/**
 * Empty emulator settings mean the real Firebase services, and an empty maps setting the real maps
 * library, so their hosts must appear.
 */
const PRODUCTION: PolicySettings = {
  VITE_API_BASE_URL: 'https://api.zorvik.bg',
  VITE_PUSH_API_BASE_URL: 'https://api.zorvik.bg',
  VITE_FIREBASE_DATABASE_URL: 'https://zorvik-app-default-rtdb.firebaseio.com/',
  VITE_FIREBASE_AUTH_EMULATOR_URL: '',
  VITE_FIREBASE_DATABASE_EMULATOR_HOST: '',
  VITE_MAPS_STANDIN_URL: '',
  VITE_MAPS_CLUSTER_IMAGE_PATH: 'https://zorvik.bg/assets/img/cluster/m',
};

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  // Directives are parted by a semicolon and a space, sources by single spaces: "img-src 'self'
  // data:" becomes img-src with the two sources 'self' and data:.
  return Object.fromEntries(policy.split('; ').map((directive) => {
    const [name, ...sources] = directive.split(' ');
    return [name, sources];
  }));
}

describe("the build's Content-Security-Policy", () => {
  // The database needs two schemes for one host, http and ws locally, https and wss in production.
  // The cluster image path adds its origin to img-src only when it is a full address, as in
  // production; the local path is covered by 'self'.
  it.each([
    {
      build: 'for the local stack',
      settings: LOCAL_STACK,
      script: ["'self'", "'sha256-abc='"],
      connect: ["'self'", 'blob:', 'http://127.0.0.1:8080', 'http://127.0.0.1:9099', 'ws://127.0.0.1:9000', 'http://127.0.0.1:9000'],
      img: ["'self'", 'data:', 'blob:', 'http://127.0.0.1:8080'],
    },
    {
      build: 'for production',
      settings: PRODUCTION,
      script: ["'self'", "'sha256-abc='", 'https://maps.googleapis.com', 'https://maps.gstatic.com'],
      connect: [
        "'self'",
        'blob:',
        'https://api.zorvik.bg',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://zorvik-app-default-rtdb.firebaseio.com',
        'wss://zorvik-app-default-rtdb.firebaseio.com',
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://maps.googleapis.com',
        'https://maps.gstatic.com',
      ],
      img: ["'self'", 'data:', 'blob:', 'https://api.zorvik.bg', 'https://zorvik.bg', 'https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.ggpht.com'],
    },
  ])('allows $build only its own origin, the API, Firebase and the maps', ({ settings, script, connect, img }) => {
    // The hash is passed bare; the policy has to put it in quotes, as the expected script sources
    // show.
    const policy = directives(contentSecurityPolicy(settings, ['sha256-abc=']));
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(script);
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['img-src']).toEqual(img);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('forbids framing only in the header, where browsers take it', () => {
    // The third argument asks for the header form. Browsers ignore frame-ancestors in a meta
    // element, so the other form leaves it out.
    expect(directives(contentSecurityPolicy(LOCAL_STACK, [], true))['frame-ancestors']).toEqual(["'none'"]);
    expect(directives(contentSecurityPolicy(LOCAL_STACK, []))).not.toHaveProperty('frame-ancestors');
  });

  it('hashes the inline scripts of a page as the browser does, and no script loaded by address', () => {
    // The line breaks and spaces belong to the hashed text: the browser hashes exactly what stands
    // between the tags, and trimming would give another value.
    const body = '\n      (() => { start(); })();\n    ';
    const html = `<head><script type="module" src="/assets/app.js"></script></head><body><script>${body}</script></body>`;
    // A single hash is expected, so the script with a src attribute has been passed over.
    expect(inlineScriptHashes(html)).toEqual([`sha256-${createHash('sha256').update(body).digest('base64')}`]);
  });
});
