import { DEFAULT_USER_PICTURE } from '@/components/picture-fallback';
import { hasPicture, type UserProfile } from '@/services/records';

/** The profile's own picture, or the default user picture when it has none. */
export function profilePictureOf(profile: Partial<Pick<UserProfile, 'ProfileImageLink'>> | undefined): string {
  const link = profile?.ProfileImageLink;
  return hasPicture(link) ? link : DEFAULT_USER_PICTURE;
}
