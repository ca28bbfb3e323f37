/*
 * Checks registration, where the order is the reverse of a plain sign-in: the backend registers
 * the user first and the Firebase account is created after it. A backend refusal therefore leaves
 * Firebase untouched, while a Firebase refusal comes when the user is already registered and the
 * token stored. The helpers fill the form and note how many Firebase calls preceded the backend
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '@/services/token.service';
import SignupComponent from '@/views/accounts/SignupComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder } from '../../fakes/dialogs';
import { firebaseAccounts } from '../../fakes/firebase-accounts';
import { mountView, submit, typeInto, valueOf } from '../mountView';

beforeEach(startClient);
afterEach(stopClient);

const LABELS = ['Имена', 'Имейл адрес', 'Парола'] as const;

/**
 * Values are paired with LABELS by position: name, address, password. The fields are filled one
 * after another, each awaited, and the submit is left to the caller.
 */
async function signupForm(values: [string, string, string] = ['Мария Петрова', 'maria@example.bg', 'secret1']) {
  const mounted = await mountView(SignupComponent, { path: '/signup' });
  const push = vi.spyOn(mounted.router, 'push');
  for (const [index, label] of LABELS.entries()) await typeInto(mounted.wrapper, label, values[index]);
  return { ...mounted, push };
}

/** The backend's registration, noting how many Firebase calls had been made when it arrived. */
function backendSignUp(body: unknown) {
  const firebaseCallsBefore: number[] = [];
  fakeBackend.on('POST', '/api/auth/addmember', () => {
    firebaseCallsBefore.push(firebaseAccounts.calls.length);
    return { status: 200, body };
  });
  return firebaseCallsBefore;
}

describe('sign-up form', () => {
  it('registers on the backend first, then creates the Firebase account, and lands on the home tab', async () => {
    const firebaseCallsBefore = backendSignUp({ code: 0, token: 'token-2' });
    const { wrapper, store, push } = await signupForm(['Мария Иванова Петрова', 'maria@example.bg', 'secret1']);

    await submit(wrapper);

    // One entry of 0 means a single registration request, sent before any Firebase call.
    expect(firebaseCallsBefore).toEqual([0]);
    expect(firebaseAccounts.calls).toEqual([{ operation: 'createAccount', email: 'maria@example.bg', password: 'secret1' }]);
    const [request] = fakeBackend.sent('POST', '/api/auth/addmember');
    // The single name field is sent as two: 'Мария Иванова Петрова' becomes the first name 'Мария'
    // and the surname 'Иванова Петрова'. The list also fixes the order of the fields.
    expect([...(request.body as FormData).entries()]).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'Иванова Петрова'],
      ['email', 'maria@example.bg'],
      ['pwd', 'secret1'],
    ]);
    expect(await TokenService.getToken()).toBe('token-2');
    expect(store.getters['home/isPrevPageSignIn']).toBe(true);
    expect(push).toHaveBeenCalledWith('/tabs/home');
    expect(LABELS.map((label) => valueOf(wrapper, label))).toEqual(['', '', '']);
  });

  it.each(LABELS.map((label, index) => [label, index] as const))(
    'asks for the whole form when "%s" is empty, sending nothing',
    async (_, emptyIndex) => {
      const values: [string, string, string] = ['Мария Петрова', 'maria@example.bg', 'secret1'];
      // Blanks one field per run and leaves the other two valid, so each field is shown to be
      // required by itself.
      values[emptyIndex] = '';
      const { wrapper } = await signupForm(values);

      await submit(wrapper);

      expect(alertRecorder.shown).toEqual([{ header: 'Signup Failed', message: 'You are not fill the form completely.', buttons: ['OK'] }]);
      expect(fakeBackend.requests).toEqual([]);
      expect(firebaseAccounts.calls).toEqual([]);
    },
  );

  it("shows the backend's refusal and creates no Firebase account", async () => {
    backendSignUp({ code: 1, message: 'Вече има профил с този имейл адрес.' });
    const { wrapper, push } = await signupForm();

    await submit(wrapper);

    expect(alertRecorder.last()).toMatchObject({ header: 'Signup Failed', message: 'Вече има профил с този имейл адрес.' });
    // Creating the account after a refusal would leave a Firebase user whom the backend does not
    // know.
    expect(firebaseAccounts.calls).toEqual([]);
    expect(push).not.toHaveBeenCalled();
    expect(valueOf(wrapper, 'Имейл адрес')).toBe('maria@example.bg');
  });

  it('shows the Firebase refusal after the backend registered the user, whose token stays stored', async () => {
    backendSignUp({ code: 0, token: 'token-3' });
    // Only Firebase refuses; the backend has replied with code 0 by then, which is why 'token-3'
    // is still expected below although the user stays on the form.
    firebaseAccounts.refusal = { code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' };
    const { wrapper, push } = await signupForm();

    await submit(wrapper);

    expect(alertRecorder.last()).toMatchObject({
      header: 'Signup Failed',
      message: 'Вече има профил с този имейл адрес. Влез в него или използвай друг адрес.',
    });
    expect(await TokenService.getToken()).toBe('token-3');
    expect(push).not.toHaveBeenCalled();
  });
});
