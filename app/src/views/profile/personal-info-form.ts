import type { PersonalInfoDraft, PicturePart } from '@/services/record-forms';
import type { UserProfile } from '@/services/records';
import type { AccountChange } from '@/store/auth/firebase-account';
import type { TypedNames } from './profile-names';

/** What the user typed on the page; every entry has no value until its input is changed. */
export interface TypedProfile extends TypedNames {
  email?: string;
  /** The password input's text, once it has been changed (also when emptied again). */
  password?: string;
}

type EditedProfile = Pick<UserProfile, 'FirstName' | 'Surname' | 'Email'>;

/** The profile change to send: typed values when not empty, else the profile's; "pwd" only once the password input was changed. */
export function personalInfoDraft(profile: Partial<EditedProfile>, typed: TypedProfile, picture?: PicturePart): PersonalInfoDraft {
  return {
    FirstName: typed.firstName || (profile.FirstName ?? ''),
    Surname: typed.surname || (profile.Surname ?? null),
    email: typed.email || (profile.Email ?? ''),
    ...(typed.password === undefined ? {} : { pwd: typed.password }),
    ...(picture ? { ProfileImage: picture } : {}),
  };
}

/**
 * What the Firebase account must take over once the backend has accepted the draft: a new
 * password (an empty one leaves the password as it is) and an address other than the previous one.
 */
export function accountChangeOf(draft: PersonalInfoDraft, previousEmail: string | undefined): AccountChange {
  const change: AccountChange = {};
  if (draft.pwd) change.password = draft.pwd;
  if (draft.email && draft.email.toLowerCase() !== previousEmail?.toLowerCase()) change.email = draft.email;
  return change;
}
