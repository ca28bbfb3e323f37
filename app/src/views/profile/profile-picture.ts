import { hasPicture, type UserProfile } from '@/services/records';

/** Shown wherever the signed-in user has no picture of their own. */
const DEFAULT_USER_PICTURE = '/assets/img/defaultUserPicture.svg';

/** The profile's own picture, or the default user picture when it has none. */
export function profilePictureOf(profile: Partial<Pick<UserProfile, 'ProfileImageLink'>> | undefined): string {
  const link = profile?.ProfileImageLink;
  return hasPicture(link) ? link : DEFAULT_USER_PICTURE;
}
