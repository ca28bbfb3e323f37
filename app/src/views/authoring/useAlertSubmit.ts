import { ref, type Ref } from 'vue';
import { showFailureAlert, showNoticeToast, showSuccessToast } from '@/components/feedback';
import { failureText } from '@/composables/failureText';
import { useAppStore, type SubmitOutcome } from '@/store';

interface SubmitKind {
  action: 'home/submitAlert' | 'home/editAlert';
  successText: string;
  /** Shown when the alert was kept on the device, to be sent once there is a connection. */
  queuedText?: string;
  failureHeader: string;
  /** Shown when the failure left no message of its own. */
  failureText: string;
  /** Shown when the request got no answer; without it, the failure's own message. */
  noAnswerText?: string;
}

export const CREATE_SUBMIT: SubmitKind = {
  action: 'home/submitAlert',
  successText: 'Обявата беше създадена успешно.',
  queuedText: 'Сигналът е запазен на устройството и ще бъде изпратен веднага щом има връзка със сървъра.',
  failureHeader: 'Create Failed',
  failureText: 'Сигналът не беше изпратен. Опитайте отново.',
};

export const EDIT_SUBMIT: SubmitKind = {
  action: 'home/editAlert',
  successText: 'Обявата беше редактирана успешно.',
  failureHeader: 'Edit Failed',
  failureText: 'Промените не бяха записани. Опитайте отново.',
  noAnswerText: 'Няма връзка със сървъра. Промените не бяха записани, но остават във формата: опитайте отново, когато има връзка.',
};

/**
 * Sends what the alert form hands over through the store, and tells the user the outcome.
 * `submitting` holds from the send until the completion has run, so a second tap sends nothing.
 */
export function useAlertSubmit(kind: SubmitKind): { submitting: Ref<boolean>; submit: (form: FormData, completion?: () => void) => Promise<void> } {
  const store = useAppStore();
  const submitting = ref(false);

  async function submit(form: FormData, completion?: () => void): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    let outcome: SubmitOutcome | undefined;
    try {
      outcome = await store.dispatch(kind.action, form);
    } catch {
      submitting.value = false;
      const noAnswer = kind.noAnswerText ?? (store.getters['home/responseError'] || kind.failureText);
      await showFailureAlert(kind.failureHeader, failureText(store, kind.failureText, noAnswer));
      return;
    }
    // The completion opens the next screen first, so the toast shows over it.
    completion?.();
    submitting.value = false;
    if (outcome?.queued && kind.queuedText) await showNoticeToast(kind.queuedText, 3000);
    // A push that waits or was not sent is told beside the success, for long enough to read both.
    else if (outcome?.pushNotice) await showNoticeToast(`${kind.successText} ${outcome.pushNotice}`, 4000);
    else await showSuccessToast(kind.successText, 1500);
  }

  return { submitting, submit };
}
