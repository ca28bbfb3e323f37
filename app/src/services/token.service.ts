import { tokenStore } from './token-storage';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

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

function save(key: string, token: string): Promise<void> {
  return tokenStore().set(key, JSON.stringify(token));
}

async function read(key: string): Promise<string | null> {
  return decodeToken(await tokenStore().get(key));
}

/** The backend sign-in tokens, kept across runs as JSON text. Nothing is cached. */
export const TokenService = {
  saveToken: (token: string): Promise<void> => save(ACCESS_TOKEN_KEY, token),
  getToken: (): Promise<string | null> => read(ACCESS_TOKEN_KEY),
  removeToken: (): Promise<void> => tokenStore().remove(ACCESS_TOKEN_KEY),
  saveRefreshToken: (token: string): Promise<void> => save(REFRESH_TOKEN_KEY, token),
  getRefreshToken: (): Promise<string | null> => read(REFRESH_TOKEN_KEY),
  removeRefreshToken: (): Promise<void> => tokenStore().remove(REFRESH_TOKEN_KEY),
};
