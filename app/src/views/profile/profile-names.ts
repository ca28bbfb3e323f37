import type { UserProfile } from '@/services/records';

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
 * Splits the typed text at every single blank: the first two pieces become the first name and
 * the surname (further pieces are dropped); text without a blank changes the first name only.
 */
export function splitTypedName(typed: TypedNames, text: string): TypedNames {
  const pieces = text.split(' ');
  if (pieces.length > 1) return { firstName: pieces[0], surname: pieces[1] };
  return { ...typed, firstName: text };
}
