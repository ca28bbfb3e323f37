/** The picture of a user who has none of their own, or whose picture cannot be loaded. */
export const DEFAULT_USER_PICTURE = '/assets/img/defaultUserPicture.svg';

/** An image's error handler that shows `picture` instead; once, so a missing default cannot loop. */
export function fallBackTo(picture: string): (event: Event) => void {
  return (event) => {
    const image = event.target as HTMLImageElement;
    if (!image.src.endsWith(picture)) image.src = picture;
  };
}
