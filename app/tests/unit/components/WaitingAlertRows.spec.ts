/*
 * Follows alerts that wait to be sent through the store, the send queue and the views, with the
 * network state, file storage, backend and dialogs faked. Tests put forms into `sendQueue` under
 * the profile's ID, let store actions load or send them, and read the result from the rendered
 * rows, the create screen or the profile. The queue and the fakes are shared, so each test begins
 * with a stopped queue and no files, and ends by waiting for a run of the queue. Answers of the
 * backend and the dialogs have to be set before the step that asks for them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import WaitingAlertRows from '@/components/WaitingAlertRows.vue';
import { sendQueue } from '@/device/send-queue/SendQueue';
import type { AppDataAnswers } from '@/services/data.service';
import { createAppStore, type AppStoreInstance } from '@/store';
import { CREATE_SUBMIT, useAlertSubmit } from '@/views/authoring/useAlertSubmit';
import ProfileComponent from '@/views/profile/ProfileComponent.vue';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { alertRecorder, toastRecorder } from '../fakes/dialogs';
import { files } from '../fakes/filesystem';
import { alertFixture, alertTypesFixture, profileFixture } from '../fixtures';
import { mountView } from '../views/mountView';

/**
 * Hoisted together with the mocks below, which refer to it. The status is read from the object at
 * each call, so a test can go offline by setting `connected`, even after the store is made.
 */
const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));
vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../fakes/filesystem')).fakeFilesystem,
}));

/**
 * Stands in for the Ionic list elements and keeps their slot content, so that texts and buttons
 * can be found as plain HTML.
 */
const passThrough = { template: '<div><slot /></div>' };
const stubs = { IonItem: passThrough, IonList: passThrough, IonListHeader: passThrough, IonLabel: passThrough };

/**
 * Builds the form as the create screen would submit it, with numbers and flags as strings. `type`
 * becomes the category, which the "Поправи" test expects back in the address.
 */
function alertForm(title: string, type = '2'): FormData {
  const form = new FormData();
  for (const [name, value] of [['Active', '1'], ['Urgency', '0'], ['PeopleInTrouble', '0'], ['Title', title], ['Content', 'Текст'], ['Location', ''], ['Type', type]]) {
    form.append(name, value);
  }
  return form;
}

async function signedInStore(): Promise<AppStoreInstance> {
  const store = createAppStore();
  // The order is fixed: the profile comes first, the alert types second, then two empty lists. The
  // profile is cloned so that changes made in the store do not reach the fixture shared with other
  // tests.
  const answers = [{ data: structuredClone(profileFixture) }, { data: alertTypesFixture }, { data: [] }, { data: [] }];
  store.commit('home/setPayload', answers as unknown as AppDataAnswers);
  store.commit('home/setProvisions', answers as unknown as AppDataAnswers);
  return store;
}

const refuse = (message: string) => fakeBackend.on('POST', '/api/Alert', { status: 422, body: { message } });
/**
 * Gives undefined when no button has exactly this text. Callers click with `?.`, so a missing
 * button shows up in their later expectations.
 */
const buttonNamed = (wrapper: Awaited<ReturnType<typeof mountView>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((button) => button.text() === text);

beforeEach(() => {
  // Needed before each test because the offline tests leave it false.
  network.connected = true;
  files.clear();
  sendQueue.stop();
  startClient();
});
afterEach(async () => {
  // A run still going on belongs to this test; the next one starts from an idle queue.
  await sendQueue.run({ ownerId: -1, send: async () => ({ kind: 'sent' }) });
  stopClient();
});

describe('waiting alerts in a list', () => {
  it('shows a waiting alert with its mark and no actions, a refused one with the server message and both actions', async () => {
    const store = await signedInStore();
    await sendQueue.enqueue(profileFixture.ID, alertForm('Чака'));
    await sendQueue.enqueue(profileFixture.ID, alertForm('Отказан'));
    // The forms went straight into the queue; this action brings them into the store's state, from
    // which the rows are drawn.
    await store.dispatch('home/loadWaitingAlerts');
    const { wrapper } = await mountView(WaitingAlertRows, { store, stubs });

    const rows = wrapper.findAll('[data-testid="waiting-alert"]');
    expect(rows.map((row) => row.text())).toEqual([expect.stringContaining('Чака'), expect.stringContaining('Отказан')]);
    expect(rows[0].text()).toContain('чака изпращане');
    // An alert still waiting its turn offers nothing to press; the two actions appear after a
    // refusal.
    expect(rows[0].findAll('button')).toEqual([]);

    // The first is sent; the second is refused.
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: {} });
    // Counts the create requests, so that the first succeeds and any later one gets 422. This
    // relies on the queue sending in the order of adding: "Чака" goes first, "Отказан" second.
    let creates = 0;
    fakeBackend.on('POST', '/api/Alert', () =>
      ++creates === 1 ? { status: 200, body: alertFixture({ ID: 90, Title: 'Чака' }) } : { status: 422, body: { message: 'Няма такава категория сигнали.' } },
    );
    await store.dispatch('home/sendWaitingAlerts');
    await flushPromises();

    // Takes the first row left. Had the sent alert stayed in the list, it would stand here and the
    // title check would fail.
    const [refused] = wrapper.findAll('[data-testid="waiting-alert"]');
    expect(refused.text()).toContain('Отказан');
    expect(refused.text()).toContain('не е изпратен');
    expect(refused.text()).toContain('Няма такава категория сигнали.');
    expect(refused.findAll('button').map((button) => button.text())).toEqual(['Поправи', 'Изтрий']);
  });

  async function refusedList() {
    const store = await signedInStore();
    // The third argument is the key of the entry, not its state: the next test finds it again in
    // `fixingWaitingAlert`. The refusal itself comes from the 422 answer set below.
    await sendQueue.enqueue(profileFixture.ID, alertForm('Отказан', '1'), 'refused');
    refuse('Няма такава категория сигнали.');
    await store.dispatch('home/sendWaitingAlerts');
    return mountView(WaitingAlertRows, { store, stubs });
  }

  it('"Поправи" opens the alert in the create form of its category, with what was written', async () => {
    const { wrapper, store, router } = await refusedList();
    // The spy has to be in place before the click, or the navigation would go unrecorded.
    const push = vi.spyOn(router, 'push');
    await buttonNamed(wrapper, 'Поправи')?.trigger('click');
    await flushPromises();
    expect(push).toHaveBeenCalledWith('/alert/create/type/1');
    expect(store.state.home.currentAlert).toMatchObject({ Title: 'Отказан', Type: '1' });
    // Remembering the key ties the opened form to the waiting entry it was made from.
    expect(store.state.home.fixingWaitingAlert).toBe('refused');
  });

  it.each([
    ['keeps it when the user cancels', 'cancel', 1],
    ['discards it when the user confirms', 'destructive', 0],
  ])('"Изтрий" asks first and %s', async (_case, role, left) => {
    const { wrapper, store } = await refusedList();
    // Sets how the dialog will be closed before the click opens it; the role alone separates the
    // two cases.
    alertRecorder.dismissWith({ role });
    await buttonNamed(wrapper, 'Изтрий')?.trigger('click');
    await flushPromises();
    expect(alertRecorder.last()?.message).toContain('Отказан');
    expect(store.state.home.waitingAlerts).toHaveLength(left);
    // Store and queue are both checked, since an alert removed from the store alone would come
    // back with the next load.
    expect(await sendQueue.waiting(profileFixture.ID)).toHaveLength(left);
  });
});

describe('the create screen without a connection', () => {
  it('runs the completion and says that the alert will be sent, in the notice colour', async () => {
    network.connected = false;
    const store = await signedInStore();
    const completion = vi.fn();
    // The composable is run inside a component's `setup`, and returning its result makes `submit`
    // reachable through `wrapper.vm`.
    const Host = defineComponent({
      setup() {
        return useAlertSubmit(CREATE_SUBMIT);
      },
      template: '<div />',
    });
    const { wrapper } = await mountView(Host, { store });
    await (wrapper.vm as unknown as ReturnType<typeof useAlertSubmit>).submit(alertForm('Без връзка'), completion);

    expect(completion).toHaveBeenCalledOnce();
    expect(toastRecorder.last()).toMatchObject({ message: CREATE_SUBMIT.queuedText, color: 'warning', position: 'top' });
    expect(store.state.home.waitingAlerts).toHaveLength(1);
    // No create request went out, so the completion and the notice rest on the alert having been
    // queued.
    expect(fakeBackend.sent('POST', '/api/Alert')).toEqual([]);
  });
});

describe('the profile with waiting alerts', () => {
  async function profileWithWaiting(count: number) {
    const store = await signedInStore();
    // Goes offline before anything is queued, so that the alerts are still waiting when the
    // profile is shown.
    network.connected = false;
    // Each alert is awaited before the next is added, which keeps their order fixed.
    for (let index = 0; index < count; index += 1) await sendQueue.enqueue(profileFixture.ID, alertForm(`Сигнал ${index}`));
    await store.dispatch('home/loadWaitingAlerts');
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    const mounted = await mountView(ProfileComponent, { path: '/tabs/profile', store, stubs });
    const signOut = () => mounted.wrapper.findAll('div').find((element) => element.text() === 'Изход')!.trigger('click');
    return { ...mounted, signOut, push: vi.spyOn(mounted.router, 'push') };
  }

  // Both noun and verb change with the number in Bulgarian: "1 сигнал чака" but "3 сигнала чакат".
  it.each([
    [1, '1 сигнал чака изпращане'],
    [3, '3 сигнала чакат изпращане'],
  ])('shows how many wait (%i)', async (count, text) => {
    const { wrapper } = await profileWithWaiting(count);
    expect(wrapper.get('.profile-waiting').text()).toBe(text);
  });

  it('asks before signing out, and stays signed in with the alerts when the user cancels', async () => {
    const { signOut, push, store } = await profileWithWaiting(2);
    alertRecorder.dismissWith({ role: 'cancel' });
    await signOut();
    await flushPromises();
    expect(alertRecorder.last()).toMatchObject({ header: 'Изход', message: expect.stringContaining('2 сигнала чакат изпращане') });
    expect(push).not.toHaveBeenCalled();
    // Cancelling must stop before the logout request, not merely before the change of page.
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toEqual([]);
    expect(store.state.home.waitingAlerts).toHaveLength(2);
  });

  it('signs out and discards the waiting alerts when the user confirms', async () => {
    const { signOut, push } = await profileWithWaiting(2);
    alertRecorder.dismissWith({ role: 'destructive' });
    await signOut();
    // Signing out takes several asynchronous steps, so the test waits for the navigation instead
    // of flushing once. The queue is read after that.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith('/login'));
    expect(await sendQueue.waiting(profileFixture.ID)).toEqual([]);
  });
});
