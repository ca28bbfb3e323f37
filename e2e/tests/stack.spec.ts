import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures.js';

test.describe('the local stack', () => {
  test('sends a signed-out visitor of "/" to the welcome page "/login"', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('gives the app the maps stand-in in place of the hosted maps script', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).href);
    });
    await page.goto('/login');
    await page.waitForFunction(() => typeof window.google?.maps?.Map === 'function');
    expect(scripts.filter((url) => url.includes('/__devstack/maps.js'))).toHaveLength(1);
    expect(scripts.filter((url) => /googleapis\.com|gstatic\.com/.test(url))).toEqual([]);
  });

  test("serves the app's page with the build's Content-Security-Policy, and the page keeps to it", async ({ page }) => {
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
    expect(`${meta}; frame-ancestors 'none'`).toBe(header);

    // The page's own inline script drew the welcome copy, and the app and the maps stand-in started.
    await page.waitForFunction(() => typeof window.google?.maps?.Map === 'function');
    await expect(page.locator('ion-app')).toBeAttached();
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  test('the Auth emulator signs up a user and the realtime database accepts its token', async ({ stack, request }) => {
    const signUp = await request.post(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      { data: { email: `probe-${randomUUID()}@example.bg`, password: 'Secret-password-1', returnSecureToken: true } },
    );
    expect(signUp.ok()).toBe(true);
    const { idToken } = (await signUp.json()) as { idToken: string };

    const refused = await request.get(`${stack.realtimeDbUrl}/chatrooms.json`);
    expect(refused.status()).toBe(401);
    const read = await request.get(`${stack.realtimeDbUrl}/chatrooms.json`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(read.status()).toBe(200);
  });

  test('a user signed up through both services gets an API token', async ({ signUp }) => {
    const user = await signUp();
    expect(user.apiToken).not.toBe('');
    expect(user.firebase.idToken.split('.')).toHaveLength(3);
  });
});
