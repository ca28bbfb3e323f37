export interface AuthState {
  authenticating: boolean;
  /** "" until the stored token has been read, and after sign-out. */
  accessToken: string;
  authenticationErrorCode: number | string;
  authenticationError: string;
  /** The token refresh in flight, shared by all who ask for one. */
  refreshTokenPromise: Promise<string> | null;
}

export function authState(): AuthState {
  return {
    authenticating: false,
    accessToken: '',
    authenticationErrorCode: 0,
    authenticationError: '',
    refreshTokenPromise: null,
  };
}
