import type { ImageOptions } from '@capacitor/camera';

/** The device's camera service: hands out the next picture, or fails as a dismissed prompt does. */
export const fakeCamera = {
  requests: [] as ImageOptions[],
  /** The address of the next picture; null makes the next request fail. */
  nextPicture: 'data:image/jpeg;base64,/9j/2wBDAAEBAQ==' as string | null,

  async getPhoto(options: ImageOptions) {
    fakeCamera.requests.push(options);
    if (fakeCamera.nextPicture === null) throw new Error('User cancelled photos app');
    return { webPath: fakeCamera.nextPicture, format: 'jpeg', saved: false };
  },

  reset(): void {
    fakeCamera.requests = [];
    fakeCamera.nextPicture = 'data:image/jpeg;base64,/9j/2wBDAAEBAQ==';
  },
};
