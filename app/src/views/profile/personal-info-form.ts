import type { PendingAccountChange } from '@/services/pending-account-change';
import type { PersonalInfoDraft, PicturePart } from '@/services/record-forms';
import type { UserProfile } from '@/services/records';
import type { AccountChange } from '@/store/auth/firebase-account';
import type { TypedNames } from './profile-names';

/** What the user typed on the page; every entry has no value until its input is changed. */
export interface TypedProfile extends TypedNames {
  email?: string;
  /** The password input's text, once it has been changed (also when emptied again). */
  password?: string;
  /** The current password, asked for a new address or password. */
  currentPassword?: string;
}

type EditedProfile = Pick<UserProfile, 'FirstName' | 'Surname' | 'Email'>;

/** Whether the typed values change the address or the password, which the backend takes only with the current password. */
export function needsCurrentPassword(profile: Partial<EditedProfile>, typed: TypedProfile): boolean {
  return Boolean(typed.password) || (Boolean(typed.email) && !sameAddress(typed.email, profile.Email));
}

/**
 * After the backend took a save: the password typed (and the current one) count as unchanged
 * again, and a new address asked for is no longer typed (the profile shows it as waiting).
 */
export function forgetSentAccountChange(typed: TypedProfile, sent: PersonalInfoDraft): void {
  typed.currentPassword = undefined;
  if (sent.pwd !== undefined) typed.password = undefined;
  if (typed.email === sent.email) typed.email = undefined;
}

/**
 * The profile change to send: typed values when not empty, else the profile's; "pwd" only once
 * the password input was changed; the current password only with a new address or password.
 */
export function personalInfoDraft(profile: Partial<EditedProfile>, typed: TypedProfile, picture?: PicturePart): PersonalInfoDraft {
  return {
    FirstName: typed.firstName || (profile.FirstName ?? ''),
    Surname: typed.surname || (profile.Surname ?? null),
    email: typed.email || (profile.Email ?? ''),
    ...(typed.password === undefined ? {} : { pwd: typed.password }),
    ...(needsCurrentPassword(profile, typed) ? { currentPwd: typed.currentPassword ?? '' } : {}),
    ...(picture ? { ProfileImage: picture } : {}),
  };
}

/** What a save asks of the Firebase account once the backend has accepted the draft. */
export interface AccountChangePlan {
  change: AccountChange;
  /** The address the Firebase account has now, with which it signs in again. */
  firebaseEmail: string;
  /** A new password that Firebase still lacks from an earlier save and that this save does not bring. */
  passwordLeft: boolean;
  /** The change's address is one the backend does not have yet: it waits for its link, and Firebase takes it at a sign-in with it. */
  emailWaits: boolean;
  /** The current password typed with the change, with which Firebase is signed in again when it asks, before the user is asked. */
  currentPassword?: string;
}

function sameAddress(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

/**
 * The pending change recorded for the account with this address (the backend's, or the one typed
 * to sign in): the change's new address, or, without one, its account's address.
 */
export function pendingChangeFor(earlier: PendingAccountChange | null, email: string | undefined): PendingAccountChange | null {
  return earlier && sameAddress(earlier.email ?? earlier.firebaseEmail, email) ? earlier : null;
}

/**
 * Compares the draft with what the Firebase account has, not with the backend's previous values:
 * an address that Firebase lacks from an earlier save is asked for again, so a second save brings
 * it in line. A password is asked for when one was typed (an empty one leaves it as it is).
 */
export function planAccountChange(
  draft: PersonalInfoDraft,
  backendEmail: string | undefined,
  earlier: PendingAccountChange | null,
): AccountChangePlan {
  const pending = pendingChangeFor(earlier, backendEmail);
  const firebaseEmail = pending?.firebaseEmail ?? backendEmail ?? '';
  const change: AccountChange = {};
  if (draft.pwd) change.password = draft.pwd;
  if (draft.email && !sameAddress(draft.email, firebaseEmail)) change.email = draft.email;
  return {
    change,
    firebaseEmail,
    passwordLeft: Boolean(pending?.password) && !change.password,
    emailWaits: change.email !== undefined && !sameAddress(change.email, backendEmail),
    ...(draft.currentPwd ? { currentPassword: draft.currentPwd } : {}),
  };
}
