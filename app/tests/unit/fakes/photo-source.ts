import { CameraSource } from '@capacitor/camera';
import type { PhotoSourceTexts } from '@/device/photo-source';

/** The question where a picture comes from, answered at once: the phones' own prompt unless told otherwise. */
export const fakePhotoSource = {
  asked: [] as PhotoSourceTexts[],
  /** The next answer; undefined stands for a cancelled prompt. */
  answer: CameraSource.Prompt as CameraSource | undefined,

  async choosePhotoSource(texts: PhotoSourceTexts): Promise<CameraSource | undefined> {
    fakePhotoSource.asked.push(texts);
    return fakePhotoSource.answer;
  },

  reset(): void {
    fakePhotoSource.asked = [];
    fakePhotoSource.answer = CameraSource.Prompt;
  },
};
