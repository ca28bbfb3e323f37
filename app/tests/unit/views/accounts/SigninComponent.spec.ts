/*
 * Checks how the sign-in screen combines two systems: Firebase and the app's own backend. In the
 * plain case Firebase is asked first, and its refusal keeps the backend from being called. When a
 * stored record says that the Firebase account still lacks a change, the backend decides first and
 * Firebase is brought up to date afterwards. Fakes record the calls on both sides, while the
 * token, the alerts and the router's push show how each attempt ended. Replies and refusals have
 * to be set before the form is submitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { TokenService } from '@/services/token.service';
import SigninComponent from '@/views/accounts/SigninComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder } from '../../fakes/dialogs';
import { firebaseAccounts } from '../../fakes/firebase-accounts';
import { accountChanges } from '../../fakes/firebase-account-changes';
import { preferencesEntries } from '../../fakes/device-storage';
import { ACCOUNT_TEXTS } from '@/views/profile/useFirebaseAccountSync';
import { mountView, submit, typeInto, valueOf } from '../mountView';

beforeEach(startClient);
afterEach(stopClient);

/**
 * Mounts the screen and fills both fields, but leaves the submit to the caller. The spy is placed
 * after mounting, so it records the navigations made from then on, and it still passes them to the
 * real router.
 */
async function signInForm(email = 'maria@example.bg', password = 'secret1') {
  const mounted = await mountView(SigninComponent, { path: '/signin' });
  const push = vi.spyOn(mounted.router, 'push');
  await typeInto(mounted.wrapper, 'Имейл', email);
  await typeInto(mounted.wrapper, 'Парола', password);
  return { ...mounted, push };
}

function fieldValues(wrapper: VueWrapper): string[] {
  return [valueOf(wrapper, 'Имейл'), valueOf(wrapper, 'Парола')];
}

/** The backend's sign-in, noting how many Firebase calls had been made when it arrived. */
function backendSignIn(body: unknown) {
  // The array is returned empty and filled when the request arrives, so callers keep the reference
  // and read it after submitting.
  const firebaseCallsBefore: number[] = [];
  fakeBackend.on('POST', '/api/auth/login', () => {
    firebaseCallsBefore.push(firebaseAccounts.calls.length);
    return { status: 200, body };
  });
  return firebaseCallsBefore;
}

describe('sign-in form', () => {
  it('signs in to Firebase first, then to the backend, and lands on the home tab with empty fields', async () => {
    const firebaseCallsBefore = backendSignIn({ code: 0, token: 'token-1' });
    const { wrapper, store, push } = await signInForm();

    await submit(wrapper);

    expect(firebaseAccounts.calls).toEqual([{ operation: 'signIn', email: 'maria@example.bg', password: 'secret1' }]);
    // One entry of 1 proves both the count and the order: a single login request, arriving after
    // the one Firebase call. Backend first would give [0].
    expect(firebaseCallsBefore).toEqual([1]);
    // The login body is a URL-encoded string, unlike the FormData of the reset and sign-up forms,
    // so the @ arrives as %40.
    expect(fakeBackend.sent('POST', '/api/auth/login')[0].body).toBe('email=maria%40example.bg&pwd=secret1');
    expect(await TokenService.getToken()).toBe('token-1');
    expect(store.getters['home/isPrevPageSignIn']).toBe(true);
    expect(push).toHaveBeenCalledWith('/tabs/home');
    expect(fieldValues(wrapper)).toEqual(['', '']);
    expect(alertRecorder.shown).toEqual([]);
  });

  it('sends nothing while a field is empty', async () => {
    const { wrapper } = await signInForm('maria@example.bg', '');

    await submit(wrapper);

    expect(firebaseAccounts.calls).toEqual([]);
    expect(fakeBackend.requests).toEqual([]);
    // A disabled attribute without a value reads as an empty string, which is falsy, so the check
    // is for being defined rather than for being truthy.
    expect(wrapper.get('button.account-submit').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['an e-mail of the wrong form', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).', 'Грешен имейл формат'],
    ['a wrong password', 'auth/wrong-password', 'Firebase: Error (auth/wrong-password).', 'Грешна парола. Опитай отново или нулирай паролата си.'],
    ['a wrong password (newer SDKs)', 'auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).', 'Грешен имейл адрес или парола.'],
    [
      'an unknown address',
      'auth/user-not-found',
      'Firebase: Error (auth/user-not-found).',
      'Няма профил с този имейл адрес. Провери адреса или се регистрирай.',
    ],
    [
      'too many attempts',
      'auth/too-many-requests',
      'Firebase: Error (auth/too-many-requests).',
      'Твърде много опити. Изчакай малко и опитай отново.',
    ],
    [
      'no network',
      'auth/network-request-failed',
      'Firebase: Error (auth/network-request-failed).',
      'Няма връзка с услугата за вход. Провери интернет връзката си и опитай отново.',
    ],
    ['a refusal without a text of its own', 'auth/internal-error', 'Firebase: Error (auth/internal-error).', 'Firebase: Error (auth/internal-error).'],
  ])('shows "Sign in Failed" for %s, asks the backend nothing and keeps the fields', async (_, code, message, shown) => {
    // Each row gives a name for the title, the Firebase code, its raw message and the text shown.
    // The last row expects the raw message itself, as its code has no text of its own.
    firebaseAccounts.refusal = { code, message };
    const { wrapper, push } = await signInForm();

    await submit(wrapper);

    expect(alertRecorder.shown).toEqual([{ header: 'Sign in Failed', message: shown, buttons: ['OK'] }]);
    // Firebase comes first, so its refusal has to end the attempt before any login request leaves.
    expect(fakeBackend.sent('POST', '/api/auth/login')).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    expect(fieldValues(wrapper)).toEqual(['maria@example.bg', 'secret1']);
  });

  it("shows the backend's refusal when Firebase accepted the sign-in", async () => {
    backendSignIn({ code: 1, message: 'Грешен имейл адрес или парола.' });
    const { wrapper, push } = await signInForm();

    await submit(wrapper);

    expect(alertRecorder.last()).toMatchObject({ header: 'Sign in Failed', message: 'Грешен имейл адрес или парола.' });
    expect(await TokenService.getToken()).toBeNull();
    expect(push).not.toHaveBeenCalled();
  });

  it("does not show an earlier backend refusal for a later refusal of Firebase", async () => {
    backendSignIn({ code: 1, message: 'Грешен имейл адрес или парола.' });
    const { wrapper } = await signInForm();
    // This first attempt passes Firebase and is refused by the backend, which leaves an error
    // behind for the second attempt to get wrong.
    await submit(wrapper);

    // Set between the two submits, so that only the second one fails at Firebase. The list of both
    // messages then shows that the earlier text was not repeated.
    firebaseAccounts.refusal = { code: 'auth/invalid-email', message: 'Firebase: Error (auth/invalid-email).' };
    await typeInto(wrapper, 'Имейл', 'maria');
    await submit(wrapper);

    expect(alertRecorder.shown.map((alert) => alert.message)).toEqual(['Грешен имейл адрес или парола.', 'Грешен имейл формат']);
  });

  it('opens the password reset and the registration forward', async () => {
    const { wrapper, push } = await signInForm();

    await wrapper.get('a.account-link').trigger('click');
    await wrapper.get('button.account-alternative').trigger('click');

    // Comparing the whole call list also proves the order and that no other navigation took place.
    expect(push.mock.calls).toEqual([['/reset-pwd'], ['/signup']]);
  });
});

describe('sign-in of an account whose Firebase side still lacks a change', () => {
  const OLD = { email: 'maria@example.bg', password: 'old-secret' };
  /** The password the Firebase account has, when not the old one above. */
  let firebasePassword: string | undefined;

  // Runs after the file's own beforeEach, so the fakes are already started when these replies are
  // set. The logout reply is there for the path that signs out again.
  beforeEach(() => {
    backendSignIn({ code: 0, token: 'token-1' });
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'ok' } });
    // The Firebase account knows only its old values.
    firebaseAccounts.refusalFor = (email, password) =>
      email === OLD.email && password === (firebasePassword ?? OLD.password)
        ? null
        : { code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' };
  });

  function pending(change: object): void {
    preferencesEntries.set('pending_account_change', JSON.stringify({ firebaseEmail: OLD.email, ...change }));
  }

  // Each row holds the stored change, the typed credentials, the password Firebase has, the
  // answers to the prompt and the expected Firebase changes. With a new address the typed password
  // still fits the old account, so no answer is needed. With a new password the typed 'new-secret'
  // is refused, and the answer 'old-secret' is what Firebase accepts.
  it.each([
    ['a new address', { email: 'maria.p@example.bg', password: false }, ['maria.p@example.bg', 'same-secret'], 'same-secret', [], [
      { operation: 'updateEmail', accountEmail: OLD.email, value: 'maria.p@example.bg' },
    ]],
    ['a new password', { password: true }, [OLD.email, 'new-secret'], undefined, ['old-secret'], [
      { operation: 'updatePassword', accountEmail: OLD.email, value: 'new-secret' },
    ]],
  ] as const)('with %s: the backend decides, then Firebase takes the change and the user lands home', async (_, change, [email, password], knownPassword, answers, changes) => {
    // No hook resets this variable, so each test here assigns it. Undefined makes the check fall
    // back to the old password.
    firebasePassword = knownPassword;
    pending(change);
    // The answers are set before the submit, because the prompt opens while the submit is running.
    for (const answer of answers) alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: answer } } });
    const { wrapper, push } = await signInForm(email, password);

    await submit(wrapper);

    expect(fakeBackend.sent('POST', '/api/auth/login')).toHaveLength(1);
    expect(accountChanges.calls).toEqual(changes);
    expect(await TokenService.getToken()).toBe('token-1');
    expect(push).toHaveBeenCalledWith('/tabs/home');
    // The record has to go once Firebase has the change, or the next sign-in would treat it as
    // still pending.
    expect(preferencesEntries.has('pending_account_change')).toBe(false);
  });

  it('signs out again and keeps the record when the user declines to confirm the old password', async () => {
    firebasePassword = undefined;
    pending({ password: true });
    alertRecorder.dismissWith({ role: 'cancel' });
    const { wrapper, push } = await signInForm(OLD.email, 'new-secret');

    await submit(wrapper);

    expect(alertRecorder.last()).toMatchObject({ header: 'Sign in Failed', message: ACCOUNT_TEXTS.signInNotFinished({ password: 'x' }) });
    // The backend had already accepted the sign-in and issued 'token-1', so null here shows that
    // the session was undone.
    expect(await TokenService.getToken()).toBeNull();
    expect(push).not.toHaveBeenCalled();
    expect(preferencesEntries.has('pending_account_change')).toBe(true);
  });

  it('changes nothing in Firebase when the backend refuses the new values', async () => {
    firebasePassword = undefined;
    pending({ email: 'maria.p@example.bg', password: false });
    // Takes the place of the successful login reply set in beforeEach, so this attempt ends at the
    // backend.
    backendSignIn({ code: 1, message: 'Грешен имейл адрес или парола.' });
    const { wrapper } = await signInForm('maria.p@example.bg', 'typo');

    await submit(wrapper);

    expect(accountChanges.calls).toEqual([]);
    expect(alertRecorder.last()).toMatchObject({ message: 'Грешен имейл адрес или парола.' });
  });
});
