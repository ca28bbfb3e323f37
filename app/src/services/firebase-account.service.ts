import type { User } from 'firebase/auth';
import { getFirebaseAuth } from '@/services/firebase';

/** What changed on the backend account and must change on the Firebase account too. */
export interface AccountChange {
  email?: string;
  password?: string;
}

/** The e-mail-and-password account that every user also holds in Firebase Authentication. */
export interface CurrentCredentials {
  email: string;
  password: string;
}

/** "updated", or "email-verification-sent" when the new address must be confirmed from its mailbox first. */
export type AccountChangeOutcome = 'updated' | 'email-verification-sent';

/** A refusal of Firebase Authentication, with its code ("auth/requires-recent-login", ...). */
export class FirebaseAccountError extends Error {
  override name = 'FirebaseAccountError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function asFirebaseAccountError(error: unknown): FirebaseAccountError {
  if (error instanceof FirebaseAccountError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';
  return new FirebaseAccountError(code, error instanceof Error ? error.message : String(error));
}

async function signedInUser(current?: CurrentCredentials): Promise<User> {
  const { EmailAuthProvider, reauthenticateWithCredential, signInWithEmailAndPassword } = await import('firebase/auth');
  const auth = await getFirebaseAuth();
  await auth.authStateReady();
  // A sign-in without an address is the chat account the backend keeps, not the e-mail-and-password one.
  const user = auth.currentUser?.email ? auth.currentUser : null;
  if (!current) {
    // Without a Firebase sign-in there is nothing to change until the user signs in again.
    if (!user) throw new FirebaseAccountError('auth/requires-recent-login', 'No Firebase sign-in.');
    return user;
  }
  if (!user) return (await signInWithEmailAndPassword(auth, current.email, current.password)).user;
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? current.email, current.password));
  return user;
}

async function changeEmail(user: User, email: string): Promise<AccountChangeOutcome> {
  if (email.toLowerCase() === user.email?.toLowerCase()) return 'updated';
  const { updateEmail, verifyBeforeUpdateEmail } = await import('firebase/auth');
  try {
    await updateEmail(user, email);
    return 'updated';
  } catch (error) {
    // Projects that protect against e-mail enumeration only change an address once it is confirmed.
    if (asFirebaseAccountError(error).code !== 'auth/operation-not-allowed') throw error;
    await verifyBeforeUpdateEmail(user, email);
    return 'email-verification-sent';
  }
}

/**
 * The parallel Firebase account: signed in and created beside the backend account, and kept
 * with the same e-mail address and password.
 */
export const FirebaseAccountService = {
  async signIn({ email, password }: CurrentCredentials): Promise<void> {
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    await signInWithEmailAndPassword(await getFirebaseAuth(), email, password);
  },

  async createAccount({ email, password }: CurrentCredentials): Promise<void> {
    const { createUserWithEmailAndPassword } = await import('firebase/auth');
    await createUserWithEmailAndPassword(await getFirebaseAuth(), email, password);
  },

  /**
   * Applies the change to the signed-in Firebase account. With the account's current
   * credentials it signs in again first (Firebase asks for that before such changes).
   */
  async applyChange(change: AccountChange, current?: CurrentCredentials): Promise<AccountChangeOutcome> {
    try {
      const user = await signedInUser(current);
      const { updatePassword } = await import('firebase/auth');
      if (change.password) await updatePassword(user, change.password);
      return change.email ? await changeEmail(user, change.email) : 'updated';
    } catch (error) {
      throw asFirebaseAccountError(error);
    }
  },
};
