// The chat identity: the claim "backendUserId" on a user's Firebase account, which the
// realtime database's rules compare with the "Author" of every message written. The account
// that carries it is bound to the user by its uid, recorded once by the server; e-mail
// addresses, which either side may change, are used only to adopt an account the first time.

import type { Auth, UserRecord } from 'firebase-admin/auth';

export const CHAT_IDENTITY_CLAIM = 'backendUserId';

export type ClaimRefusal = 'invalid-token' | 'other-account';

export class ClaimRefused extends Error {
  constructor(readonly reason: ClaimRefusal) {
    super(reason);
  }
}

/** What the chat identity needs to know of a user. */
export interface ChatUser {
  id: number;
  email: string;
  emailConfirmed: boolean;
  /** The uid recorded for the user; null while none is. */
  chatUid: string | null;
  /** An account made before uids were recorded: a Firebase account of the same address may be adopted unverified. */
  adoptByAddress: boolean;
}

/** Records the uid for the user once; answers the uid recorded, or undefined when it is another user's. */
export type RecordUid = (uid: string) => Promise<string | undefined>;

/** The uid of the account the server makes for a user who has none it may adopt. */
export const madeUidOf = (userId: number): string => `zorvik-user-${userId}`;

export class FirebaseClaims {
  constructor(private readonly auth: Auth) {}

  /**
   * Checks the ID token (signature, project, expiry) and that its account is the user's: the
   * recorded one, or, while none is, one it may adopt (below), which is then recorded. Then
   * sets the user's `ID` as the account's chat identity claim, keeping its other claims.
   * Refuses with ClaimRefused; other failures (the service unreachable) pass on.
   */
  async claim(idToken: string, user: ChatUser, record: RecordUid): Promise<void> {
    let decoded;
    try {
      decoded = await this.auth.verifyIdToken(idToken);
    } catch (error) {
      if (isAuthRefusal(error)) throw new ClaimRefused('invalid-token');
      throw error;
    }
    if (user.chatUid === null) {
      const adoptable = mayAdopt(user, { email: decoded.email, emailVerified: decoded.email_verified === true });
      if (!adoptable || (await record(decoded.uid)) !== decoded.uid) throw new ClaimRefused('other-account');
    } else if (decoded.uid !== user.chatUid) {
      throw new ClaimRefused('other-account');
    }
    if (decoded[CHAT_IDENTITY_CLAIM] !== user.id) await this.setClaim(decoded.uid, user.id);
  }

  /**
   * A custom token for the user's recorded account, carrying the chat identity claim, so that
   * the app signs in again from its API session. A user without one gets the Firebase account
   * of their address when it may be adopted, else an account the server makes.
   */
  async customToken(user: ChatUser, record: RecordUid): Promise<string> {
    const uid = user.chatUid ?? (await this.bind(user, record));
    return this.auth.createCustomToken(uid, { [CHAT_IDENTITY_CLAIM]: user.id });
  }

  /**
   * For an account made before uids were recorded, whose address is about to change: records
   * the Firebase account of the address it has now, so that the address, once free, leads no
   * one else to it. Nothing happens for other accounts or when there is none.
   */
  async keepAccountOfAddress(user: ChatUser, record: RecordUid): Promise<void> {
    if (user.chatUid !== null || !user.adoptByAddress) return;
    const found = await this.accountOf(user.email);
    if (found !== undefined && (await record(found.uid)) === found.uid) await this.setClaim(found.uid, user.id);
  }

  /**
   * The uid of the user's Firebase account: the recorded one, or for an account made before uids
   * were recorded, the account of its address that it may adopt; undefined when there is none.
   */
  async uidOf(user: ChatUser): Promise<string | undefined> {
    if (user.chatUid !== null || !user.adoptByAddress) return user.chatUid ?? undefined;
    const found = await this.accountOf(user.email);
    return found !== undefined && mayAdopt(user, found) ? found.uid : undefined;
  }

  /** The uid of the Firebase account with this e-mail address (the app's sign-up makes one); undefined when there is none. */
  async uidOfAddress(email: string): Promise<string | undefined> {
    return (await this.accountOf(email))?.uid;
  }

  /** Deletes a Firebase account; nothing when it is gone already. */
  async deleteAccount(uid: string): Promise<void> {
    try {
      await this.auth.deleteUser(uid);
    } catch (error) {
      if (codeOf(error) !== 'auth/user-not-found') throw error;
    }
  }

  private async bind(user: ChatUser, record: RecordUid): Promise<string> {
    const found = await this.accountOf(user.email);
    if (found !== undefined && mayAdopt(user, found)) {
      const recorded = await record(found.uid);
      if (recorded !== undefined) return this.withClaim(recorded, user.id);
    }
    const made = madeUidOf(user.id);
    try {
      await this.auth.createUser({ uid: made });
    } catch (error) {
      if (codeOf(error) !== 'auth/uid-already-exists') throw error;
    }
    const recorded = await record(made);
    // Recorded for no one else: only the server makes uids of this form, one per user.
    if (recorded === undefined) throw new Error(`the made chat account ${made} is recorded for another user`);
    return this.withClaim(recorded, user.id);
  }

  private async withClaim(uid: string, userId: number): Promise<string> {
    await this.setClaim(uid, userId);
    return uid;
  }

  private async setClaim(uid: string, userId: number): Promise<void> {
    const account = await this.auth.getUser(uid);
    await this.auth.setCustomUserClaims(uid, { ...account.customClaims, [CHAT_IDENTITY_CLAIM]: userId });
  }

  private async accountOf(email: string): Promise<UserRecord | undefined> {
    try {
      return await this.auth.getUserByEmail(email);
    } catch (error) {
      if (codeOf(error) === 'auth/user-not-found') return undefined;
      throw error;
    }
  }

  /** Disables the chat account (a suspended user) or enables it again; nothing when there is no such account. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    try {
      await this.auth.updateUser(uid, { disabled });
    } catch (error) {
      if (codeOf(error) !== 'auth/user-not-found') throw error;
    }
  }
}

/**
 * Whether a Firebase account may become the user's: its address must be the user's, and
 * verified on both sides (anyone can make a Firebase account for an address that is not
 * theirs); accounts made before uids were recorded take a matching address as it is.
 */
function mayAdopt(user: ChatUser, account: { email?: string; emailVerified: boolean }): boolean {
  if (account.email?.toLowerCase() !== user.email.toLowerCase()) return false;
  return user.adoptByAddress || (account.emailVerified && user.emailConfirmed);
}

/** The Firebase account of the e-mail address; undefined when there is none. */
export async function firebaseUidOf(auth: Auth, email: string): Promise<string | undefined> {
  try {
    return (await auth.getUserByEmail(email)).uid;
  } catch (error) {
    if (codeOf(error) === 'auth/user-not-found') return undefined;
    throw error;
  }
}

/**
 * Deletes the Firebase account of a deleted user, after `beforeDeleting` (its chat messages)
 * has run; nothing when there is none.
 */
export async function deleteFirebaseAccount(auth: Auth, email: string, beforeDeleting: (uid: string) => Promise<void>): Promise<void> {
  const uid = await firebaseUidOf(auth, email);
  if (uid === undefined) return;
  await beforeDeleting(uid);
  try {
    await auth.deleteUser(uid);
  } catch (error) {
    if (codeOf(error) !== 'auth/user-not-found') throw error;
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

function isAuthRefusal(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('auth/') && code !== 'auth/internal-error';
}
