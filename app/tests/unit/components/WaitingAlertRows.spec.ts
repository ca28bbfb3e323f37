/*
 * Follows alerts that are kept on the device until they can be sent: the rows that show them, the
 * create screen that queues them and the profile that counts them. Alerts go into the shared
 * `sendQueue` under the profile's ID, the store's actions load or send them, and mounted
 * components draw the store's list. The tests steer the outcome through the fake network status,
 * the fake backend's answers and the recorded dialogs. The queue and the fake files outlive a
 * test, so the hooks clear them and let a running send finish before the client stops.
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
 * Created with `vi.hoisted` because the mock factory below is hoisted above ordinary declarations.
 * It is an object whose field is read at each `getStatus` call, so a test can go offline by
 * changing the field.
 */
const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));
vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../fakes/filesystem')).fakeFilesystem,
}));

const passThrough = { template: '<div><slot /></div>' };
/**
 * Stand for the Ionic list elements and render their slot, so the text and buttons inside them can
 * be found.
 */
const stubs = { IonItem: passThrough, IonList: passThrough, IonListHeader: passThrough, IonLabel: passThrough };

/**
 * Builds the fields of a create form. A form carries text, so the flags and the type are strings,
 * and later checks compare with '1' and not 1.
 */
function alertForm(title: string, type = '2'): FormData {
  const form = new FormData();
  for (const [name, value] of [['Active', '1'], ['Urgency', '0'], ['PeopleInTrouble', '0'], ['Title', title], ['Content', 'Текст'], ['Location', ''], ['Type', type]]) {
    form.append(name, value);
  }
  return form;
}

/**
 * Fills the store as if the user had signed in, without any request. The answers are read by
 * position: the profile first, then the alert types, then two empty lists. The profile is cloned
 * so that changes made in the store don't reach the fixture other tests use.
 */
async function signedInStore(): Promise<AppStoreInstance> {
  const store = createAppStore();
  const answers = [{ data: structuredClone(profileFixture) }, { data: alertTypesFixture }, { data: [] }, { data: [] }];
  store.commit('home/setPayload', answers as unknown as AppDataAnswers);
  store.commit('home/setProvisions', answers as unknown as AppDataAnswers);
  return store;
}

const refuse = (message: string) => fakeBackend.on('POST', '/api/Alert', { status: 422, body: { message } });
/**
 * Gives undefined when no button has exactly this text. The callers use `?.trigger`, so a missing
 * button shows up as a failed expectation after the click.
 */
const buttonNamed = (wrapper: Awaited<ReturnType<typeof mountView>>['wrapper'], text: string) =>
  wrapper.findAll('button').find((button) => button.text() === text);
const actionsOf = (row: ReturnType<Awaited<ReturnType<typeof mountView>>['wrapper']['get']>) =>
  row.findAll('.waiting-actions button').map((button) => button.text());

beforeEach(() => {
  network.connected = true;
  files.clear();
  // Stops the queue and empties the files before the new client starts, so nothing from an earlier
  // test is sent through it.
  sendQueue.stop();
  startClient();
});
// Owner -1 is not the owner the tests queue alerts for. The client is stopped after the awaited
// run, since a send still in progress needs it.
afterEach(async () => {
  // A run still going on belongs to this test; the next one starts from an idle queue.
  await sendQueue.run({ ownerId: -1, send: async () => ({ kind: 'sent' }) });
  stopClient();
});

describe('waiting alerts in a list', () => {
  it('shows a waiting alert with its mark, why it waits and what can be done, a refused one with the server message', async () => {
    const store = await signedInStore();
    // The order matters: the queue is worked through from the first alert, and the backend below
    // accepts the first create and refuses the second.
    await sendQueue.enqueue(profileFixture.ID, alertForm('Чака'));
    await sendQueue.enqueue(profileFixture.ID, alertForm('Отказан'));
    await store.dispatch('home/loadWaitingAlerts');
    const { wrapper } = await mountView(WaitingAlertRows, { store, stubs });

    const rows = wrapper.findAll('[data-testid="waiting-alert"]');
    expect(rows.map((row) => row.text())).toEqual([expect.stringContaining('Чака'), expect.stringContaining('Отказан')]);
    expect(rows[0].text()).toContain('чака изпращане');
    expect(actionsOf(rows[0])).toEqual(['ПОПРАВИ', 'ОТТЕГЛИ']);

    // The first is sent; the second is refused.
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: {} });
    let creates = 0;
    // The counter is raised before it is compared, so the first create sees 1 and gets a 200, and
    // the next sees 2 and gets the 422 with the server's message.
    fakeBackend.on('POST', '/api/Alert', () =>
      ++creates === 1 ? { status: 200, body: alertFixture({ ID: 90, Title: 'Чака' }) } : { status: 422, body: { message: 'Няма такава категория сигнали.' } },
    );
    await store.dispatch('home/sendWaitingAlerts');
    await flushPromises();

    // The sent alert has left the list, so the first row is now the refused one. Its second button
    // has changed from withdrawing to deleting, as there is no longer a send to withdraw it from.
    const [refused] = wrapper.findAll('[data-testid="waiting-alert"]');
    expect(refused.text()).toContain('Отказан');
    expect(refused.text()).toContain('не е изпратен');
    expect(refused.text()).toContain('Няма такава категория сигнали.');
    expect(actionsOf(refused)).toEqual(['ПОПРАВИ', 'ИЗТРИЙ']);
  });

  // Queues one alert of category 1 and lets the server refuse it before the rows are mounted, so
  // they show the refused state from the start. The third argument, 'refused', is the key of the
  // entry, which the store later holds in `fixingWaitingAlert`.
  async function refusedList() {
    const store = await signedInStore();
    await sendQueue.enqueue(profileFixture.ID, alertForm('Отказан', '1'), 'refused');
    refuse('Няма такава категория сигнали.');
    await store.dispatch('home/sendWaitingAlerts');
    return mountView(WaitingAlertRows, { store, stubs });
  }

  it('"ПОПРАВИ" opens the alert in the create form of its category, with what was written', async () => {
    const { wrapper, store, router } = await refusedList();
    const push = vi.spyOn(router, 'push');
    await buttonNamed(wrapper, 'ПОПРАВИ')?.trigger('click');
    await flushPromises();
    expect(push).toHaveBeenCalledWith('/alert/create/type/1');
    expect(store.state.home.currentAlert).toMatchObject({ Title: 'Отказан', Type: '1' });
    expect(store.state.home.fixingWaitingAlert).toBe('refused');
  });

  // The role is the button the user is taken to have pressed, and it must be set before the click
  // opens the dialog. The last value is the number of alerts left, checked in the store and in the
  // queue, because clearing just the store would bring the alert back at the next load.
  it.each([
    ['keeps it when the user cancels', 'cancel', 1],
    ['discards it when the user confirms', 'destructive', 0],
  ])('"ИЗТРИЙ" asks first and %s', async (_case, role, left) => {
    const { wrapper, store } = await refusedList();
    alertRecorder.dismissWith({ role });
    await buttonNamed(wrapper, 'ИЗТРИЙ')?.trigger('click');
    await flushPromises();
    expect(alertRecorder.last()?.message).toContain('Отказан');
    expect(store.state.home.waitingAlerts).toHaveLength(left);
    expect(await sendQueue.waiting(profileFixture.ID)).toHaveLength(left);
  });
});

describe('an alert that waits to be sent', () => {
  /** One alert kept while the server gives no answer, its row shown. */
  async function waitingList() {
    // Switched on before the first send, so the queue's retry timer is a fake one and can be moved
    // forward. `Date` is included to keep the clock in step with the timers. What isn't listed,
    // such as `setImmediate`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const store = await signedInStore();
    fakeBackend.on('POST', '/api/Alert', { network: true });
    fakeBackend.on('GET', '/api/AlertType', { network: true });
    await sendQueue.enqueue(profileFixture.ID, alertForm('Чака връзка'), 'waiting-key');
    await store.dispatch('home/sendWaitingAlerts');
    const mounted = await mountView(WaitingAlertRows, { store, stubs });
    // `row` looks the element up at each call, so it also works after the list has been drawn
    // again.
    return { ...mounted, row: () => mounted.wrapper.get('[data-testid="waiting-alert"]') };
  }
  // Runs before the outer `afterEach`, so the queue is finished there on real timers.
  afterEach(() => vi.useRealTimers());

  it('says why it waits: no connection, or a busy server with the time of the next try', async () => {
    const { row, store, wrapper } = await waitingList();
    expect(row().text()).toContain('Няма връзка със сървъра. Ще бъде изпратен, щом има връзка.');

    // Month 0 is January. The date is built in local time, so the row shows 14:35 in whatever time
    // zone the tests run.
    const nextTry = new Date(2027, 0, 3, 14, 35).getTime();
    // The busy state is written straight into the store as a changed copy of the waiting entry,
    // which tests the wording without a busy server.
    store.commit('home/setWaitingAlerts', [{ ...store.state.home.waitingAlerts[0], status: 'busy', nextAttemptAt: nextTry }]);
    await flushPromises();
    expect(wrapper.get('[data-testid="waiting-alert"]').text()).toContain('Сървърът е зает. Следващ опит в 14:35.');
  });

  it.each([
    ['keeps it when the user cancels', 'cancel', 1],
    ['withdraws it for good when the user confirms', 'destructive', 0],
  ])('"ОТТЕГЛИ" asks first and %s', async (_case, role, left) => {
    const { wrapper, store } = await waitingList();
    alertRecorder.dismissWith({ role });
    await buttonNamed(wrapper, 'ОТТЕГЛИ')?.trigger('click');
    await flushPromises();
    expect(alertRecorder.last()).toMatchObject({ header: 'Оттегляне на сигнала', message: expect.stringContaining('Чака връзка') });
    expect(store.state.home.waitingAlerts).toHaveLength(left);
    expect(await sendQueue.waiting(profileFixture.ID)).toHaveLength(left);
    // The alert was already tried at least once while there was no answer, so the count before the
    // wait is the baseline. In ten minutes a kept alert is tried again and the count grows; a
    // withdrawn one must not cause another request, so it stays equal.
    const tried = fakeBackend.sent('POST', '/api/Alert').length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fakeBackend.sent('POST', '/api/Alert').length > tried).toBe(left === 1);
  });

  it('"ПОПРАВИ" takes it into the form with its photo and holds it back meanwhile; abandoning the form lets it go as it was', async () => {
    const { wrapper, store, router } = await waitingList();
    const push = vi.spyOn(router, 'push');
    await buttonNamed(wrapper, 'ПОПРАВИ')?.trigger('click');
    await flushPromises();
    expect(push).toHaveBeenCalledWith('/alert/create/type/2');
    expect(store.state.home.currentAlert).toMatchObject({ Title: 'Чака връзка' });

    const tried = fakeBackend.sent('POST', '/api/Alert').length;
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: {} });
    fakeBackend.on('POST', '/api/Alert', { status: 200, body: alertFixture({ ID: 91, Title: 'Чака връзка' }) });
    // The server would accept the alert from here on, so an unchanged count after ten minutes
    // shows that it is being held back and not merely failing. Sending it now would publish the
    // old text while the user is still editing it.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(tried);

    // Resetting the current alert is how the form is abandoned. It releases the alert, and exactly
    // one more request follows without waiting for a retry interval.
    store.commit('home/resetCurrentAlert');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(tried + 1));
  });

  it('opens on a tap: its text, place, writing time and why it waits, with the same two choices', async () => {
    const { wrapper, router } = await waitingList();
    const push = vi.spyOn(router, 'push');
    // Answers the dialog with the role 'fix', as if "ПОПРАВИ" had been pressed inside it; the
    // navigation to the create form at the end proves that the role is acted on.
    alertRecorder.dismissWith({ role: 'fix' });
    await wrapper.findAll('.waiting-open')[0]?.trigger('click');
    await flushPromises();
    // Searched by its header, which is the alert's title, so another recorded dialog can't be
    // taken for it.
    const opened = alertRecorder.shown.find((shown) => shown.header === 'Чака връзка');
    expect(opened?.message).toContain('Текст');
    expect(opened?.message).toMatch(/Написан на \d\d\.\d\d\.\d{4}/);
    expect(opened?.message).toContain('Няма връзка със сървъра');
    expect(opened?.buttons).toEqual([expect.objectContaining({ text: 'ПОПРАВИ' }), expect.objectContaining({ text: 'ОТТЕГЛИ' }), expect.objectContaining({ text: 'ЗАТВОРИ' })]);
    expect(push).toHaveBeenCalledWith('/alert/create/type/2');
  });
});

describe('the create screen without a connection', () => {
  it('runs the completion and says that the alert will be sent, in the notice colour', async () => {
    network.connected = false;
    const store = await signedInStore();
    const completion = vi.fn();
    // `useAlertSubmit` is called inside a component's `setup`, and what it returns becomes
    // reachable on `vm`, where the test calls `submit`.
    const Host = defineComponent({
      setup() {
        return useAlertSubmit(CREATE_SUBMIT);
      },
      template: '<div />',
    });
    const { wrapper } = await mountView(Host, { store });
    await (wrapper.vm as unknown as ReturnType<typeof useAlertSubmit>).submit(alertForm('Без връзка'), completion);

    // Queueing counts as done for the screen: the completion runs once and the alert waits in the
    // store, although no create request has been made.
    expect(completion).toHaveBeenCalledOnce();
    expect(toastRecorder.last()).toMatchObject({ message: CREATE_SUBMIT.queuedText, color: 'warning', position: 'top' });
    expect(store.state.home.waitingAlerts).toHaveLength(1);
    expect(fakeBackend.sent('POST', '/api/Alert')).toEqual([]);
  });
});

describe('the profile with waiting alerts', () => {
  // Goes offline before queueing, so the alerts stay waiting. `signOut` clicks the first `div`
  // whose whole text is "Изход", and `push` is watched from after the mount, so earlier navigation
  // isn't counted.
  async function profileWithWaiting(count: number) {
    const store = await signedInStore();
    network.connected = false;
    for (let index = 0; index < count; index += 1) await sendQueue.enqueue(profileFixture.ID, alertForm(`Сигнал ${index}`));
    await store.dispatch('home/loadWaitingAlerts');
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    const mounted = await mountView(ProfileComponent, { path: '/tabs/profile', store, stubs });
    const signOut = () => mounted.wrapper.findAll('div').find((element) => element.text() === 'Изход')!.trigger('click');
    return { ...mounted, signOut, push: vi.spyOn(mounted.router, 'push') };
  }

  // Noun and verb both change with the number: one "сигнал чака", three "сигнала чакат".
  it.each([
    [1, '1 сигнал чака изпращане'],
    [3, '3 сигнала чакат изпращане'],
  ])('shows how many wait (%i)', async (count, text) => {
    const { wrapper } = await profileWithWaiting(count);
    expect(wrapper.get('.profile-waiting').text()).toBe(text);
  });

  it('asks before signing out, and stays signed in with the alerts when the user cancels', async () => {
    const { signOut, push, store } = await profileWithWaiting(2);
    // Cancelling has to leave everything as it was: no navigation, no logout request and both
    // alerts still in the store.
    alertRecorder.dismissWith({ role: 'cancel' });
    await signOut();
    await flushPromises();
    expect(alertRecorder.last()).toMatchObject({ header: 'Изход', message: expect.stringContaining('2 сигнала чакат изпращане') });
    expect(push).not.toHaveBeenCalled();
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toEqual([]);
    expect(store.state.home.waitingAlerts).toHaveLength(2);
  });

  it('signs out and discards the waiting alerts when the user confirms', async () => {
    const { signOut, push } = await profileWithWaiting(2);
    alertRecorder.dismissWith({ role: 'destructive' });
    await signOut();
    // Signing out goes on after the click, so the test waits for the navigation to the login page.
    // The queue is read after that, when the alerts must already be gone.
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith('/login'));
    expect(await sendQueue.waiting(profileFixture.ID)).toEqual([]);
  });
});
