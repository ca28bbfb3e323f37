/** A Firebase Authentication client that counts its sign-outs and signs in with custom tokens. */
export const fakeFirebaseAuth = {
  currentUser: null as unknown,
  signOutCalls: 0,
  /** The tokens of each signInWithCustomToken, and the user such a sign-in gives. */
  customTokens: [] as string[],
  customTokenUser: null as unknown,
  async signInWithCustomToken(token: string): Promise<{ user: unknown }> {
    this.customTokens.push(token);
    this.currentUser = this.customTokenUser;
    return { user: this.customTokenUser };
  },
  signOutFailure: null as Error | null,
  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    if (this.signOutFailure) throw this.signOutFailure;
    this.currentUser = null;
  },
  async authStateReady(): Promise<void> {},
};

export function resetFirebaseAuth(): void {
  fakeFirebaseAuth.currentUser = null;
  fakeFirebaseAuth.signOutCalls = 0;
  fakeFirebaseAuth.signOutFailure = null;
  fakeFirebaseAuth.customTokens = [];
  fakeFirebaseAuth.customTokenUser = null;
}
