import { failureText } from '@/composables/failureText';
import { hasConnection } from '@/device/send-queue/network-status';
import type { RecordId } from '@/services/records';
import type { AppStoreInstance } from '@/store';
import { offerUndo, showFailureAlert } from './feedback';

/** How long a deleted alert can be taken back before the delete goes to the server. */
export const DELETE_UNDO_MS = 5000;

export const DELETE_TEXTS = {
  undo: 'Обявата беше изтрита.',
  offline: 'Няма връзка: обявата не може да бъде изтрита без връзка със сървъра. Опитайте отново, когато има връзка.',
  failed: 'Обявата не беше изтрита. Опитайте отново.',
  noAnswer: 'Обявата не беше изтрита: няма връзка със сървъра. Опитайте отново, когато има връзка.',
};

/**
 * Deletes one of the user's alerts the way every screen does: the alert is hidden at once
 * (`hide(true)`) and an undo toast shows for a few seconds; only then is the delete sent, and a
 * refused one shows the alert again (`hide(false)`). Without a connection nothing is hidden: the
 * user is told that a delete needs one. True once the server has deleted it.
 */
export async function deleteWithUndo(store: AppStoreInstance, id: RecordId, hide: (hidden: boolean) => void): Promise<boolean> {
  if (!(await hasConnection())) {
    await showFailureAlert('Delete Failed', DELETE_TEXTS.offline);
    return false;
  }
  hide(true);
  if (await offerUndo(DELETE_TEXTS.undo, 'ОТМЕНИ', DELETE_UNDO_MS)) {
    hide(false);
    return false;
  }
  try {
    await store.dispatch('home/deleteAlert', id);
    return true;
  } catch {
    await showFailureAlert('Delete Failed', failureText(store, DELETE_TEXTS.failed, DELETE_TEXTS.noAnswer));
    hide(false);
    return false;
  }
}
