import { toastController } from '@ionic/vue';
import { showFailureAlert } from '../feedback';

export const POSITION_UNAVAILABLE_TEXT = 'Местоположението на устройството не може да бъде определено. Разрешете достъпа до него или изберете място на картата.';
export const PICTURE_UNUSABLE_TEXT = 'Снимката не може да бъде използвана. Изберете друга снимка или я премахнете.';

/** One short notice: the overlay has gone and nothing else changes. */
export async function showPositionUnavailable(): Promise<void> {
  const toast = await toastController.create({ message: POSITION_UNAVAILABLE_TEXT, duration: 3000, position: 'top', color: 'warning' });
  await toast.present();
}

/** The picture could not be read or made small enough to send; the form keeps the rest of the work. */
export function showPictureUnusable(header: string): Promise<void> {
  return showFailureAlert(header, PICTURE_UNUSABLE_TEXT);
}
