/*
 * Drives the alert editing view through a real store and an in-memory router, with the backend,
 * dialogs and maps library replaced by fakes. Each test goes through `editPage`, which mounts the
 * view at an address and then fires the page-entry hooks, so the form is ready before anything is
 * typed. A submit ends as a multipart PUT, and the tests read the outcome from the request log,
 * the route, the recorded toast or alert, and the store. Replies registered inside a test take the
 * place of the default set before it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '@/services/records';
import EditAlert from '@/views/authoring/EditAlert.vue';
import { EDIT_SUBMIT } from '@/views/authoring/useAlertSubmit';
import { alertFixture } from '../../fixtures';
import { fakeBackend, type Reply } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { enterPage, loadedStore, mountAuthoring } from './authoringHarness';

// Vitest lifts this call above the imports, so the factory fetches the fake with a dynamic import
// instead of relying on an imported name.
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));

const own = alertFixture();

beforeEach(() => {
  startClient();
  // Echoes the title from the submitted form, so the new title in the store shows that the typed
  // text went out in the request and came back.
  fakeBackend.on('PUT', '/api/Alert/11', (request) => ({ status: 200, body: { ...own, Title: (request.body as FormData).get('Title') } }));
});
afterEach(stopClient);

async function editPage(path: string, alerts: Alert[] = [own], store = loadedStore(alerts)) {
  // The earlier address gives the router a history entry before the edit page, as if the user had
  // come from their own list.
  const mounted = await mountAuthoring(EditAlert, { path, store, cameFrom: ['/my-alerts'] });
  // Mounting alone does not fire the toolkit's page hooks, so they are run here by hand.
  await enterPage(mounted.wrapper);
  return mounted;
}

describe('the edit page', () => {
  it('edits an alert of the list: title "Edit " and its title, "ПРОМЕНИ", then its details with the toast', async () => {
    const { wrapper, router, store } = await editPage('/alert/edit/11/type');
    expect(wrapper.text()).toContain('Edit Паднало дърво');
    await wrapper.get('input[aria-label="Заглавие"]').setValue('Вдигнато дърво');

    await wrapper.get('form').trigger('submit');
    await flushPromises();

    expect(fakeBackend.sent('PUT', '/api/Alert/11')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/alert/11');
    expect(toastRecorder.last()).toMatchObject({ message: 'Обявата беше редактирана успешно.', duration: 1500, color: 'success' });
    expect(store.getters['home/alerts'][0].Title).toBe('Вдигнато дърво');
  });

  it('loads an alert that the list does not hold, then offers its form', async () => {
    fakeBackend.on('GET', '/api/Alert/11', { status: 200, body: own });
    const { wrapper } = await editPage('/alert/edit/11/type/2', []);

    expect(fakeBackend.sent('GET', '/api/Alert/11')).toHaveLength(1);
    expect(wrapper.text()).toContain('Edit Паднало дърво');
    expect(wrapper.find('form').exists()).toBe(true);
  });

  it.each([
    ['does not exist', '/alert/edit/99/type', [] as Alert[], { status: 404, body: { message: 'Няма такъв сигнал.' } }],
    ['is another user’s', '/alert/edit/20/type', [alertFixture({ ID: 20 })], null],
    ['has no usable id', '/alert/edit/abc/type', [] as Alert[], null],
  ])('says so and offers no submit when the alert %s', async (_, path, alerts, answer) => {
    // Only the missing alert has to be answered by the backend; the other two cases pass null and
    // register no reply.
    if (answer) fakeBackend.on('GET', '/api/Alert/99', answer);
    const { wrapper } = await editPage(path, alerts);

    expect(wrapper.text()).toContain('не може да бъде редактиран');
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false);
  });

  it.each([
    ['a refusal', { status: 422, body: { message: 'Заглавието е твърде дълго.' } }, 'Заглавието е твърде дълго.'],
    ['no answer', { network: true }, EDIT_SUBMIT.noAnswerText],
    ['an answer too late', { timeout: true }, EDIT_SUBMIT.noAnswerText],
  ] as [string, Reply, string][])('%s shows "Edit Failed" with what happened, in Bulgarian, and keeps the change', async (_case, reply, message) => {
    fakeBackend.on('PUT', '/api/Alert/11', reply);
    const { wrapper, router, store } = await editPage('/alert/edit/11/type');
    await wrapper.get('input[aria-label="Заглавие"]').setValue('Вдигнато дърво');

    await wrapper.get('form').trigger('submit');
    await flushPromises();

    expect(alertRecorder.last()).toMatchObject({ header: 'Edit Failed', message });
    expect(router.currentRoute.value.fullPath).toBe('/alert/edit/11/type');
    // The typed title must survive in the store's current alert, so that a failed submit costs the
    // user nothing.
    expect(store.getters['home/currentAlert'].Title).toBe('Вдигнато дърво');
  });

  it('work left from another alert does not take this alert’s place', async () => {
    const store = loadedStore([own]);
    // Leaves a draft with ID 12 in the store before the page for alert 11 opens; both the form and
    // the current alert must switch to 11.
    store.commit('home/setCurrentAlert', { ...alertFixture({ ID: 12, Title: 'Друг сигнал' }) });
    const { wrapper } = await editPage('/alert/edit/11/type', [own], store);

    expect((wrapper.get('input[aria-label="Заглавие"]').element as HTMLInputElement).value).toBe('Паднало дърво');
    expect(store.getters['home/currentAlert'].ID).toBe(11);
  });
});

