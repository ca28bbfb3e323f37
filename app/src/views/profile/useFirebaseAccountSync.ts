import { alertController } from '@ionic/vue';
import { showFailureAlert, showSuccessToast } from '@/components/feedback';
import { PendingAccountChangeStore } from '@/services/pending-account-change';
import type { AccountChange, FirebaseAccountResult, FirebaseAccountUpdate } from '@/store/auth/firebase-account';
import { useAppStore } from '@/store';
import type { AccountChangePlan } from './personal-info-form';

/** The parts of the sign-in that a change touches, as the messages name them. */
function partsOf(change: AccountChange): { fresh: string; old: string } {
  if (change.email && change.password) return { fresh: 'новите имейл и парола', old: 'старите имейл и парола' };
  if (change.email) return { fresh: 'новия имейл адрес', old: 'стария имейл адрес' };
  return { fresh: 'новата парола', old: 'старата парола' };
}

export const ACCOUNT_TEXTS = {
  signInHeader: 'Влез отново',
  signInMessage: (change: AccountChange) =>
    `Промените са записани. За да влизаш с ${partsOf(change).fresh}, потвърди с досегашната си парола.`,
  wrongPassword: 'Грешна парола. Опитай отново с досегашната си парола.',
  passwordPlaceholder: 'Досегашна парола',
  cancel: 'Отказ',
  confirm: 'Вход',
  notSynced: (change: AccountChange) =>
    `Промените са записани, но входът все още иска ${partsOf(change).old}. Запиши промяната отново, преди да излезеш от профила.`,
  passwordLeft: 'Входът все още иска старата парола. Въведи новата парола отново и запиши.',
  confirmOldPassword: (change: AccountChange) =>
    `Входът все още иска ${partsOf(change).old}. За да влизаш с ${partsOf(change).fresh}, потвърди с досегашната си парола.`,
  signInNotFinished: (change: AccountChange) =>
    `Входът все още иска ${partsOf(change).old}. Влез с тях или опитай отново.`,
  updated: 'Данните за вход са обновени.',
  verificationSent: 'Изпратихме писмо на новия имейл адрес. Потвърди адреса от писмото, за да влизаш с него.',
  addressToConfirm: 'Изпратихме писмо на новия имейл адрес. Докато не го потвърдиш от писмото, влизаш със стария.',
  failedHeader: 'Account Update Failed',
};

/** Refusals a user can act on, then the general text for every other one. */
function failureText(code: string, change: AccountChange): string {
  const notSynced = ACCOUNT_TEXTS.notSynced(change);
  if (code === 'auth/email-already-in-use') return `Новият имейл адрес вече се използва за вход от друг профил. ${notSynced}`;
  if (code === 'auth/network-request-failed') return `Няма връзка с услугата за вход. ${notSynced}`;
  return notSynced;
}

function showFailure(message: string): Promise<void> {
  return showFailureAlert(ACCOUNT_TEXTS.failedHeader, message);
}

/** Asks for the account's current password; completes with it, or with none when the user declines. */
export async function askCurrentPassword(message: string): Promise<string | undefined> {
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
 * stays in every case. What Firebase still lacks is remembered (across saves, pages and
 * restarts) until a later save or sign-in brings it in line.
 */
export function useFirebaseAccountSync() {
  const store = useAppStore();

  function update(payload: FirebaseAccountUpdate): Promise<FirebaseAccountResult> {
    return store.dispatch('auth/updateFirebaseAccount', payload);
  }

  /** Completes with whether Firebase took the change; a current password typed with it is tried before the user is asked. */
  async function syncFirebaseAccount(change: AccountChange, firebaseEmail: string, typedPassword?: string): Promise<boolean> {
    let result = await update({ change });
    let signedInAgain = false;
    let typed = typedPassword;
    while (result.status === 'sign-in-required' || result.status === 'wrong-password') {
      const password =
        typed ??
        (await askCurrentPassword(result.status === 'wrong-password' ? ACCOUNT_TEXTS.wrongPassword : ACCOUNT_TEXTS.signInMessage(change)));
      typed = undefined;
      if (password === undefined) {
        await showFailure(ACCOUNT_TEXTS.notSynced(change));
        return false;
      }
      signedInAgain = true;
      result = await update({ change, current: { email: firebaseEmail, password } });
    }
    if (result.status === 'failed') {
      await showFailure(failureText(result.code, change));
      return false;
    }
    if (result.status === 'email-verification-sent') await showSuccessToast(ACCOUNT_TEXTS.verificationSent, 3000);
    else if (signedInAgain) await showSuccessToast(ACCOUNT_TEXTS.updated, 1500);
    return true;
  }

  /**
   * After the backend accepted a save: hands Firebase a new password, and records what it still
   * lacks. A new address becomes the backend's only once its link is followed, so Firebase takes
   * it at the first sign-in with it.
   */
  async function bringFirebaseInLine({ change, firebaseEmail, passwordLeft, emailWaits, currentPassword }: AccountChangePlan): Promise<void> {
    if (change.email || change.password) {
      // Recorded first, so that a lost answer or a closed app still leaves the record.
      await PendingAccountChangeStore.save({ firebaseEmail, email: change.email, password: Boolean(change.password) || passwordLeft });
      const now: AccountChange = emailWaits ? { ...(change.password && { password: change.password }) } : change;
      if ((now.email || now.password) && !(await syncFirebaseAccount(now, firebaseEmail, currentPassword))) return;
      await PendingAccountChangeStore.save({ firebaseEmail: now.email ?? firebaseEmail, email: emailWaits ? change.email : undefined, password: passwordLeft });
      if (emailWaits) await showSuccessToast(ACCOUNT_TEXTS.addressToConfirm, 3000);
    }
    if (passwordLeft) await showFailure(ACCOUNT_TEXTS.passwordLeft);
  }

  return { syncFirebaseAccount, bringFirebaseInLine };
}
