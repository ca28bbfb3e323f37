/*
 * Drives the mounted privacy screen through its two actions, deleting the account and exporting
 * the data, and checks both what reaches the fake server and what the user is shown. A test that
 * needs a server answer registers it first, then mounts through privacyScreen and acts on the form
 * or a button. The answer to the confirmation question is also set in advance, because the
 * question comes up while the submit is running. The fake backend, the dialog recorders and the
 * Firebase fake are shared objects, so startClient and stopClient surround each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '@/services/token.service';
import PrivacyComponent from '@/views/profile/PrivacyComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { fakeFirebaseAuth } from '../../fakes/firebase-auth';
import { mountView, submit, typeInto, valueOf } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

// The save is awaited so that the stored token is in place before a test mounts the screen.
beforeEach(async () => {
  startClient();
  await TokenService.saveToken('token-1');
});
afterEach(stopClient);

async function privacyScreen() {
  const store = storeWithProfile({ ID: 7 });
  // This is the same token as the one saved before each test, so the store and the token storage
  // agree at the start. The deletion tests read it back to tell a cleared sign-in from a kept one.
  store.commit('auth/signInSuccess', 'token-1');
  const mounted = await mountView(PrivacyComponent, { path: '/privacy', store, stubs: listStubs });
  // The spy goes on after mounting, so it records only navigation that happens from then on. It
  // still calls the router's own replace.
  return { ...mounted, replace: vi.spyOn(mounted.router, 'replace') };
}

/**
 * Names the field for typeInto and valueOf; the text typed into it is passed separately.
 */
const PASSWORD = 'ПАРОЛА';
/**
 * Matches the whole trimmed text, so a longer label that merely contains this one is not picked.
 * If nothing matches, the caller gets undefined and fails on its next call.
 */
const button = (wrapper: Awaited<ReturnType<typeof privacyScreen>>['wrapper'], label: string) =>
  wrapper.findAll('button').find((element) => element.text() === label)!;

describe('the privacy screen', () => {
  it("shows the operator's privacy text, with how to delete and export", async () => {
    const { wrapper } = await privacyScreen();
    const headings = wrapper.findAll('.privacy-text h2').map((heading) => heading.text());
    // arrayContaining ignores order and extra headings, so the text may grow, but dropping or
    // renaming one of these six fails.
    expect(headings).toEqual(expect.arrayContaining(['Какво пазим и защо', 'Колко дълго', 'Кой обработва данните', 'Как да изтриете профила си', 'Как да изтеглите данните си', 'Контакт']));
    // No password has been typed yet. attributes() gives undefined for a missing attribute, so
    // being defined at all means the button is disabled.
    expect(button(wrapper, 'Изтрий профила').attributes('disabled')).toBeDefined();
  });

  it('deletes the account with the password once confirmed, then opens "/login" with the last message', async () => {
    fakeBackend.on('POST', '/api/acl/delete-account', { status: 200, body: { message: 'Профилът ви е изтрит. Довиждане!' } });
    const { wrapper, replace, store } = await privacyScreen();

    await typeInto(wrapper, PASSWORD, 'моята парола');
    alertRecorder.dismissWith({ role: 'destructive' });
    await submit(wrapper);

    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('/login'));
    expect((fakeBackend.sent('POST', '/api/acl/delete-account')[0].body as FormData).get('currentPwd')).toBe('моята парола');
    // The toast gets its own wait, since it need not be up yet when the navigation is seen.
    await vi.waitFor(() => expect(toastRecorder.last()?.message).toBe('Профилът ви е изтрит. Довиждане!'));
    expect(store.state.auth.accessToken).toBe('');
    expect(fakeFirebaseAuth.signOutCalls).toBe(1);
  });

  it('sends nothing when the question is answered "Отказ"', async () => {
    const { wrapper } = await privacyScreen();
    await typeInto(wrapper, PASSWORD, 'моята парола');
    alertRecorder.dismissWith({ role: 'cancel' });
    await submit(wrapper);
    expect(fakeBackend.sent('POST', '/api/acl/delete-account')).toHaveLength(0);
  });

  it('a refused deletion says why and keeps the typed password and the sign-in', async () => {
    fakeBackend.on('POST', '/api/acl/delete-account', { status: 422, body: { message: 'Досегашната парола е грешна.' } });
    const { wrapper, replace, store } = await privacyScreen();

    await typeInto(wrapper, PASSWORD, 'грешна');
    alertRecorder.dismissWith({ role: 'destructive' });
    await submit(wrapper);

    // Waiting for the alert first gives the checks below their meaning: by then the refusal has
    // been handled, so a missing navigation is a result and not just a matter of timing.
    await vi.waitFor(() => expect(alertRecorder.last()).toEqual({ header: 'Delete Failed', message: 'Досегашната парола е грешна.', buttons: ['OK'] }));
    expect(valueOf(wrapper, PASSWORD)).toBe('грешна');
    expect(replace).not.toHaveBeenCalled();
    expect(store.state.auth.accessToken).toBe('token-1');
  });

  it('"Изтегли моите данни" in a browser downloads the JSON file the server made', async () => {
    const data = { Profile: { ID: 7 }, Alerts: [], Comments: [{ Comment: 'Мой коментар' }], ChatMessages: [] };
    fakeBackend.on('GET', '/api/acl/my-data', { status: 200, body: data });
    const files: Blob[] = [];
    // Keeps the blob so its content can be read afterwards, and returns a fixed address that can
    // be recognised on the clicked link.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      files.push(blob as Blob);
      return 'blob:zorvik-data';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string }[] = [];
    // A plain function is needed here, because an arrow function would not receive the clicked
    // link as its this. The two values are copied at the moment of the click, so later changes to
    // the link do not matter.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const { wrapper } = await privacyScreen();

    await button(wrapper, 'Изтегли моите данни').trigger('click');
    await flushPromises();

    await vi.waitFor(() => expect(clicked).toEqual([{ href: 'blob:zorvik-data', download: 'zorvik-moite-danni.json' }]));
    // Comparing the parsed content leaves the file's spacing and indentation free to change.
    expect(JSON.parse(await files[0].text())).toEqual(data);
  });

  it('a failed export says so', async () => {
    fakeBackend.on('GET', '/api/acl/my-data', { status: 503, body: { message: 'Съобщенията ви в чата не могат да бъдат прочетени в момента.' } });
    const { wrapper } = await privacyScreen();

    await button(wrapper, 'Изтегли моите данни').trigger('click');

    await vi.waitFor(() => expect(alertRecorder.last()).toMatchObject({ header: 'Export Failed', message: 'Съобщенията ви в чата не могат да бъдат прочетени в момента.' }));
  });
});
