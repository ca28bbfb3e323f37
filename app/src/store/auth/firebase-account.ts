import {
  asFirebaseAccountError,
  FirebaseAccountService,
  type FirebaseAccountError,
  type AccountChange,
  type CurrentCredentials,
} from '@/services/firebase-account.service';

export type { AccountChange, CurrentCredentials } from '@/services/firebase-account.service';

export interface FirebaseAccountUpdate {
  change: AccountChange;
  /** Given when the user has just typed the account's current password to sign in again. */
  current?: CurrentCredentials;
}

/**
 * - "updated": the Firebase account matches the backend account;
 * - "email-verification-sent": the new address becomes the account's once it is confirmed;
 * - "sign-in-required": Firebase wants a fresh sign-in before it changes the account;
 * - "wrong-password": that fresh sign-in was refused;
 * - "failed": any other refusal (a weak password, an address in use, no connection...).
 */
export type FirebaseAccountStatus = 'updated' | 'email-verification-sent' | 'sign-in-required' | 'wrong-password' | 'failed';

export interface FirebaseAccountResult {
  status: FirebaseAccountStatus;
  /** Firebase's own code of the refusal; "" on success. */
  code: string;
}

const SIGN_IN_REQUIRED = new Set(['auth/requires-recent-login', 'auth/user-token-expired']);
const WRONG_PASSWORD = new Set(['auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials']);

function statusOf(error: FirebaseAccountError, signingInAgain: boolean): FirebaseAccountStatus {
  if (SIGN_IN_REQUIRED.has(error.code)) return 'sign-in-required';
  if (signingInAgain && WRONG_PASSWORD.has(error.code)) return 'wrong-password';
  return 'failed';
}

/**
 * After the backend has accepted a new e-mail address or password, changes the Firebase account
 * to match, so that the next sign-in (Firebase first, then the backend) works with the new values.
 * Completes normally in every case; the backend change stays whatever Firebase answers.
 */
export async function updateFirebaseAccount(_context: unknown, update: FirebaseAccountUpdate): Promise<FirebaseAccountResult> {
  try {
    const status = await FirebaseAccountService.applyChange(update.change, update.current);
    return { status, code: '' };
  } catch (error) {
    const failure = asFirebaseAccountError(error);
    return { status: statusOf(failure, update.current !== undefined), code: failure.code };
  }
}
