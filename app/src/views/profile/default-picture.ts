/** Shown wherever the signed-in user has no picture of their own. */
export const DEFAULT_USER_PICTURE = '/assets/img/defaultUserPicture.svg';
