import { CameraSource } from '@capacitor/camera';
import { actionSheetController } from '@ionic/vue';
import { isHybrid } from '@/services/platform';

/** The texts of the prompt that asks where a picture comes from. */
export interface PhotoSourceTexts {
  promptLabelHeader: string;
  promptLabelPhoto: string;
  promptLabelPicture: string;
  promptLabelCancel: string;
}

/**
 * Where the next picture comes from; undefined when the user cancels. Phones ask in their own
 * prompt. In a browser the camera service's fallback prompt cannot be cancelled and its camera
 * view speaks English, so the app asks itself and then opens the browser's own picker.
 */
export async function choosePhotoSource(texts: PhotoSourceTexts): Promise<CameraSource | undefined> {
  if (isHybrid()) return CameraSource.Prompt;
  const sheet = await actionSheetController.create({
    header: texts.promptLabelHeader,
    buttons: [
      { text: texts.promptLabelPhoto, data: CameraSource.Photos },
      { text: texts.promptLabelPicture, data: CameraSource.Camera },
      { text: texts.promptLabelCancel, role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<CameraSource>();
  return role === 'cancel' || role === 'backdrop' ? undefined : data;
}
