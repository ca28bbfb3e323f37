import { describe, expect, it } from 'vitest';
import { TokenService } from '@/services/token.service';
import { preferencesEntries, secureEntries } from '../fakes/device-storage';
import { runAsPhoneApp } from '../fakes/platform';

describe('TokenService', () => {
  it('gives no tokens on the first run', async () => {
    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBeNull();
  });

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
    preferencesEntries.set('access_token', '{"token":1}');
    expect(await TokenService.getToken()).toBeNull();
  });

  it('keeps the tokens in the secure store on a phone, under the same keys and encoding', async () => {
    runAsPhoneApp();
    await TokenService.saveToken('a"b');
    await TokenService.saveRefreshToken('r\\1');

    expect(Object.fromEntries(secureEntries)).toEqual({ access_token: '"a\\"b"', refresh_token: '"r\\\\1"' });
    expect(preferencesEntries.size).toBe(0);
    expect(await TokenService.getToken()).toBe('a"b');

    await TokenService.removeToken();
    expect(secureEntries.has('access_token')).toBe(false);
  });
});
