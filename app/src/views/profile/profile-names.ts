import type { UserProfile } from '@/services/records';
import { splitFullName } from '@/views/accounts/signupForm';

type Names = Pick<UserProfile, 'FirstName' | 'Surname'>;

/** The first name, then one blank and the surname when there is one; empty without a profile. */
export function fullNameOf(profile: Partial<Names> | undefined): string {
  const firstName = profile?.FirstName ?? '';
  return profile?.Surname ? `${firstName} ${profile.Surname}` : firstName;
}

/** The names typed into the editor; each has no value until typed. */
export interface TypedNames {
  firstName?: string;
  surname?: string;
}

/**
 * Text with a blank gives the first name and the surname as a sign-up does (every further word
 * stays in the surname); text without a blank changes the first name only.
 */
export function splitTypedName(typed: TypedNames, text: string): TypedNames {
  return text.includes(' ') ? splitFullName(text) : { ...typed, firstName: text };
}
