import { preferencesStore, tokenStore, tokenStoreOutlivesApp } from './token-storage';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
/** Kept in the preferences store, which goes with the app: absent on the first start after an install. */
export const INSTALLED_MARKER_KEY = 'installed';

/** A stored value that is not JSON text, or not a text, counts as no token. */
function decodeToken(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Tokens left in the secure store by an earlier install belong to a sign-in that the rest of
 * the app (Firebase above all) no longer has; the first start after an install removes them.
 */
async function forgetEarlierInstall(): Promise<void> {
  if (!tokenStoreOutlivesApp()) return;
  if ((await preferencesStore.get(INSTALLED_MARKER_KEY)) !== null) return;
  const store = tokenStore();
  await Promise.all([store.remove(ACCESS_TOKEN_KEY), store.remove(REFRESH_TOKEN_KEY)]);
  await preferencesStore.set(INSTALLED_MARKER_KEY, '1');
}

let installChecked: Promise<void> | undefined;

/** Every token operation waits for the check, whichever of them comes first at start-up. */
function afterInstallCheck(): Promise<void> {
  installChecked ??= forgetEarlierInstall().catch(() => {
    // A store that cannot be read or cleared is not cleared; the reads below decide on it alone.
  });
  return installChecked;
}

async function save(key: string, token: string): Promise<void> {
  await afterInstallCheck();
  await tokenStore().set(key, JSON.stringify(token));
}

/** An unreadable store counts as no token: the user sees the welcome page, not a blank app. */
async function read(key: string): Promise<string | null> {
  await afterInstallCheck();
  try {
    return decodeToken(await tokenStore().get(key));
  } catch {
    return null;
  }
}

async function remove(key: string): Promise<void> {
  await afterInstallCheck();
  await tokenStore().remove(key);
}

/** The backend sign-in tokens, kept across runs as JSON text. Nothing is cached. */
export const TokenService = {
  saveToken: (token: string): Promise<void> => save(ACCESS_TOKEN_KEY, token),
  getToken: (): Promise<string | null> => read(ACCESS_TOKEN_KEY),
  removeToken: (): Promise<void> => remove(ACCESS_TOKEN_KEY),
  saveRefreshToken: (token: string): Promise<void> => save(REFRESH_TOKEN_KEY, token),
  getRefreshToken: (): Promise<string | null> => read(REFRESH_TOKEN_KEY),
  removeRefreshToken: (): Promise<void> => remove(REFRESH_TOKEN_KEY),
};
