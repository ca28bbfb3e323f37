export interface AuthState {
  authenticating: boolean;
  /** "" until the stored token has been read, and after sign-out. */
  accessToken: string;
  authenticationErrorCode: number | string;
  authenticationError: string;
  /** The token refresh in flight, shared by all who ask for one. */
  refreshTokenPromise: Promise<string> | null;
  /**
   * Set when the server ended the session (the user did not sign out), with how many of that
   * user's alerts wait on the device; cleared at the next sign-in.
   */
  sessionEnded: { waiting: number } | null;
}

export function authState(): AuthState {
  return {
    authenticating: false,
    accessToken: '',
    authenticationErrorCode: 0,
    authenticationError: '',
    refreshTokenPromise: null,
    sessionEnded: null,
  };
}
