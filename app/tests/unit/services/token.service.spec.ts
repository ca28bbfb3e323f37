/*
 * Tests where TokenService keeps the access and refresh tokens and what it does when a store is
 * empty, damaged or broken. A browser uses the preferences and a phone the secure store, with the
 * same keys and JSON encoding. Reads that fail give null instead of an error. The last group loads
 * the module anew to imitate app starts, because tokens left by an earlier install are removed at
 * the first one.
 */
import { describe, expect, it, vi } from 'vitest';
import { TokenService } from '@/services/token.service';
import { fakePreferences, fakeSecureStorage, preferencesEntries, secureEntries } from '../fakes/device-storage';
import { runAsPhoneApp } from '../fakes/platform';

describe('TokenService', () => {
  it('gives no tokens on the first run', async () => {
    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBeNull();
  });

  // Quotes, backslashes and non-ASCII letters are the values that a missing or doubled JSON
  // encoding would change on the way through.
  it.each(['plain-token', 'with "quotes" inside', 'back\\slash\\\\and \\"both\\"', 'ünïcødé токен'])(
    'stores %s as JSON text and reads it back unchanged',
    async (token) => {
      await TokenService.saveToken(token);
      expect(preferencesEntries.get('access_token')).toBe(JSON.stringify(token));
      expect(await TokenService.getToken()).toBe(token);
    },
  );

  it('keeps the refresh token when the access token is removed', async () => {
    await TokenService.saveToken('access');
    await TokenService.saveRefreshToken('refresh');
    await TokenService.removeToken();

    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBe('refresh');
  });

  it('reads a value that is not JSON text, or not a text, as no token', async () => {
    preferencesEntries.set('access_token', 'not json');
    expect(await TokenService.getToken()).toBeNull();
    // This is valid JSON but holds an object, so parsing alone is not enough: the result must also
    // be a text.
    preferencesEntries.set('access_token', '{"token":1}');
    expect(await TokenService.getToken()).toBeNull();
  });

  it('keeps the tokens in the secure store on a phone, under the same keys and encoding', async () => {
    runAsPhoneApp();
    await TokenService.saveToken('a"b');
    await TokenService.saveRefreshToken('r\\1');

    // The raw entries carry JSON escapes: a"b is stored as "a\"b" and r\1 as "r\\1", each with its
    // surrounding quotes.
    expect(Object.fromEntries(secureEntries)).toEqual({ access_token: '"a\\"b"', refresh_token: '"r\\\\1"' });
    // On a phone the token must not also land in the plain preferences.
    expect(preferencesEntries.has('access_token')).toBe(false);
    expect(await TokenService.getToken()).toBe('a"b');

    await TokenService.removeToken();
    expect(secureEntries.has('access_token')).toBe(false);
  });

  it.each([
    ['a browser', false],
    ['a phone', true],
  ])('reads an unreadable token store in %s as no token', async (_, phone) => {
    if (phone) runAsPhoneApp();
    // Breaks the store that the platform uses; breaking the other one would leave the token reads
    // untouched.
    const read = phone
      ? vi.spyOn(fakeSecureStorage, 'getItem').mockRejectedValue(new Error('store locked'))
      : vi.spyOn(fakePreferences, 'get').mockRejectedValue(new Error('store locked'));

    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBeNull();
    // The fakes are shared between tests, so the broken read must be undone here.
    read.mockRestore();
  });
});

/** A fresh copy of the module, as at a new start of the app. */
async function freshTokenService(): Promise<typeof TokenService> {
  // Clearing the module cache makes the import run the module's code again with fresh state, while
  // the fake stores keep their entries. That is what a restart of the app looks like.
  vi.resetModules();
  return (await import('@/services/token.service')).TokenService;
}

describe('the first start after an install', () => {
  it('removes tokens that an earlier install left in the secure store, once', async () => {
    runAsPhoneApp();
    secureEntries.set('access_token', '"left-behind"');
    secureEntries.set('refresh_token', '"left-behind-too"');

    const firstStart = await freshTokenService();
    // The read itself must already miss the old token, so the removal has to finish before the
    // first read is answered.
    expect(await firstStart.getToken()).toBeNull();
    expect(await firstStart.getRefreshToken()).toBeNull();
    expect(secureEntries.size).toBe(0);
    await firstStart.saveToken('new-sign-in');

    // A second start on the same device: if the removal ran again, the user would be signed out at
    // each start.
    const nextStart = await freshTokenService();
    expect(await nextStart.getToken()).toBe('new-sign-in');
  });

  it('keeps the tokens of a browser, whose store goes with the site data', async () => {
    // The entry is the same kind of leftover as on the phone, but here it must survive.
    preferencesEntries.set('access_token', '"kept"');
    const firstStart = await freshTokenService();
    expect(await firstStart.getToken()).toBe('kept');
  });

  it('reads the tokens as they are when the install cannot be told', async () => {
    runAsPhoneApp();
    secureEntries.set('access_token', '"kept"');
    // With the preferences failing, the service cannot find out whether this is a first start,
    // though the secure store still works. In doubt it keeps the tokens, so that a fault does not
    // sign the user out.
    const read = vi.spyOn(fakePreferences, 'get').mockRejectedValue(new Error('preferences broken'));

    const firstStart = await freshTokenService();
    expect(await firstStart.getToken()).toBe('kept');
    read.mockRestore();
  });
});
