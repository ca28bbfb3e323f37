import { alertController } from '@ionic/vue';

/** Asks the moderator why (kept in the log); undefined when they cancel or give none. */
export async function askReason(header: string, confirmText: string): Promise<string | undefined> {
  const dialog = await alertController.create({
    header,
    message: 'Причината се пази в дневника на модерацията.',
    inputs: [{ name: 'reason', type: 'textarea', placeholder: 'Причина', attributes: { maxlength: 500, 'aria-label': 'Причина' } }],
    buttons: [
      { text: 'Отказ', role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  });
  await dialog.present();
  const { role, data } = await dialog.onDidDismiss<{ values: { reason?: string } }>();
  const reason = data?.values.reason?.trim();
  return role === 'confirm' && reason ? reason : undefined;
}
