/*
 * Checks the personal information form from its inputs to the request it sends, and the work on
 * the Firebase account that follows an accepted change. The editor and changeAccount helpers mount
 * the page with a profile in the store; the tests type and submit, then read the form data from
 * the fake backend. A save goes to the backend first and to Firebase after that, so the later
 * tests also look at the recorded account calls, the alerts and toasts, and the
 * pending_account_change entry that carries an unfinished change across restarts. Answers to
 * prompts are queued before the save that opens them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryPhoto } from '@/device/PhotoGallery';
import { createAppStore } from '@/store';
import type { UserProfile } from '@/services/records';
import PersonalInfoComponent from '@/views/profile/PersonalInfoComponent.vue';
import { ACCOUNT_TEXTS } from '@/views/profile/useFirebaseAccountSync';
import { actionSheetRecorder } from '../../fakes/action-sheet';
import { fakeBackend, type SentRequest } from '../../fakes/backend';
import { fakeCamera } from '../../fakes/camera';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { firebaseAccounts } from '../../fakes/firebase-accounts';
import { accountChanges } from '../../fakes/firebase-account-changes';
import { fakeFirebaseAuth } from '../../fakes/firebase-auth';
import { deferred } from '../../fakes/deferred';
import { preferencesEntries } from '../../fakes/device-storage';
import { mountView, submit, typeInto, valueOf } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

// The browser's picture decoder is not in the test DOM: the picture goes as read.
vi.mock('@/device/picture-size', async () => ({
  photoBytesToSend: async (photo: GalleryPhoto) => (await import('@/device/PhotoGallery')).readPhotoBytes(photo),
}));

// The default answer returns the sent first name, and the sent address as PendingEmail rather than
// Email. Tests that need a refusal, a delay or no answer register their own for the same path,
// which then takes its place.
beforeEach(() => {
  startClient();
  // As the backend answers: a new address waits for its link, the sign-in address stays.
  fakeBackend.on('POST', '/api/acl/edituser', (request) => ({
    status: 200,
    body: { FirstName: (request.body as FormData).get('FirstName'), PendingEmail: (request.body as FormData).get('email') },
  }));
});
afterEach(stopClient);

async function editor(profile: Partial<UserProfile> = {}) {
  return mountView(PersonalInfoComponent, { path: '/personal-info', store: storeWithProfile(profile), stubs: listStubs });
}

/**
 * Reads the first save of the test. Entries are returned as pairs in the order they were appended,
 * so comparing them checks the order of the fields too.
 */
function sentForm(): [string, FormDataEntryValue][] {
  const [request] = fakeBackend.sent('POST', '/api/acl/edituser') as SentRequest[];
  return [...(request!.body as FormData).entries()];
}

describe('the personal information form', () => {
  it('shows the full name and the e-mail address of the profile', async () => {
    const { wrapper } = await editor();
    expect(valueOf(wrapper, 'ИМЕНА')).toBe('Мария Петрова');
    expect(valueOf(wrapper, 'ИМЕЙЛ АДРЕС')).toBe('maria@example.bg');
    expect(valueOf(wrapper, 'ПАРОЛА')).toBe('');
  });

  // An untouched password leaves "pwd" out altogether, which differs from one typed and erased:
  // that is sent as an empty value.
  it('sends the profile’s own values, without "pwd" or "ProfileImage", when nothing was touched', async () => {
    const { wrapper } = await editor();
    await submit(wrapper);
    expect(sentForm()).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'Петрова'],
      ['email', 'maria@example.bg'],
    ]);
  });

  // Each row gives the profile's differences, the texts typed one after another and the two names
  // expected. The first word becomes the first name and the rest the surname, so "Мария Петрова
  // Иванова" gives "Мария" and "Петрова Иванова". With no second word the last known surname is
  // sent; where the profile's is null, form data turns it into the text "null".
  it.each([
    ['three words: the further words stay in the surname', {}, ['Мария Петрова Иванова'], ['Мария', 'Петрова Иванова']],
    ['one word keeps the profile’s surname', {}, ['Иван'], ['Иван', 'Петрова']],
    ['one word without a surname in the profile sends "null"', { Surname: null }, ['Иван'], ['Иван', 'null']],
    ['one word after two keeps the surname typed before', {}, ['Иван Георгиев', 'Иван'], ['Иван', 'Георгиев']],
    ['two blanks lose no word', {}, ['Иван  Георгиев'], ['Иван', 'Георгиев']],
    ['a trailing blank gives an empty surname, so the profile’s is sent', {}, ['Иван '], ['Иван', 'Петрова']],
  ])('name %s', async (_, profile, typings, [firstName, surname]) => {
    const { wrapper } = await editor(profile);
    // Typed in sequence on the same page, because a surname from an earlier typing has to survive
    // a later one-word entry: "Иван Георгиев" and then "Иван" still sends "Георгиев".
    for (const text of typings) await typeInto(wrapper, 'ИМЕНА', text);
    await submit(wrapper);
    // The names are the first two entries; the address after them is not of interest here.
    expect(sentForm().slice(0, 2)).toEqual([
      ['FirstName', firstName],
      ['Surname', surname],
    ]);
  });

  // The changed address is what calls for the current password here, as an erased password alone
  // does not.
  it('sends "pwd" empty when a password was typed and erased, and the typed e-mail address with the current password', async () => {
    const { wrapper } = await editor();
    await typeInto(wrapper, 'ИМЕЙЛ АДРЕС', 'maria.p@example.bg');
    await typeInto(wrapper, 'ПАРОЛА', 'secret1');
    await typeInto(wrapper, 'ПАРОЛА', '');
    await typeInto(wrapper, 'ДОСЕГАШНА ПАРОЛА', 'old-secret');
    await submit(wrapper);
    expect(sentForm().slice(2)).toEqual([
      ['email', 'maria.p@example.bg'],
      ['pwd', ''],
      ['currentPwd', 'old-secret'],
    ]);
  });

  it.each([
    ['nothing changed', {}, false],
    ['the own address typed again in other letters', { 'ИМЕЙЛ АДРЕС': 'Maria@Example.bg' }, false],
    ['a password typed and erased', { ПАРОЛА: '' }, false],
    ['a new address', { 'ИМЕЙЛ АДРЕС': 'maria.p@example.bg' }, true],
    ['a new password', { ПАРОЛА: 'new-secret' }, true],
  ])('asks for the current password only for a new address or password: %s', async (_case, typings, asked) => {
    const { wrapper } = await editor();
    for (const [label, text] of Object.entries(typings)) await typeInto(wrapper, label, text);
    // The label may be rendered as text or as an attribute of an input, so both the text and the
    // markup are searched.
    expect(wrapper.text().includes('ДОСЕГАШНА ПАРОЛА') || wrapper.html().includes('ДОСЕГАШНА ПАРОЛА')).toBe(asked);
  });

  it('sends a password or address the backend took only once: a later save needs neither the current password nor sends them again', async () => {
    const { wrapper } = await editor();
    await typeInto(wrapper, 'ИМЕЙЛ АДРЕС', 'maria.p@example.bg');
    await typeInto(wrapper, 'ПАРОЛА', 'new-secret');
    await typeInto(wrapper, 'ДОСЕГАШНА ПАРОЛА', 'old-secret');
    await submit(wrapper);
    // After an accepted save the password input is emptied and the field for the current password
    // goes away, so neither value can be sent a second time.
    expect(valueOf(wrapper, 'ПАРОЛА')).toBe('');
    expect(wrapper.html()).not.toContain('ДОСЕГАШНА ПАРОЛА');

    await typeInto(wrapper, 'ИМЕНА', 'Мария Иванова');
    await submit(wrapper);
    const [, second] = fakeBackend.sent('POST', '/api/acl/edituser') as SentRequest[];
    expect([...(second!.body as FormData).entries()]).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'Иванова'],
      ['email', 'maria@example.bg'],
    ]);
  });

  it('shows the taken photo and sends its bytes as "ProfileImage"', async () => {
    const { wrapper } = await editor({ ProfileImageLink: 'https://api.zorvik.test/assets/users/3.jpg' });
    expect(wrapper.get('img').attributes('src')).toBe('https://api.zorvik.test/assets/users/3.jpg');

    await wrapper.get('button.picture-button').trigger('click');
    await flushPromises();
    // The preview shows the picture just taken in place of the profile's link, before anything has
    // been saved.
    expect(wrapper.get('img').attributes('src')).toBe(fakeCamera.nextPicture);
    await submit(wrapper);

    // The picture is the last entry of the form. Its size is checked as well, since an empty file
    // would still pass as a File.
    const [name, part] = sentForm().at(-1)!;
    expect(name).toBe('ProfileImage');
    expect(part).toBeInstanceOf(File);
    expect((part as File).size).toBeGreaterThan(0);
  });

  it('brings back the profile picture after "Delete", and then sends no "ProfileImage"', async () => {
    const { wrapper } = await editor();
    await wrapper.get('button.picture-button').trigger('click');
    await flushPromises();
    // The first tap took a picture; with one taken, the second opens the action sheet that offers
    // "Delete".
    await wrapper.get('button.picture-button').trigger('click');
    await flushPromises();
    actionSheetRecorder.tap('Delete');
    await flushPromises();

    expect(wrapper.get('img').attributes('src')).toBe('/assets/img/defaultUserPicture.svg');
    await submit(wrapper);
    expect(sentForm().map(([name]) => name)).not.toContain('ProfileImage');
  });

  // The backend's answer is held back by a deferred promise, so the second submit falls while the
  // first save is still running.
  it('sends one change while a save runs, however often "Запис" is tapped', async () => {
    const answer = deferred<{ status: number; body: unknown }>();
    fakeBackend.on('POST', '/api/acl/edituser', () => answer.promise);
    const { wrapper } = await editor();

    await submit(wrapper);
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
    await submit(wrapper);
    // Answered only after the second submit; the button must then be enabled again for a later
    // save.
    answer.resolve({ status: 200, body: {} });
    await flushPromises();

    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toHaveLength(1);
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
  });

  // This store has no profile, so there are no values of its own to send with the typed name. The
  // save is blocked by the disabled button and also when the form is submitted regardless.
  it('sends nothing while the profile has not been loaded (opened straight on the page)', async () => {
    const { wrapper } = await mountView(PersonalInfoComponent, { path: '/personal-info', store: createAppStore(), stubs: listStubs });
    await typeInto(wrapper, 'ИМЕНА', 'Иван');

    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
    await submit(wrapper);
    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toHaveLength(0);
  });

  it('shows the backend’s answer in the name input once the store has it', async () => {
    const { wrapper, store } = await editor();
    await typeInto(wrapper, 'ИМЕНА', 'Иванка');
    await submit(wrapper);
    expect(store.getters['home/payload'].userData.FirstName).toBe('Иванка');
    // The answer brings a first name but no surname, so "Петрова" is kept beside the new "Иванка".
    expect(valueOf(wrapper, 'ИМЕНА')).toBe('Иванка Петрова');
    expect(alertRecorder.shown).toEqual([]);
  });
});

describe('the Firebase account after a change of e-mail address or password', () => {
  // Runs after the outer beforeEach, so the client is started before the Firebase sign-in is set.
  // The signed-in address is the profile's own, which is the plain case; some tests replace it.
  beforeEach(() => {
    fakeFirebaseAuth.currentUser = { email: 'maria@example.bg' };
  });

  // An empty password is typed too, because the check is for undefined: that is how a test gets a
  // password that was touched and erased. The current password is left out, so a prompt has to
  // supply it where Firebase needs one.
  async function changeAccount({ email, password }: { email?: string; password?: string }) {
    const mounted = await editor();
    if (email) await typeInto(mounted.wrapper, 'ИМЕЙЛ АДРЕС', email);
    if (password !== undefined) await typeInto(mounted.wrapper, 'ПАРОЛА', password);
    await submit(mounted.wrapper);
    return mounted;
  }

  it('takes over the new password once the backend has accepted it, without a message', async () => {
    await changeAccount({ password: 'new-secret' });
    expect(accountChanges.calls).toEqual([{ operation: 'updatePassword', accountEmail: 'maria@example.bg', value: 'new-secret' }]);
    // Success in the background is silent: neither an alert nor a toast appears.
    expect([...alertRecorder.shown, ...toastRecorder.shown]).toEqual([]);
  });

  // The two changes part ways here. The password goes to Firebase at once, under the old address,
  // while the new address is kept in pending_account_change. The record's password is false
  // because nothing is left to do for it.
  it('leaves a new address to Firebase until it signs in with it, which only a followed link allows, and says so', async () => {
    await changeAccount({ email: 'maria.p@example.bg', password: 'new-secret' });
    expect(accountChanges.calls).toEqual([{ operation: 'updatePassword', accountEmail: 'maria@example.bg', value: 'new-secret' }]);
    expect(toastRecorder.last()).toMatchObject({ message: ACCOUNT_TEXTS.addressToConfirm });
    expect(JSON.parse(preferencesEntries.get('pending_account_change')!)).toEqual({ firebaseEmail: 'maria@example.bg', email: 'maria.p@example.bg', password: false });
  });

  // The erased password is sent to the backend as an empty value, but it is no new password for
  // Firebase to take over.
  it('leaves Firebase alone when only the names changed or the password was erased', async () => {
    await changeAccount({ password: '' });
    expect(accountChanges.calls).toEqual([]);
  });

  // Firebase follows the backend, so a refused change must not reach it; otherwise the two
  // accounts would have different passwords.
  it('leaves Firebase alone and shows the refusal when the backend refused the change', async () => {
    fakeBackend.on('POST', '/api/acl/edituser', { status: 400, body: { message: 'Паролата трябва да е поне 6 знака.' } });
    await changeAccount({ password: 'short' });
    expect(accountChanges.calls).toEqual([]);
    expect(alertRecorder.last()).toMatchObject({ header: 'Edit Failed', message: 'Паролата трябва да е поне 6 знака.' });
  });

  // Without an answer nobody knows whether the change was taken, so Firebase is left alone and the
  // typed address stays in the input for another try.
  it('says the server cannot be reached when the change got no answer, and keeps what was typed', async () => {
    fakeBackend.on('POST', '/api/acl/edituser', { timeout: true });
    const { wrapper } = await changeAccount({ email: 'maria.p@example.bg' });
    expect(accountChanges.calls).toEqual([]);
    expect(alertRecorder.last()).toMatchObject({ header: 'Edit Failed', message: expect.stringMatching(/^Няма връзка със сървъра/) });
    expect(valueOf(wrapper, 'ИМЕЙЛ АДРЕС')).toBe('maria.p@example.bg');
  });

  it('asks for the current password when Firebase wants a fresh sign-in, then changes the account', async () => {
    // The refusal holds for one call: the first updatePassword fails, and the one after the new
    // sign-in goes through.
    accountChanges.refuse('updatePassword', 'auth/requires-recent-login');
    // The prompt opens inside changeAccount, so its answer has to be queued before that call.
    alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: 'old-secret' } } });

    const { store } = await changeAccount({ password: 'new-secret' });

    expect(alertRecorder.shown[0]).toMatchObject({ header: ACCOUNT_TEXTS.signInHeader, message: ACCOUNT_TEXTS.signInMessage({ password: 'new-secret' }) });
    // The order shows the whole recovery: a refused change, a new sign-in with the current
    // password, then the same change again.
    expect(accountChanges.calls.map(({ operation, value }) => [operation, value])).toEqual([
      ['updatePassword', 'new-secret'],
      ['reauthenticate', 'old-secret'],
      ['updatePassword', 'new-secret'],
    ]);
    expect(toastRecorder.last()).toMatchObject({ message: ACCOUNT_TEXTS.updated, position: 'top' });
    // A password change leaves the address in the store untouched.
    expect(store.getters['home/payload'].userData.Email).toBe('maria@example.bg');
  });

  // Two refusals meet two queued prompt answers. "typo" is used up by the failed sign-in, and
  // "old-secret" answers the second prompt, which shows the wrong-password text instead of the
  // first message.
  it('asks again after a wrong current password', async () => {
    accountChanges.refuse('updatePassword', 'auth/requires-recent-login');
    accountChanges.refuse('reauthenticate', 'auth/wrong-password');
    alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: 'typo' } } });
    alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: 'old-secret' } } });

    await changeAccount({ password: 'new-secret' });

    // The message depends on which fields are given and not on their values, so 'x' yields the
    // same text as the real password.
    expect(alertRecorder.shown.map((alert) => alert.message)).toEqual([ACCOUNT_TEXTS.signInMessage({ password: 'x' }), ACCOUNT_TEXTS.wrongPassword]);
    expect(accountChanges.calls.at(-1)).toMatchObject({ operation: 'updatePassword', value: 'new-secret' });
  });

  // With nobody signed in there is no account to reauthenticate. The page asks for the current
  // password, signs in with the profile's address and then makes the change.
  it('signs in to Firebase with the previous address when there is no Firebase sign-in', async () => {
    fakeFirebaseAuth.currentUser = null;
    alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: 'old-secret' } } });

    await changeAccount({ password: 'new-secret' });

    expect(firebaseAccounts.calls).toEqual([{ operation: 'signIn', email: 'maria@example.bg', password: 'old-secret' }]);
    expect(accountChanges.calls).toEqual([{ operation: 'updatePassword', accountEmail: 'maria@example.bg', value: 'new-secret' }]);
  });

  it('signs in with the typed current password, without asking, when the device is signed in to the chat account', async () => {
    // The chat account has no address, so the sign-in present on the device is not the user's own
    // and cannot take the change.
    fakeFirebaseAuth.currentUser = { email: null };
    const { wrapper } = await editor();
    await typeInto(wrapper, 'ПАРОЛА', 'new-secret');
    await typeInto(wrapper, 'ДОСЕГАШНА ПАРОЛА', 'old-secret');
    await submit(wrapper);

    expect(firebaseAccounts.calls).toEqual([{ operation: 'signIn', email: 'maria@example.bg', password: 'old-secret' }]);
    expect(accountChanges.calls).toEqual([{ operation: 'updatePassword', accountEmail: 'maria@example.bg', value: 'new-secret' }]);
    // The current password typed into the form serves for the Firebase sign-in too, so no prompt
    // is opened.
    expect(alertRecorder.shown).toEqual([]);
  });

  // Declining leaves the two accounts apart: the backend has the new password and Firebase the old
  // one. The last alert says so and offers nothing but an acknowledgement.
  it('keeps the backend change and says so when the user declines to sign in again', async () => {
    accountChanges.refuse('updatePassword', 'auth/requires-recent-login');
    alertRecorder.dismissWith({ role: 'cancel' });

    await changeAccount({ password: 'new-secret' });

    expect(alertRecorder.last()).toMatchObject({ header: 'Account Update Failed', message: ACCOUNT_TEXTS.notSynced({ password: 'new-secret' }), buttons: ['OK'] });
  });

  it('has an address the backend already took confirmed first where Firebase changes addresses only that way', async () => {
    accountChanges.refuse('updateEmail', 'auth/operation-not-allowed');
    // The record is written by hand to start from a later state: the profile already has the new
    // address, while Firebase still knows the old one. Saving the form without typing anything is
    // enough to take up the pending change.
    preferencesEntries.set('pending_account_change', JSON.stringify({ firebaseEmail: 'maria@example.bg', email: 'maria.p@example.bg', password: false }));
    const { wrapper } = await editor({ Email: 'maria.p@example.bg' });
    await submit(wrapper);

    // The direct change is tried first; when it is not allowed, Firebase is asked to mail a link
    // and the address changes once that is followed. The toast speaks of the mail and not of a
    // finished change.
    expect(accountChanges.calls.map(({ operation }) => operation)).toEqual(['updateEmail', 'verifyBeforeUpdateEmail']);
    expect(toastRecorder.last()).toMatchObject({ message: ACCOUNT_TEXTS.verificationSent });
  });

  describe('when Firebase did not take a change', () => {
    // Saves a new address and closes the page, leaving the pending record behind for the tests
    // that follow a restart.
    async function declinedEmailChange() {
      const mounted = await changeAccount({ email: 'maria.p@example.bg' });
      mounted.wrapper.unmount();
    }

    /** The app started again: a new page and store, the profile as the backend now has it. */
    async function afterRestart(profile: Partial<UserProfile>) {
      // The recorders are emptied so that later expectations see only what happens after the
      // restart. The stored preferences are left alone on purpose, as they are what survives one.
      alertRecorder.shown.length = 0;
      accountChanges.calls = [];
      return mountView(PersonalInfoComponent, { path: '/personal-info', store: storeWithProfile(profile), stubs: listStubs });
    }

    it('remembers the new address across a restart, so a save once the backend has it brings Firebase in line', async () => {
      await declinedEmailChange();
      expect(JSON.parse(preferencesEntries.get('pending_account_change')!)).toEqual({
        firebaseEmail: 'maria@example.bg',
        email: 'maria.p@example.bg',
        password: false,
      });

      // After the restart nobody is signed in to Firebase, so the pending change needs a sign-in
      // first.
      fakeFirebaseAuth.currentUser = null;
      alertRecorder.dismissWith({ role: 'confirm', data: { values: { password: 'current-secret' } } });
      const { wrapper } = await afterRestart({ Email: 'maria.p@example.bg' });
      await submit(wrapper);

      expect(alertRecorder.shown[0]).toMatchObject({ message: ACCOUNT_TEXTS.signInMessage({ email: 'x' }) });
      // The sign-in uses the old address from the record, not the profile's new one, because
      // Firebase does not know the new one yet.
      expect(firebaseAccounts.calls).toEqual([{ operation: 'signIn', email: 'maria@example.bg', password: 'current-secret' }]);
      expect(accountChanges.calls).toEqual([{ operation: 'updateEmail', accountEmail: 'maria@example.bg', value: 'maria.p@example.bg' }]);
      // Once Firebase has the address the record is removed, or the next save would try the same
      // change again.
      expect(preferencesEntries.has('pending_account_change')).toBe(false);
    });

    // The texts are built from the fields present in the change, so these calls need no page: an
    // address alone, a password alone, and both together.
    it('names only what changed in the prompt and the alert', () => {
      expect(ACCOUNT_TEXTS.notSynced({ email: 'a@b.bg' })).toContain('стария имейл адрес');
      expect(ACCOUNT_TEXTS.notSynced({ password: 'x' })).toContain('старата парола');
      expect(ACCOUNT_TEXTS.signInMessage({ email: 'a@b.bg', password: 'x' })).toContain('новите имейл и парола');
    });

    it('asks for the new password again when only the password is still pending', async () => {
      accountChanges.refuse('updatePassword', 'auth/requires-recent-login');
      alertRecorder.dismissWith({ role: 'cancel' });
      (await changeAccount({ password: 'new-secret' })).wrapper.unmount();
      // The record holds a flag for the password, so after a restart it is known that one is
      // pending but not what it was.
      expect(preferencesEntries.get('pending_account_change')).toContain('"password":true');

      const { wrapper } = await afterRestart({});
      await submit(wrapper);

      // The new password is gone with the old page, so Firebase cannot be given it. The save makes
      // no account call and the alert tells the user what is left to do.
      expect(accountChanges.calls).toEqual([]);
      expect(alertRecorder.last()).toMatchObject({ header: 'Account Update Failed', message: ACCOUNT_TEXTS.passwordLeft });
    });

    it('ignores a change recorded for another account', async () => {
      await declinedEmailChange();
      const { wrapper } = await afterRestart({ Email: 'ivan@example.bg' });
      await submit(wrapper);
      expect(accountChanges.calls).toEqual([]);
      expect(alertRecorder.shown).toEqual([]);
    });
  });
});

describe('the confirmation of the address', () => {
  // The address shown is the one still to be confirmed: the pending one where there is one, even
  // though the profile's own is confirmed, and otherwise the profile's own when EmailConfirmed is
  // 0.
  it.each<[string, Partial<UserProfile>, string, string]>([
    ['a new address waiting', { PendingEmail: 'maria.p@example.bg', EmailConfirmed: 1 }, 'Потвърдете новия си имейл адрес', 'maria.p@example.bg'],
    ['an own address never confirmed', { PendingEmail: null, EmailConfirmed: 0 }, 'Потвърдете имейл адреса си', 'maria@example.bg'],
  ])('asks to confirm %s, and mails the link again on a tap', async (_case, profile, heading, address) => {
    fakeBackend.on('POST', '/api/acl/email-confirmation', { status: 200, body: { message: `Изпратихме ново писмо за потвърждение на ${address}.` } });
    const { wrapper } = await editor(profile);
    expect(wrapper.text()).toContain(heading);
    expect(wrapper.text()).toContain(address);

    await wrapper.find('.resend-button').trigger('click');
    await flushPromises();
    expect(fakeBackend.sent('POST', '/api/acl/email-confirmation')).toHaveLength(1);
    // The toast repeats the backend's message, so the address in it comes from the answer and not
    // from the page.
    expect(toastRecorder.last()).toMatchObject({ message: `Изпратихме ново писмо за потвърждение на ${address}.` });
  });

  // Both conditions have to hold for the notice to disappear: no pending address and a confirmed
  // one of the user's own.
  it('shows nothing to confirm for a confirmed address', async () => {
    const { wrapper } = await editor({ PendingEmail: null, EmailConfirmed: 1 });
    expect(wrapper.find('.email-confirmation').exists()).toBe(false);
  });

  // A refused resend goes to an alert under the same header as a failed save, with the backend's
  // reason as its message.
  it('shows the backend’s refusal of a resend', async () => {
    fakeBackend.on('POST', '/api/acl/email-confirmation', { status: 429, body: { message: 'Изпратихме твърде много писма за потвърждение на имейл адрес. Опитайте отново след час.' } });
    const { wrapper } = await editor({ PendingEmail: 'maria.p@example.bg' });
    await wrapper.find('.resend-button').trigger('click');
    await flushPromises();
    expect(alertRecorder.last()).toMatchObject({ header: 'Edit Failed', message: expect.stringMatching(/твърде много писма/) });
  });
});
