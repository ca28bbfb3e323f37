/*
 * Checks how the source of a picture is chosen: a phone is answered at once with the camera
 * plugin's own prompt, while a browser gets an action sheet. In a browser the promise stays open
 * until a button or the backdrop is tapped, so those tests start the call, wait for the sheet,
 * tap, and only then await the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraSource } from '@capacitor/camera';
import { actionSheetRecorder } from '../fakes/action-sheet';
import { runAsPhoneApp } from '../fakes/platform';

/**
 * Loads the real module even where a mock is registered for its path.
 */
const { choosePhotoSource } = await vi.importActual<typeof import('@/device/photo-source')>('@/device/photo-source');

const TEXTS = {
  promptLabelHeader: 'Снимка',
  promptLabelPhoto: 'От галерията',
  promptLabelPicture: 'Направи снимка',
  promptLabelCancel: 'Отказ',
};

async function sheetShown(): Promise<void> {
  // Waits because the sheet opens asynchronously; awaiting the choice itself would hang, as it
  // needs the tap first.
  await vi.waitFor(() => expect(actionSheetRecorder.shown).toHaveLength(1));
}

describe('where a picture comes from', () => {
  it("leaves the question to the phone's own prompt", async () => {
    runAsPhoneApp();

    await expect(choosePhotoSource(TEXTS)).resolves.toBe(CameraSource.Prompt);
    // No sheet may open here, or the user would be asked twice.
    expect(actionSheetRecorder.shown).toEqual([]);
  });

  it('asks in Bulgarian in a browser, with a way to cancel', async () => {
    const answer = choosePhotoSource(TEXTS);
    await sheetShown();

    expect(actionSheetRecorder.shown[0]).toMatchObject({
      header: 'Снимка',
      buttons: [{ text: 'От галерията' }, { text: 'Направи снимка' }, { text: 'Отказ', role: 'cancel' }],
    });
    actionSheetRecorder.tap('Отказ');
    // Undefined stands for a cancelled choice, so callers must expect it beside the two sources.
    await expect(answer).resolves.toBeUndefined();
  });

  it.each([
    { tapped: 'От галерията', source: CameraSource.Photos },
    { tapped: 'Направи снимка', source: CameraSource.Camera },
  ])('"$tapped" in a browser answers $source', async ({ tapped, source }) => {
    const answer = choosePhotoSource(TEXTS);
    await sheetShown();

    actionSheetRecorder.tap(tapped);

    await expect(answer).resolves.toBe(source);
  });

  it('a tap beside the sheet cancels', async () => {
    const answer = choosePhotoSource(TEXTS);
    await sheetShown();

    actionSheetRecorder.tapBackdrop();

    await expect(answer).resolves.toBeUndefined();
  });
});
