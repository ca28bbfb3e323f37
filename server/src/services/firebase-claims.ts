// The chat identity: the claim "backendUserId" on a user's Firebase account, which the
// realtime database's rules compare with the "Author" of every message written.

import type { Auth } from 'firebase-admin/auth';

export const CHAT_IDENTITY_CLAIM = 'backendUserId';

export type ClaimRefusal = 'invalid-token' | 'other-account' | 'no-account';

export class ClaimRefused extends Error {
  constructor(readonly reason: ClaimRefusal) {
    super(reason);
  }
}

export class FirebaseClaims {
  constructor(private readonly auth: Auth) {}

  /**
   * Checks the ID token (signature, project, expiry) and that its e-mail address is the
   * user's, then sets the user's `ID` as the account's chat identity claim, keeping its other
   * claims. Refuses with ClaimRefused; other failures (the service unreachable) pass on.
   */
  async claim(idToken: string, user: { id: number; email: string }): Promise<void> {
    let decoded;
    try {
      decoded = await this.auth.verifyIdToken(idToken);
    } catch (error) {
      if (isAuthRefusal(error)) throw new ClaimRefused('invalid-token');
      throw error;
    }
    if (decoded.email?.toLowerCase() !== user.email.toLowerCase()) throw new ClaimRefused('other-account');
    if (decoded[CHAT_IDENTITY_CLAIM] === user.id) return;
    const account = await this.auth.getUser(decoded.uid);
    await this.auth.setCustomUserClaims(decoded.uid, { ...account.customClaims, [CHAT_IDENTITY_CLAIM]: user.id });
  }

  /**
   * A custom token for the Firebase account of the user's e-mail address, carrying the chat
   * identity claim, so that the app signs in again from its API session. Refuses with
   * ClaimRefused('no-account') when no Firebase account has that address.
   */
  async customToken(user: { id: number; email: string }): Promise<string> {
    let uid: string;
    try {
      uid = (await this.auth.getUserByEmail(user.email)).uid;
    } catch (error) {
      if (codeOf(error) === 'auth/user-not-found') throw new ClaimRefused('no-account');
      throw error;
    }
    return this.auth.createCustomToken(uid, { [CHAT_IDENTITY_CLAIM]: user.id });
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function isAuthRefusal(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('auth/') && code !== 'auth/internal-error';
}
