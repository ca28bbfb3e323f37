/*
 * Checks the photo list behind a form: taking a picture, replacing it, and deleting it through the
 * action sheet. takePhoto first asks where the picture should come from, then asks the camera, and
 * only a picture actually received replaces the list. The camera, the source question and the
 * action sheet are fakes that record what they were asked and give the answer a test has set.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { usePhotoGallery } from '@/device/PhotoGallery';
import { actionSheetRecorder } from '../fakes/action-sheet';
import { fakeCamera } from '../fakes/camera';
import { fakePhotoSource } from '../fakes/photo-source';

describe('photo capture', () => {
  it('asks the camera prompt for an address of a picture scaled to 2,048 pixels and keeps exactly the new photo', async () => {
    const gallery = usePhotoGallery();
    fakeCamera.nextPicture = 'blob:http://localhost/first';

    await gallery.takePhoto();

    expect(fakeCamera.requests).toEqual([
      expect.objectContaining({ resultType: CameraResultType.Uri, source: CameraSource.Prompt, width: 2048, height: 2048 }),
    ]);
    // The file name is digits plus .jpeg, while the picture itself is reached through webviewPath.
    // The exact comparison also rules out a second entry.
    expect(gallery.photos.value).toEqual([{ filepath: expect.stringMatching(/^\d+\.jpeg$/), webviewPath: 'blob:http://localhost/first' }]);
  });

  it('replaces a shown photo with the new one', async () => {
    const gallery = usePhotoGallery();
    fakeCamera.nextPicture = 'blob:http://localhost/first';
    await gallery.takePhoto();
    fakeCamera.nextPicture = 'blob:http://localhost/second';

    await gallery.takePhoto();

    expect(gallery.photos.value.map((photo) => photo.webviewPath)).toEqual(['blob:http://localhost/second']);
  });

  it('keeps the previous photo when the prompt is dismissed', async () => {
    const gallery = usePhotoGallery();
    await gallery.takePhoto();
    // A copy, so that a change made inside the same array could not slip through the comparison.
    const before = [...gallery.photos.value];
    // Null makes the fake camera behave as if the user had dismissed the prompt.
    fakeCamera.nextPicture = null;

    await gallery.takePhoto();

    expect(gallery.photos.value).toEqual(before);
  });

  it('asks no camera and keeps the photo when the question where the picture comes from is cancelled', async () => {
    const gallery = usePhotoGallery();
    await gallery.takePhoto();
    const before = [...gallery.photos.value];
    // Forgets the request of the first photo, so that the empty list below speaks for the second
    // attempt alone.
    fakeCamera.requests = [];
    // Undefined stands for a cancelled question, which has to end takePhoto before the camera is
    // reached.
    fakePhotoSource.answer = undefined;

    await gallery.takePhoto();

    expect(fakePhotoSource.asked.at(-1)).toMatchObject({ promptLabelHeader: 'Снимка', promptLabelCancel: 'Отказ' });
    expect(fakeCamera.requests).toEqual([]);
    expect(gallery.photos.value).toEqual(before);
  });

  it('asks the camera for the chosen source', async () => {
    const gallery = usePhotoGallery();
    fakePhotoSource.answer = CameraSource.Photos;

    await gallery.takePhoto();

    expect(fakeCamera.requests).toEqual([expect.objectContaining({ source: CameraSource.Photos, webUseInput: true })]);
  });

  it('gives every screen a list of its own', async () => {
    // Two galleries side by side: a list kept at module level would show the photo of one screen
    // on the other.
    const alertForm = usePhotoGallery();
    const personalInfo = usePhotoGallery();

    await alertForm.takePhoto();

    expect(alertForm.photos.value).toHaveLength(1);
    expect(personalInfo.photos.value).toEqual([]);
  });

  it('removes by file path and leaves the list alone for an entry it does not hold', () => {
    const gallery = usePhotoGallery();
    gallery.addToPhotos({ filepath: '1.jpeg', webviewPath: 'blob:one' });

    // Same picture address but another file path, so it is not a match. The call further down
    // turns this round: same path, other address, and the entry goes.
    gallery.removeFromPhotos({ filepath: '2.jpeg', webviewPath: 'blob:one' });
    expect(gallery.photos.value).toHaveLength(1);

    gallery.removeFromPhotos({ filepath: '1.jpeg', webviewPath: 'blob:other' });
    expect(gallery.photos.value).toEqual([]);
  });

  describe('the action sheet', () => {
    // Takes a photo and opens its sheet, but taps nothing, so the caller decides which button ends
    // it.
    async function sheetFor(onRemoved?: () => void) {
      const gallery = usePhotoGallery();
      await gallery.takePhoto();
      const [photo] = gallery.photos.value;
      await gallery.showActionSheet(photo!, onRemoved);
      return gallery;
    }

    it('offers "Delete" and then "Cancel", with their roles', async () => {
      await sheetFor();
      expect(actionSheetRecorder.shown.at(-1)?.buttons.map(({ text, role }) => [text, role])).toEqual([
        ['Delete', 'destructive'],
        ['Cancel', 'cancel'],
      ]);
    });

    it('"Cancel" leaves the photo and does not run the callback', async () => {
      const onRemoved = vi.fn();
      const gallery = await sheetFor(onRemoved);

      actionSheetRecorder.tap('Cancel');

      expect(gallery.photos.value).toHaveLength(1);
      expect(onRemoved).not.toHaveBeenCalled();
    });

    it('"Delete" empties the list, then runs the callback when one was given', async () => {
      // The check sits inside the callback to prove the order: the list must already be empty when
      // it runs. It may refer to gallery before its declaration because it runs only on the tap.
      const onRemoved = vi.fn(() => expect(gallery.photos.value).toEqual([]));
      const gallery = await sheetFor(onRemoved);

      actionSheetRecorder.tap('Delete');

      expect(onRemoved).toHaveBeenCalledOnce();
      // The same deletion without a callback, which must work as well.
      const withoutCallback = await sheetFor();
      actionSheetRecorder.tap('Delete');
      expect(withoutCallback.photos.value).toEqual([]);
    });
  });
});
