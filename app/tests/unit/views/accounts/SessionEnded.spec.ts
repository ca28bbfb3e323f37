/*
 * Plays a session that the server ends with a 403 and checks what the user is told afterwards on
 * the welcome and sign-in screens. The helper signs a store in, keeps some alerts on the device
 * and lets a profile read fail, which sends the refusal through the installed failure handling.
 * The tests then mount the screens on that same store, because the notice comes from its state.
 * The failure handlers and the queue are shared between tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFailureHandling } from '@/app/failureHandling';
import { sendQueue } from '@/device/send-queue/SendQueue';
import { ApiService } from '@/services/api.service';
import type { AppDataAnswers } from '@/services/data.service';
import { TokenService } from '@/services/token.service';
import { createAppStore, type AppStoreInstance } from '@/store';
import LoginComponent from '@/views/accounts/LoginComponent.vue';
import SigninComponent from '@/views/accounts/SigninComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { files } from '../../fakes/filesystem';
import { alertTypesFixture, profileFixture } from '../../fixtures';
import { mountView } from '../mountView';

// Always offline, so nothing here depends on a working connection for the kept alerts.
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: false }) } }));
vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../../fakes/filesystem')).fakeFilesystem,
}));

function alertForm(title: string): FormData {
  const form = new FormData();
  for (const [name, value] of [['Title', title], ['Content', 'Текст'], ['Type', '2']]) form.append(name, value);
  return form;
}

/** Signed in with `count` alerts waiting, when the server ends the session: a read is refused with 403. */
async function sessionEndsWith(count: number): Promise<{ store: AppStoreInstance; push: ReturnType<typeof vi.fn> }> {
  const store = createAppStore();
  const push = vi.fn(async () => undefined);
  // The handlers have to be in place before the read that fails. Only push is given for the
  // router, hence the cast.
  installFailureHandling(store, { push } as never);
  await TokenService.saveToken('ended-token');
  store.commit('auth/signInSuccess', 'ended-token');
  const answers = [{ data: structuredClone(profileFixture) }, { data: alertTypesFixture }, { data: [] }];
  store.commit('home/setPayload', answers as unknown as AppDataAnswers);
  // Kept on the device; the rows need not have been shown yet.
  for (let index = 0; index < count; index += 1) await sendQueue.enqueue(profileFixture.ID, alertForm(`Чака ${index}`));
  fakeBackend.on('GET', '/api/acl/profile', { status: 403, body: { message: 'Влезте отново.' } });
  fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'Излязохте.' } });
  // The action resolves despite the 403, so the caller can go straight on to look at the store and
  // at push.
  await store.dispatch('home/loadProfile');
  return { store, push };
}

beforeEach(() => {
  files.clear();
  sendQueue.stop();
  startClient();
});
afterEach(() => {
  // ApiService keeps its handlers beyond a test; left in place, they would act on the store of a
  // test that is over.
  ApiService.setFailureHandlers({});
  stopClient();
});

describe('a session that the server ended', () => {
  // The texts cover the grammar as well: one alert takes the singular verb and noun, three take
  // the plural, and none leaves out the sentence.
  it.each([
    [0, null],
    [1, 'На устройството чака 1 ваш сигнал. Той ще бъде изпратен, щом влезете отново в същия профил.'],
    [3, 'На устройството чакат 3 ваши сигнала. Те ще бъдат изпратени, щом влезете отново в същия профил.'],
  ])('says why on the welcome and sign-in screens, with the alerts that wait (%i), which stay on the device', async (count, waitingText) => {
    const { store, push } = await sessionEndsWith(count);
    expect(push).toHaveBeenCalledWith('/login');
    expect(store.getters['auth/loggedIn']).toBe(false);
    expect(await sendQueue.waiting(profileFixture.ID)).toHaveLength(count);

    for (const [screen, path] of [[LoginComponent, '/login'], [SigninComponent, '/signin']] as const) {
      const { wrapper } = await mountView(screen, { path, store });
      const notice = wrapper.get('.session-ended');
      expect(notice.text()).toContain('Сесията ви изтече. Влезте отново.');
      // With nothing waiting the notice is a single paragraph, so an empty second one or a count
      // of 0 would fail here.
      if (waitingText === null) expect(notice.findAll('p')).toHaveLength(1);
      else expect(notice.text()).toContain(waitingText);
      wrapper.unmount();
    }
  });

  it('says nothing after a sign-out of the user’s own, nor once the user signs in again', async () => {
    const { store } = await sessionEndsWith(2);
    // The start of a new sign-in already clears the notice; it does not wait for the sign-in to
    // succeed.
    store.commit('auth/signInRequest');
    const { wrapper } = await mountView(LoginComponent, { path: '/login', store });
    expect(wrapper.find('.session-ended').exists()).toBe(false);

    // A fresh store that never saw the 403, so a notice here could come from nothing but the
    // sign-out itself.
    const signedOut = createAppStore();
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    await signedOut.dispatch('auth/signOut');
    const again = await mountView(LoginComponent, { path: '/login', store: signedOut });
    expect(again.wrapper.find('.session-ended').exists()).toBe(false);
  });
});
