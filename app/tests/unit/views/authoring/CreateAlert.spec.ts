import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CreateAlert from '@/views/authoring/CreateAlert.vue';
import { alertFixture, profileFixture } from '../../fixtures';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { deferred } from '../../fakes/deferred';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { enterPage, loadedStore, mountAuthoring } from './authoringHarness';

vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));

const created = alertFixture({ ID: 77, Title: 'Паднало дърво', Content: 'Голямо дърво е паднало на пътя и пречи' });

beforeEach(() => {
  startClient();
  fakeBackend.on('POST', '/api/Alert', { status: 200, body: created });
  fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: null, alertId: 77, forwarded: false } });
});
afterEach(stopClient);

async function createPage(store = loadedStore()) {
  const mounted = await mountAuthoring(CreateAlert, { path: '/alert/create/type/2', store, cameFrom: ['/tabs/home', '/alert/categories'] });
  await enterPage(mounted.wrapper);
  await mounted.wrapper.get('input[aria-label="Заглавие"]').setValue('Паднало дърво');
  await mounted.wrapper.get('textarea').setValue('Голямо дърво е паднало на пътя и пречи');
  return mounted;
}

async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}

describe('the create page', () => {
  it('posts the alert once, broadcasts it, lands on the home tab and then says so', async () => {
    const { wrapper, router, store } = await createPage();

    await submit(wrapper);

    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
    expect(toastRecorder.shown).toEqual([{ message: 'Обявата беше създадена успешно.', duration: 1500, position: 'top', color: 'success' }]);
    expect(store.getters['home/alerts'].at(-1).ID).toBe(77);
    expect(store.getters['home/payload'].userData.Alerts).toEqual([...profileFixture.Alerts, 77]);
    expect(store.getters['home/currentAlert']).toEqual({});
  });

  it('a second tap while the first create runs sends nothing, and the button says it is working', async () => {
    const answer = deferred<{ status: number; body: unknown }>();
    fakeBackend.on('POST', '/api/Alert', () => answer.promise);
    const { wrapper } = await createPage();

    await submit(wrapper);
    await submit(wrapper);
    expect(wrapper.get('button[type="submit"]').text()).toBe('Изпращане...');
    answer.resolve({ status: 200, body: created });
    await flushPromises();

    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toHaveLength(1);
  });

  it('a refusal shows "Create Failed" with the message the store recorded, and the form keeps the work', async () => {
    fakeBackend.on('POST', '/api/Alert', { status: 422, body: { message: 'Няма такава категория сигнали.' } });
    const { wrapper, router, store } = await createPage();

    await submit(wrapper);

    expect(alertRecorder.last()).toEqual({ header: 'Create Failed', message: 'Няма такава категория сигнали.', buttons: ['OK'] });
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/2');
    expect(store.getters['home/currentAlert'].Title).toBe('Паднало дърво');
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toEqual([]);
    expect(wrapper.get('button[type="submit"]').text()).toBe('СЪЗДАЙ СИГНАЛ');
  });

  it('the back button opens the chooser with the current category selected, keeping the work', async () => {
    const { wrapper, router, store } = await createPage();

    await wrapper.get('button[aria-label="Назад към категориите"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/categories/2');
    expect(store.getters['home/currentAlert'].Title).toBe('Паднало дърво');
  });
});
