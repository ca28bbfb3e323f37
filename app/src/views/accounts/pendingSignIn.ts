import { FirebaseAccountService, type CurrentCredentials } from '@/services/firebase-account.service';
import { PendingAccountChangeStore, type PendingAccountChange } from '@/services/pending-account-change';
import type { AccountChange, FirebaseAccountResult } from '@/store/auth/firebase-account';
import type { AppStoreInstance } from '@/store';
import { ACCOUNT_TEXTS, askCurrentPassword } from '@/views/profile/useFirebaseAccountSync';
import { runAccountSteps } from './accountSteps';

async function firebaseAccepts(credentials: CurrentCredentials): Promise<boolean> {
  try {
    await FirebaseAccountService.signIn(credentials);
    return true;
  } catch {
    return false;
  }
}

/**
 * The sign-in of an account whose Firebase side still lacks a change (the backend took it,
 * Firebase did not). When Firebase refuses the new values, the backend decides on them; once it
 * accepts them, Firebase signs in with what it still has (the old address; for a new password
 * the user confirms the old one) and takes the change. Completes with null on success, else with
 * the message to show; then nothing stays signed in.
 */
export async function signInFinishingChange(
  store: AppStoreInstance,
  credentials: CurrentCredentials,
  pending: PendingAccountChange,
): Promise<string | null> {
  const backendText = () => store.getters['auth/authenticationError'];
  const backendStep = { source: 'backend' as const, run: () => store.dispatch('auth/signIn', credentials) };
  if (await firebaseAccepts(credentials)) {
    const failure = await runAccountSteps([backendStep], backendText);
    if (failure === null) await PendingAccountChangeStore.save({ firebaseEmail: credentials.email, password: false });
    return failure;
  }
  const backendFailure = await runAccountSteps([backendStep], backendText);
  if (backendFailure !== null) return backendFailure;

  const change: AccountChange = {
    ...(pending.email ? { email: credentials.email } : {}),
    ...(pending.password ? { password: credentials.password } : {}),
  };
  let prompt = ACCOUNT_TEXTS.confirmOldPassword(change);
  for (;;) {
    const oldPassword = pending.password ? await askCurrentPassword(prompt) : credentials.password;
    if (oldPassword === undefined) break;
    const result: FirebaseAccountResult = await store.dispatch('auth/updateFirebaseAccount', {
      change,
      current: { email: pending.firebaseEmail, password: oldPassword },
    });
    if (result.status === 'updated' || result.status === 'email-verification-sent') {
      await PendingAccountChangeStore.save({ firebaseEmail: credentials.email, password: false });
      return null;
    }
    if (result.status !== 'wrong-password' || !pending.password) break;
    prompt = ACCOUNT_TEXTS.wrongPassword;
  }
  // Without the Firebase side the chat would be refused: the user is not left half signed in.
  await store.dispatch('auth/signOut').catch(() => undefined);
  return ACCOUNT_TEXTS.signInNotFinished(change);
}
