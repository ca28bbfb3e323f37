import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import AlertRow from '@/components/AlertRow.vue';
import AlertWrapper from '@/components/AlertWrapper.vue';
import type { Alert } from '@/services/records';
import type { AppStoreInstance } from '@/store';
import MyAlertsComponent from '@/views/home/MyAlertsComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { loadingRecorder } from '../../fakes/overlays';
import { alertFixture, alertTypesFixture, profileFixture, usersFixture } from '../../fixtures';
import { mountView } from '../mountView';
import { controlEvent, listStubs } from './homeStubs';

// The profile lists 12 before 11; the backend lists 11 first, and 30 is someone else's.
const profile = { ...profileFixture, Alerts: [12, 11, 40] };
const ownAlerts = [alertFixture({ ID: 11 }), alertFixture({ ID: 30, OwnerNames: 'Иван Иванов' }), alertFixture({ ID: 12 })];

async function storeWithProfile(): Promise<AppStoreInstance> {
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profile });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/acl/users', { status: 200, body: usersFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
  const { createAppStore } = await import('@/store');
  const store = createAppStore();
  await store.dispatch('home/loadAppData');
  store.commit('home/setIsMyAlerts', true);
  fakeBackend.reset();
  loadingRecorder.reset();
  return store;
}

async function showMyAlerts(answer: { status: number; body: unknown } = { status: 200, body: ownAlerts }) {
  const store = await storeWithProfile();
  fakeBackend.on('GET', '/api/Alert', answer);
  return mountView(MyAlertsComponent, { path: '/my-alerts', store, stubs: listStubs });
}

const rowIds = (wrapper: VueWrapper) => wrapper.findAllComponents(AlertRow).map((row) => (row.props('alert') as Alert).ID);

function slidingRows(wrapper: VueWrapper) {
  const rows = wrapper.findAll('[data-stub="IonItemSliding"]');
  const closes = rows.map((row) => {
    const close = vi.fn(async () => true);
    Object.assign(row.element, { close });
    return close;
  });
  return { rows, closes };
}

beforeEach(startClient);
afterEach(stopClient);

describe('my alerts', () => {
  it('reads only the user\'s own alerts and shows those of the profile, in the backend\'s order', async () => {
    const { wrapper } = await showMyAlerts();

    const [request] = fakeBackend.sent('GET', '/api/Alert');
    expect(request.search).toBe('?__mine=1');
    expect(loadingRecorder.created).toHaveLength(1);
    expect(rowIds(wrapper)).toEqual([11, 12]);
  });

  it('keeps what it held and says so when the alerts cannot be read', async () => {
    const { wrapper } = await showMyAlerts({ status: 500, body: { message: 'Database down' } });

    expect(rowIds(wrapper)).toEqual([]);
    expect(toastRecorder.last()).toMatchObject({ message: 'Вашите обяви не можаха да се заредят.', color: 'danger' });
  });

  it('deletes an alert: the row closes at once, then goes, with a success toast', async () => {
    const { wrapper, store } = await showMyAlerts();
    fakeBackend.on('DELETE', '/api/Alert/11', { status: 200, body: { ID: 11 } });
    const { closes } = slidingRows(wrapper);

    const deleting = (wrapper.vm as unknown as { handleDeleteAlert(id: number): Promise<void> }).handleDeleteAlert(11);
    expect(closes[0]).toHaveBeenCalledOnce();
    await deleting;
    await flushPromises();

    expect(rowIds(wrapper)).toEqual([12]);
    expect(store.getters['home/payload'].userData.Alerts).toEqual([12, 40]);
    expect(toastRecorder.last()).toEqual({ message: 'Обявата беше изтрита успешно.', color: 'success', position: 'top', duration: 1500 });
  });

  it('keeps the row and shows "Delete Failed" with the backend\'s message when the delete fails', async () => {
    const { wrapper } = await showMyAlerts();
    fakeBackend.on('DELETE', '/api/Alert/12', { status: 404, body: { message: 'Няма такъв сигнал.' } });
    const { closes } = slidingRows(wrapper);

    await wrapper.findAll('[aria-label="Изтрий"]')[1].trigger('click');
    await flushPromises();

    expect(closes[1]).toHaveBeenCalledOnce();
    expect(rowIds(wrapper)).toEqual([11, 12]);
    expect(alertRecorder.last()).toMatchObject({ header: 'Delete Failed', message: 'Няма такъв сигнал.', buttons: ['OK'] });
  });

  it('leaves an empty list once the last alert is deleted', async () => {
    const { wrapper } = await showMyAlerts({ status: 200, body: [alertFixture({ ID: 11 })] });
    fakeBackend.on('DELETE', '/api/Alert/11', { status: 200, body: {} });

    await wrapper.get('[aria-label="Изтрий"]').trigger('click');
    await flushPromises();

    expect(rowIds(wrapper)).toEqual([]);
  });

  it('edits an alert on its edit page, after closing its row', async () => {
    const { wrapper, router } = await showMyAlerts();
    const { closes } = slidingRows(wrapper);

    await wrapper.findAll('[aria-label="Редактирай"]')[1].trigger('click');
    await flushPromises();

    expect(closes[1]).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.path).toBe('/alert/edit/12/type');
  });

  it('reads the own alerts again on a pull to refresh, without the overlay', async () => {
    const { wrapper } = await showMyAlerts();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 12 })] });
    const complete = vi.fn(async () => undefined);

    await (wrapper.getComponent(AlertWrapper).vm as unknown as { refreshAlerts(event: unknown): Promise<void> }).refreshAlerts(
      controlEvent(complete),
    );
    await flushPromises();

    expect(fakeBackend.sent('GET', '/api/Alert').map((request) => request.search)).toEqual(['?__mine=1', '?__mine=1']);
    expect(loadingRecorder.created).toHaveLength(1);
    expect(complete).toHaveBeenCalledOnce();
    expect(rowIds(wrapper)).toEqual([12]);
  });
});
