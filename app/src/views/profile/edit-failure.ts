import { showFailureAlert } from '@/components/feedback';
import { gotAnswer } from '@/composables/failureText';
import type { AppStoreInstance } from '@/store';

const EDIT_FAILED_TEXT = 'Промените не бяха записани. Опитай отново.';
const NO_ANSWER_TEXT = 'Няма връзка със сървъра. Промените не бяха записани; опитай отново.';

/**
 * Tells that a profile change was not saved, with the backend's reason when it answered. A
 * failure without an HTTP status is one that got no answer (no connection, time limit).
 */
export function showEditFailure(store: AppStoreInstance, message: string): Promise<void> {
  return showFailureAlert('Edit Failed', gotAnswer(store) ? message || EDIT_FAILED_TEXT : NO_ANSWER_TEXT);
}
