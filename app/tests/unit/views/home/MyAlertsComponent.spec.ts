/*
 * Mounts the page of the user's own alerts on a store that has already loaded its app data, and
 * checks reading, deleting, editing and refreshing. The store is filled first and the start-up
 * traffic wiped from the recorders, then the page's own answer is registered and the page mounted,
 * so later counts belong to the page alone. Tests compare the rendered rows with what the fake
 * backend, toasts, alerts and loading overlay recorded. Deletes are optimistic: the row goes
 * first, and the request follows once the undo toast has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import AlertRow from '@/components/AlertRow.vue';
import AlertWrapper from '@/components/AlertWrapper.vue';
import type { Alert } from '@/services/records';
import type { AppStoreInstance } from '@/store';
import MyAlertsComponent from '@/views/home/MyAlertsComponent.vue';
import { fakeBackend, type Reply } from '../../fakes/backend';
import { deferred } from '../../fakes/deferred';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { loadingRecorder } from '../../fakes/overlays';
import { alertFixture, alertTypesFixture, profileFixture } from '../../fixtures';
import { mountView } from '../mountView';
import { controlEvent, listStubs } from './homeStubs';

const network = vi.hoisted(() => ({ connected: true }));
// The flag is read on each getStatus call, so a test can drop the connection after the page is
// mounted.
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));

// The profile, read at start, lists 12 before 11; the server's own-alerts answer lists 11 first,
// and holds 30 too, written since on another device.
const profile = { ...profileFixture, Alerts: [12, 11, 40] };
/**
 * Alert 40 is in the profile but not in this answer, and 30 the other way round, so the rows show
 * which of the two sources the page used.
 */
const ownAlerts = [alertFixture({ ID: 11 }), alertFixture({ ID: 30 }), alertFixture({ ID: 12 })];

/**
 * Returns a store in the state after a finished start-up. The list of all alerts is answered empty
 * here, so rows seen later must come from the page's own read.
 */
async function storeWithProfile(): Promise<AppStoreInstance> {
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profile });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
  const { createAppStore } = await import('@/store');
  const store = createAppStore();
  await store.dispatch('home/loadAppData');
  store.commit('home/setIsMyAlerts', true);
  // Clears the requests and overlays of the start-up; without this, the checks for one request and
  // one overlay would count them as well.
  fakeBackend.reset();
  loadingRecorder.reset();
  return store;
}

/**
 * The answer has to be registered before mounting, because the page reads its alerts as it mounts.
 * Passing another answer lets a test begin with a failure or a shorter list.
 */
async function showMyAlerts(answer: { status: number; body: unknown } = { status: 200, body: ownAlerts }) {
  const store = await storeWithProfile();
  fakeBackend.on('GET', '/api/Alert', answer);
  return mountView(MyAlertsComponent, { path: '/my-alerts', store, stubs: listStubs });
}

/**
 * Takes the IDs from the props of the rendered rows, so it reports what is on the page, in display
 * order, and not what the store holds.
 */
const rowIds = (wrapper: VueWrapper) => wrapper.findAllComponents(AlertRow).map((row) => (row.props('alert') as Alert).ID);

/**
 * The stubbed sliding items get a close spy of their own, since the page calls that method on the
 * element. The spies follow the row order at the time of the call: with the default answer,
 * closes[2] belongs to alert 12. Call it after mounting and before a row is removed.
 */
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
  it('reads the user\'s own alerts and shows the server\'s answer in its order, also those the profile does not list yet', async () => {
    const { wrapper } = await showMyAlerts();

    const [request] = fakeBackend.sent('GET', '/api/Alert');
    expect(request.search).toBe('?__mine=1');
    expect(loadingRecorder.created).toHaveLength(1);
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
  });

  it('keeps the own alerts when the start-up\'s first page of all alerts is answered after them (a reload on the page)', async () => {
    const { createAppStore } = await import('@/store');
    const store = createAppStore();
    const firstPage = deferred<Reply>();
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profile });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    // One path serves two reads, told apart by the query: the own alerts are answered at once,
    // while the first page of all alerts waits for the test.
    fakeBackend.on('GET', '/api/Alert', (request) =>
      request.search.includes('__mine') ? { status: 200, body: ownAlerts } : firstPage.promise,
    );
    // Not awaited, as it cannot finish before the first page is released below.
    const appData = store.dispatch('home/loadAppData');

    const { wrapper } = await mountView(MyAlertsComponent, { path: '/my-alerts', store, stubs: listStubs });
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    // Alert 90 is not among the own alerts; if the late page replaced the list, it would show up
    // as a row.
    firstPage.resolve({ status: 200, body: [alertFixture({ ID: 90, OwnerNames: 'Иван Иванов' }), alertFixture({ ID: 11 })] });
    await appData;
    await flushPromises();

    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    // The rest of the start-up must still arrive: only the alert list is left alone, while the
    // profile is stored.
    expect(store.getters['home/payload'].userData.ID).toBe(profile.ID);

    // The app data loaded again while the page is shown (the server reachable again) leave it too.
    await store.dispatch('home/loadAppData');
    await flushPromises();
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
  });

  it('keeps what it held and says so when the alerts cannot be read', async () => {
    const { wrapper } = await showMyAlerts({ status: 500, body: { message: 'Database down' } });

    // Nothing was held before the failed read, as the start-up list was empty, so the list stays
    // empty.
    expect(rowIds(wrapper)).toEqual([]);
    expect(toastRecorder.last()).toMatchObject({ message: 'Вашите обяви не можаха да се заредят.', color: 'danger' });
  });

  /** The undo toast of a delete stays until the test lets it go, taken back or not. */
  function heldUndoToast() {
    const gone = deferred<{ role?: string }>();
    // Replaces only the next toast, so this has to be called before the delete starts. The options
    // are still pushed to the recorder, which keeps its last() usable; the returned deferred
    // decides when the toast goes and with which role.
    vi.spyOn(toastRecorder, 'create').mockImplementationOnce(async (options) => ({
      present: async () => void toastRecorder.shown.push(options),
      dismiss: async () => true,
      onDidDismiss: () => gone.promise,
    }));
    return gone;
  }

  it('deletes an alert: the row closes and goes at once, and the delete is sent only once its undo toast is gone', async () => {
    const { wrapper, store } = await showMyAlerts();
    fakeBackend.on('DELETE', '/api/Alert/11', { status: 200, body: { ID: 11 } });
    const { closes } = slidingRows(wrapper);
    const toast = heldUndoToast();

    // Kept as a promise, since awaiting it here would hang: the delete waits for the toast, and
    // the toast waits for the test.
    const deleting = (wrapper.vm as unknown as { handleDeleteAlert(id: number): Promise<void> }).handleDeleteAlert(11);
    // Checked before any flush, so the row must be closed in the synchronous part of the handler,
    // while its element still exists.
    expect(closes[0]).toHaveBeenCalledOnce();
    await flushPromises();
    expect(rowIds(wrapper)).toEqual([30, 12]);
    expect(toastRecorder.last()).toMatchObject({ message: 'Обявата беше изтрита.', position: 'top', buttons: [{ text: 'ОТМЕНИ', role: 'cancel' }] });
    expect((toastRecorder.last() as { duration?: number }).duration).toBeGreaterThanOrEqual(3000);
    expect(fakeBackend.sent('DELETE', '/api/Alert/11')).toEqual([]);

    toast.resolve({ role: 'timeout' });
    await deleting;
    await flushPromises();
    expect(fakeBackend.sent('DELETE', '/api/Alert/11')).toHaveLength(1);
    expect(rowIds(wrapper)).toEqual([30, 12]);
    // The profile's [12, 11, 40] loses just the deleted 11. Alert 30 is not added, although the
    // page shows it.
    expect(store.getters['home/payload'].userData.Alerts).toEqual([12, 40]);
  });

  it('"ОТМЕНИ" brings the row back and sends nothing', async () => {
    const { wrapper } = await showMyAlerts();
    const toast = heldUndoToast();
    const deleting = (wrapper.vm as unknown as { handleDeleteAlert(id: number): Promise<void> }).handleDeleteAlert(30);
    await flushPromises();
    expect(rowIds(wrapper)).toEqual([11, 12]);
    // The cancel role is what separates taking back from the timeout role in the test above, which
    // lets the delete go out.
    toast.resolve({ role: 'cancel' });
    await deleting;
    await flushPromises();
    // Alert 30 returns to its old place between 11 and 12, not to the end of the list.
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    expect(fakeBackend.sent('DELETE', '/api/Alert/30')).toEqual([]);
  });

  it('refuses a delete while the device has no connection, saying so, and keeps the row', async () => {
    const { wrapper } = await showMyAlerts();
    network.connected = false;
    await (wrapper.vm as unknown as { handleDeleteAlert(id: number): Promise<void> }).handleDeleteAlert(11);
    await flushPromises();
    // The flag is shared by the tests in this module. It is set back before the assertions, so a
    // failing one cannot leave later tests offline.
    network.connected = true;
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    expect(fakeBackend.sent('DELETE', '/api/Alert/11')).toEqual([]);
    expect(alertRecorder.last()?.message).toMatch(/^Няма връзка: обявата не може да бъде изтрита без връзка/);
  });

  it('says in Bulgarian that a delete without an answer did not happen, and keeps the row', async () => {
    const { wrapper } = await showMyAlerts();
    fakeBackend.on('DELETE', '/api/Alert/12', { network: true });
    // Can be awaited directly, because no toast is held here. The request goes out, fails, and the
    // row must be back in its old place.
    await (wrapper.vm as unknown as { handleDeleteAlert(id: number): Promise<void> }).handleDeleteAlert(12);
    await flushPromises();
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    expect(alertRecorder.last()).toMatchObject({
      header: 'Delete Failed',
      message: 'Обявата не беше изтрита: няма връзка със сървъра. Опитайте отново, когато има връзка.',
    });
  });

  it('keeps the row and shows "Delete Failed" with the backend\'s message when the delete fails', async () => {
    const { wrapper } = await showMyAlerts();
    fakeBackend.on('DELETE', '/api/Alert/12', { status: 404, body: { message: 'Няма такъв сигнал.' } });
    const { closes } = slidingRows(wrapper);

    // The third delete button belongs to alert 12, matching the DELETE reply registered above and
    // closes[2] below.
    await wrapper.findAll('[aria-label="Изтрий"]')[2].trigger('click');
    await flushPromises();

    expect(closes[2]).toHaveBeenCalledOnce();
    expect(rowIds(wrapper)).toEqual([11, 30, 12]);
    expect(alertRecorder.last()).toMatchObject({ header: 'Delete Failed', message: 'Няма такъв сигнал.', buttons: ['OK'] });
  });

  it('leaves an empty list once the last alert is deleted', async () => {
    const { wrapper } = await showMyAlerts({ status: 200, body: [alertFixture({ ID: 11 })] });
    // The reply names no ID, so the row has to go by the ID that was asked for.
    fakeBackend.on('DELETE', '/api/Alert/11', { status: 200, body: {} });

    await wrapper.get('[aria-label="Изтрий"]').trigger('click');
    await flushPromises();

    expect(rowIds(wrapper)).toEqual([]);
  });

  it('edits an alert on its edit page, after closing its row', async () => {
    const { wrapper, router } = await showMyAlerts();
    const { closes } = slidingRows(wrapper);

    await wrapper.findAll('[aria-label="Редактирай"]')[2].trigger('click');
    await flushPromises();

    expect(closes[2]).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.path).toBe('/alert/edit/12/type');
  });

  it('reads the own alerts and the profile again on a pull to refresh, without the overlay', async () => {
    const { wrapper, store } = await showMyAlerts();
    // Both answers change only after mounting, so the single row and the shorter profile can come
    // from nothing but the refresh.
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 12 })] });
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: { ...profile, Alerts: [12] } });
    const complete = vi.fn(async () => undefined);

    await (wrapper.getComponent(AlertWrapper).vm as unknown as { refreshAlerts(event: unknown): Promise<void> }).refreshAlerts(
      controlEvent(complete),
    );
    await flushPromises();

    expect(fakeBackend.sent('GET', '/api/Alert').map((request) => request.search)).toEqual(['?__mine=1', '?__mine=1']);
    // This one overlay is from the first read; the refresh must add none, while still calling
    // complete once to end the pull gesture.
    expect(loadingRecorder.created).toHaveLength(1);
    expect(complete).toHaveBeenCalledOnce();
    expect(rowIds(wrapper)).toEqual([12]);
    expect(store.getters['home/payload'].userData.Alerts).toEqual([12]);
  });
});
