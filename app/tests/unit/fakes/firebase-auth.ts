/** A Firebase Authentication client that only counts its sign-outs. */
export const fakeFirebaseAuth = {
  currentUser: null as unknown,
  signOutCalls: 0,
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
}
