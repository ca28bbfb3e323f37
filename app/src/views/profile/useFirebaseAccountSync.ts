import { alertController } from '@ionic/vue';
import { showFailureAlert, showSuccessToast } from '@/components/feedback';
import type { AccountChange, FirebaseAccountResult, FirebaseAccountUpdate } from '@/store/auth/firebase-account';
import { useAppStore } from '@/store';

export const ACCOUNT_TEXTS = {
  signInHeader: 'Влез отново',
  signInMessage:
    'Промените са записани. За да влизаш с новите имейл и парола, потвърди с досегашната си парола.',
  wrongPassword: 'Грешна парола. Опитай отново с досегашната си парола.',
  passwordPlaceholder: 'Досегашна парола',
  cancel: 'Отказ',
  confirm: 'Вход',
  notSynced:
    'Промените са записани, но входът все още иска старите имейл и парола. Запиши промяната отново, преди да излезеш от профила.',
  updated: 'Данните за вход са обновени.',
  verificationSent: 'Изпратихме писмо на новия имейл адрес. Потвърди адреса от писмото, за да влизаш с него.',
  failedHeader: 'Account Update Failed',
};

/** Refusals a user can act on, then the general text for every other one. */
const FAILURE_TEXTS: Record<string, string> = {
  'auth/email-already-in-use': 'Новият имейл адрес вече се използва за вход от друг профил. ' + ACCOUNT_TEXTS.notSynced,
  'auth/network-request-failed': 'Няма връзка с услугата за вход. ' + ACCOUNT_TEXTS.notSynced,
};

function showFailure(message: string): Promise<void> {
  return showFailureAlert(ACCOUNT_TEXTS.failedHeader, message);
}

/** Asks for the account's current password; completes with it, or with none when the user declines. */
async function askCurrentPassword(message: string): Promise<string | undefined> {
  const prompt = await alertController.create({
    header: ACCOUNT_TEXTS.signInHeader,
    message,
    backdropDismiss: false,
    inputs: [{ name: 'password', type: 'password', placeholder: ACCOUNT_TEXTS.passwordPlaceholder }],
    buttons: [
      { text: ACCOUNT_TEXTS.cancel, role: 'cancel' },
      { text: ACCOUNT_TEXTS.confirm, role: 'confirm' },
    ],
  });
  await prompt.present();
  const { role, data } = await prompt.onDidDismiss<{ values?: { password?: string } }>();
  const password = data?.values?.password ?? '';
  return role === 'confirm' && password !== '' ? password : undefined;
}

/**
 * Brings the Firebase account in line with an accepted backend change. When Firebase wants a
 * fresh sign-in, the user confirms with the current password right here; the backend change
 * stays in every case, and the user is told when the sign-in still needs the old values.
 */
export function useFirebaseAccountSync() {
  const store = useAppStore();

  function update(payload: FirebaseAccountUpdate): Promise<FirebaseAccountResult> {
    return store.dispatch('auth/updateFirebaseAccount', payload);
  }

  async function syncFirebaseAccount(change: AccountChange, previousEmail: string): Promise<void> {
    let result = await update({ change });
    let signedInAgain = false;
    while (result.status === 'sign-in-required' || result.status === 'wrong-password') {
      const password = await askCurrentPassword(
        result.status === 'wrong-password' ? ACCOUNT_TEXTS.wrongPassword : ACCOUNT_TEXTS.signInMessage,
      );
      if (password === undefined) {
        await showFailure(ACCOUNT_TEXTS.notSynced);
        return;
      }
      signedInAgain = true;
      result = await update({ change, current: { email: previousEmail, password } });
    }
    if (result.status === 'failed') await showFailure(FAILURE_TEXTS[result.code] ?? ACCOUNT_TEXTS.notSynced);
    else if (result.status === 'email-verification-sent') await showSuccessToast(ACCOUNT_TEXTS.verificationSent, 3000);
    else if (signedInAgain) await showSuccessToast(ACCOUNT_TEXTS.updated, 1500);
  }

  return { syncFirebaseAccount };
}
