/*
 * Checks the local stack that the other browser tests stand on: the signed-out redirect, the maps
 * script, the security policy, access to the realtime database and sign-up. Some tests watch the
 * page from inside the browser, others call the services directly over HTTP.
 */
import { test, expect } from '../support/fixtures.js';

test.describe('the local stack', () => {
  test('sends a signed-out visitor of "/" to the welcome page "/login"', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('gives the app the maps stand-in in place of the hosted maps script', async ({ page }) => {
    const scripts: string[] = [];
    // Listening starts before the navigation, so scripts requested by the first HTML are counted
    // as well.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).href);
    });
    await page.goto('/login');
    await page.waitForFunction(() => typeof window.google?.maps?.Map === 'function');
    expect(scripts.filter((url) => url.includes('/__devstack/maps.js'))).toHaveLength(1);
    expect(scripts.filter((url) => /googleapis\.com|gstatic\.com/.test(url))).toEqual([]);
  });

  test("serves the app's page with the build's Content-Security-Policy, and the page keeps to it", async ({ page }) => {
    // An init script runs before any script of the page, so violations during the earliest loading
    // are recorded too.
    await page.addInitScript(() => {
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.policyViolations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const answer = await page.goto('/login');
    const header = answer?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Browsers ignore frame-ancestors in a meta tag, so it appears only in the header; otherwise
    // the two policies must be the same text.
    expect(`${meta}; frame-ancestors 'none'`).toBe(header);

    // The page's own inline script drew the welcome copy, and the app and the maps stand-in started.
    await page.waitForFunction(() => typeof window.google?.maps?.Map === 'function');
    await expect(page.locator('ion-app')).toBeAttached();
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  test('the realtime database reads only for a Firebase account that carries a backend user, signed in from the API session', async ({ stack, request, signUp }) => {
    const user = await signUp();
    const path = `${stack.realtimeDbUrl}/chatroomKeys/room1.json`;
    expect((await request.get(path)).status()).toBe(401);
    // A Firebase account of its own, without the claim that the API server gives.
    expect((await request.get(path, { headers: { authorization: `Bearer ${user.firebase.idToken}` } })).status()).toBe(401);

    // Access takes two exchanges: the API session token buys a custom token, and the Auth emulator
    // trades that for an ID token. The same path that answered 401 twice must then answer 200.
    const minted = await request.post(`${stack.apiUrl}/api/acl/chat-token`, { headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
    expect(minted.status()).toBe(200);
    const signIn = await request.post(`${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-api-key`, {
      data: { token: ((await minted.json()) as { token: string }).token, returnSecureToken: true },
    });
    expect(signIn.ok()).toBe(true);
    const { idToken } = (await signIn.json()) as { idToken: string };
    expect((await request.get(path, { headers: { authorization: `Bearer ${idToken}` } })).status()).toBe(200);
  });

  test('a user signed up through both services gets an API token', async ({ signUp }) => {
    const user = await signUp();
    expect(user.apiToken).not.toBe('');
    // A JWT has three parts joined by dots: header, payload and signature. An empty signature
    // would still count as a part.
    expect(user.firebase.idToken.split('.')).toHaveLength(3);
  });
});
