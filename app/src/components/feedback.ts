import { alertController, toastController } from '@ionic/vue';
import { connection } from '@/app/serverReach';

/**
 * A failure: a modal alert with an English header, the message and one "OK" button. When the
 * alert's own code cannot be loaded (no connection before it was ever used), the browser's
 * dialog says the same, so that no failure goes untold.
 */
export async function showFailureAlert(header: string, message: string): Promise<void> {
  let alert: HTMLIonAlertElement;
  try {
    alert = await alertController.create({ header, message, buttons: ['OK'] });
  } catch {
    window.alert(`${header}\n\n${message}`);
    return;
  }
  await alert.present();
}

/** A success: a toast at the top of the screen in the success colour. */
export async function showSuccessToast(message: string, duration: number): Promise<void> {
  const toast = await toastController.create({ message, duration, position: 'top', color: 'success' });
  await toast.present();
}

/** News that is not a success yet and needs no decision: a toast at the top in the notice colour. */
export async function showNoticeToast(message: string, duration: number): Promise<void> {
  const toast = await toastController.create({ message, duration, position: 'top', color: 'warning' });
  await toast.present();
}

/**
 * A done thing that can still be taken back: a toast with `undoText` for `duration` ms. True
 * when the user took it back, false once the toast went without that.
 */
export async function offerUndo(message: string, undoText: string, duration: number): Promise<boolean> {
  const toast = await toastController.create({ message, duration, position: 'top', buttons: [{ text: undoText, role: 'cancel' }] });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === 'cancel';
}

/** A question with "Отказ" and a destructive choice: true when the user took the latter. */
export async function askToConfirm(header: string, message: string, confirmText: string): Promise<boolean> {
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Отказ', role: 'cancel' },
      { text: confirmText, role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/**
 * A list that could not be loaded: a failure toast, unless the connection notice already says
 * that there is no connection and that the app tries again (one message, not two that disagree).
 */
export async function showListFailure(message: string): Promise<void> {
  if (connection.deviceOffline || connection.unreachable) return;
  await showFailureToast(message);
}

/** A failure that needs no decision: a short toast at the top of the screen. */
export async function showFailureToast(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: 3000, position: 'top', color: 'danger' });
  await toast.present();
}

/** The server's own message for a refusal it answered; else `fallback` (no answer came). */
export function refusalText(error: unknown, fallback: string): string {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  const message = error instanceof Error ? error.message : '';
  return typeof code === 'number' && message !== '' ? message : fallback;
}
