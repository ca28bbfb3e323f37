/*
 * Exercises the home page from its first load to paging, filtering, refreshing and leaving,
 * against a fake backend that can answer as a list server would. Rows, markers and flags are read
 * from the mounted view, while the request log shows which page was asked for. Most of the paging
 * tests serve a generated newest-first list through `serveList`, and `deferred` gates hold a reply
 * back where the order of events matters. The store outlives an unmounted view, so passing it to a
 * second mount stands for showing the page again. Each test starts with fresh replies and a
 * connected network, and views are unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { emitter } from '@/app/emitter';
import AlertRow from '@/components/AlertRow.vue';
import AlertWrapper from '@/components/AlertWrapper.vue';
import { KEPT_ALERTS_KEY } from '@/device/kept-alerts';
import type { MapMarker } from '@/device/MapTools';
import type { Alert } from '@/services/records';
import { createAppStore } from '@/store';
import type { AlertFilterChoice } from '@/views/home/alertFilter';
import { deferred } from '../../fakes/deferred';
import { toastRecorder } from '../../fakes/dialogs';
import { loadingRecorder } from '../../fakes/overlays';
import { preferencesEntries } from '../../fakes/device-storage';
import { runAsPhoneApp } from '../../fakes/platform';
import HomeComponent from '@/views/home/HomeComponent.vue';
import { fakeBackend, type Reply, type SentRequest } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertFixture, alertTypesFixture, alertsFixture, profileFixture } from '../../fixtures';
import { mountView } from '../mountView';
import { controlEvent, GMapStub, listStubs } from './homeStubs';

/**
 * Created with `vi.hoisted` because the module mocks below are lifted above ordinary declarations
 * and need these objects to exist already.
 */
const subscription = vi.hoisted(() => ({ status: vi.fn<() => Promise<boolean>>(), identify: vi.fn<(userId: number) => void>() }));
const network = vi.hoisted(() => ({ connected: true }));

// The flag is read on each status call, so a test can go offline or online in the middle by
// setting `network.connected`.
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));

vi.mock('@/device/PushNotifications', () => ({
  usePushNotifications: () => ({
    setupPush: () => undefined,
    setSubscription: () => undefined,
    getSubscriptionStatus: subscription.status,
    identify: subscription.identify,
  }),
}));

beforeEach(() => {
  startClient();
  network.connected = true;
  // A full reset also drops the resolved or rejected value a previous test gave the mock, not just
  // its calls.
  subscription.status.mockReset();
  subscription.identify.mockReset();
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
  // Answers with the submitted setting as a number, since form values are strings; the store check
  // in the notification tests relies on this echo.
  fakeBackend.on('POST', '/api/acl/edituser', (request) => ({
    status: 200,
    body: { AllowNotifications: Number((request.body as FormData).get('AllowNotifications')) },
  }));
});
afterEach(stopClient);
// A page left mounted would keep its list for the next start after its test has ended.
enableAutoUnmount(afterEach);

function fullPage(): ReturnType<typeof alertFixture>[] {
  // Exactly 50 rows, the count a first page asks for, so the view has to assume that more may
  // follow. The IDs run from 100 to 149.
  return Array.from({ length: 50 }, (_, index) => alertFixture({ ID: 100 + index }));
}

describe('home page loading', () => {
  it('loads the whole app data the first time and marks it loaded', async () => {
    const { store } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    expect(store.getters['home/appDataLoaded']).toBe(true);
    expect(store.getters['home/payload'].userData).toEqual(profileFixture);
    expect(store.getters['home/alerts']).toEqual(alertsFixture);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(1);
  });

  it('reads only the first page of alerts again once the app data are loaded', async () => {
    const first = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    first.wrapper.unmount();
    // Leaving the page empties the list in the store while the loaded mark stays, which is why the
    // next showing reads alerts but not the profile or types.
    expect(first.store.getters['home/alerts']).toEqual([]);
    // Clears the replies and the request log, so the log checked below holds the second mount's
    // requests alone.
    fakeBackend.reset();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 30 })] });

    await mountView(HomeComponent, { path: '/tabs/home', store: first.store, stubs: listStubs });

    expect(fakeBackend.requests.map((request) => request.pathname)).toEqual(['/api/Alert']);
    // The two `__limit[]` values are the count and the offset: 50 rows from row 0. The brackets
    // may be percent-encoded in the address, hence the decoding.
    expect(decodeURIComponent(fakeBackend.requests[0].search)).toBe('?__limit[]=50&__limit[]=0');
    expect(first.store.getters['home/alerts'].map((alert: { ID: number }) => alert.ID)).toEqual([30]);
  });

  it('stays unloaded when the app data cannot be read, so the next showing tries again', async () => {
    // One failed part is enough: the alerts themselves are answered, yet they must not appear in
    // the store and the load must not count as done.
    fakeBackend.on('GET', '/api/AlertType', { status: 500, body: 'Server Error' });

    const { store } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    expect(store.getters['home/appDataLoaded']).toBe(false);
    expect(store.getters['home/alerts']).toEqual([]);
  });

  it.each([
    ['a full first page', fullPage(), true],
    ['a shorter first page', alertsFixture, false],
  ])('offers a further page after %s', async (_, alerts, more) => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: alerts });

    const { wrapper } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    expect((wrapper.vm as unknown as { loadInfiniteScroll: boolean }).loadInfiniteScroll).toBe(more);
  });
});

describe('the list kept for the next start', () => {
  // A missing entry is parsed as the text "null", so "nothing kept" reads as null and cannot be
  // confused with a kept empty list.
  const keptList = () => JSON.parse(preferencesEntries.get(KEPT_ALERTS_KEY) ?? 'null') as Alert[] | null;

  // The page keeps its list on a timer after the load; fake time runs that timer at once.
  beforeEach(() => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so awaited work
    // that depends on timers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs every timer the page has set by now, and what they start. */
  async function runPageTimers(): Promise<void> {
    // Runs just the timers already waiting, not the ones they set in turn, so a timer that renews
    // itself cannot loop here forever.
    await vi.runOnlyPendingTimersAsync();
    await flushPromises();
  }

  it('keeps the first page a moment after the first load', async () => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: fullPage() });

    const { store } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    // Nothing may be stored yet at this point: the write belongs to the later timer, not to the
    // load itself.
    expect(keptList()).toBeNull();

    await runPageTimers();
    expect(keptList()).toEqual(fullPage());
    expect(store.getters['home/keptAlerts']).toEqual(fullPage());
  });

  it('keeps the unfiltered first page when a filter was chosen before the moment came', async () => {
    const page = fullPage();
    // A read with a category gets 3 rows and any other read gets all 50, so the kept list reveals
    // which of the two answers it came from.
    fakeBackend.on('GET', '/api/Alert', (request) => ({ status: 200, body: new URLSearchParams(request.search).has('Type[]') ? page.slice(0, 3) : page }));
    await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    // The filter replaces the shown list before the timer fires. Storing whatever is on screen at
    // that moment would keep 3 rows instead of 50.
    await filterBy({ types: [1] });
    await runPageTimers();

    expect(keptList()).toEqual(page);
  });

  it('keeps nothing when the first load fails', async () => {
    fakeBackend.on('GET', '/api/Alert', { status: 500, body: 'Server Error' });

    await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    await runPageTimers();

    expect(keptList()).toBeNull();
  });

  it('keeps nothing when the list was left before its first load answered', async () => {
    const list = deferred<Reply>();
    fakeBackend.on('GET', '/api/Alert', () => list.promise);

    const { wrapper } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    // The order matters here: the view goes away first and the answer comes after it, so the late
    // answer must neither start the timer nor be stored.
    wrapper.unmount();
    list.resolve({ status: 200, body: alertsFixture });
    await flushPromises();
    await runPageTimers();

    expect(keptList()).toBeNull();
  });
});

describe('a start with the list kept by the last one', () => {
  const kept = [alertFixture({ ID: 7, Title: 'Вчерашен сигнал' }), alertFixture({ ID: 8, Title: 'Друг вчерашен' })];
  const titles = (wrapper: VueWrapper) => wrapper.findAll('.home-row').map((row) => row.text());

  async function startWithKept(listReply: Promise<Reply>) {
    fakeBackend.on('GET', '/api/Alert', () => listReply);
    const store = createAppStore();
    // The kept rows go into the store before the mount, because the view has to draw them on its
    // first showing.
    store.commit('home/setKeptAlerts', kept);
    return mountView(HomeComponent, { path: '/tabs/home', store, stubs: listStubs });
  }

  it('draws the kept rows at once, which open their alert, with its own progress and no overlay over them', async () => {
    const list = deferred<Reply>();
    const { wrapper, router } = await startWithKept(list.promise);

    expect(titles(wrapper)).toEqual([expect.stringContaining('Вчерашен сигнал'), expect.stringContaining('Друг вчерашен')]);
    // The map stands above them from the start, so that the rows do not move when the list answers.
    expect(wrapper.findComponent(GMapStub).exists()).toBe(true);
    expect(wrapper.get('[role="status"]').text()).toBe('Зареждане...');
    // Progress is shown by the status line alone; an overlay would cover the rows and block the
    // tap that follows.
    expect(loadingRecorder.created).toEqual([]);
    await wrapper.findAll('.home-row')[1]!.trigger('click');
    await flushPromises();
    // The second kept row has ID 8, and its details open although the list request is still
    // waiting.
    expect(router.currentRoute.value.path).toBe('/alert/8');

    list.resolve({ status: 200, body: [alertFixture({ ID: 30, Title: 'Днешен сигнал' })] });
    await flushPromises();
    // The fresh list replaces the kept rows instead of being added to them, so the two rows of
    // yesterday are gone.
    expect(titles(wrapper)).toEqual([expect.stringContaining('Днешен сигнал')]);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('keeps the kept rows when the list cannot be loaded, and says so', async () => {
    const { wrapper } = await startWithKept(Promise.resolve({ status: 500, body: 'Server Error' }));

    // A failed load must not clear the two rows, but it does end the progress line and gives a
    // single toast.
    expect(titles(wrapper)).toHaveLength(2);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(toastRecorder.shown).toHaveLength(1);
  });
});

describe('notification setting after the first load', () => {
  it('is left alone in a browser', async () => {
    await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    // No test setup has switched the platform to the phone app here, so the device's subscription
    // must not even be asked for.
    expect(subscription.status).not.toHaveBeenCalled();
    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toEqual([]);
  });

  // The device's state wins. A request goes out only when the two sides differ: an unsubscribed
  // device with 1 on the backend sends "0", while equal states send nothing.
  it.each([
    ['unsubscribed device, notifications allowed on the backend', false, 1, ['0']],
    ['subscribed device, notifications off on the backend', true, 0, ['1']],
    ['subscribed device, notifications allowed', true, 1, []],
    ['unsubscribed device, notifications off', false, 0, []],
  ] as const)('on a phone, %s: sends %j', async (_, subscribed, allowed, sent) => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(subscribed);
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: { ...profileFixture, AllowNotifications: allowed } });

    const { store } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    await flushPromises();

    const mirrored = fakeBackend.sent('POST', '/api/acl/edituser').map((request) => (request.body as FormData).get('AllowNotifications'));
    expect(mirrored).toEqual(sent);
    // After a correction the store has to hold the new number too; when nothing was sent there is
    // nothing to compare.
    if (sent.length) expect(store.getters['home/payload'].userData.AllowNotifications).toBe(subscribed ? 1 : 0);
  });

  it("ties the phone's push subscription to the signed-in user's ID, by which the account's deletion finds it", async () => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(true);

    await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    await flushPromises();

    // Exactly one call, with the ID converted to a number.
    expect(subscription.identify.mock.calls).toEqual([[Number(profileFixture.ID)]]);
  });

  it('goes without the loading overlay', async () => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(false);

    await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    // Counts the overlays of the load itself first, so that the comparison below concerns only
    // what the setting's request might add.
    const overlaysForLoad = loadingRecorder.created.length;
    await flushPromises();

    // Confirms that the request really went out; without it the unchanged overlay count would
    // prove nothing.
    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toHaveLength(1);
    expect(loadingRecorder.created).toHaveLength(overlaysForLoad);
  });

  it('is not asked for when the app data are already loaded', async () => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(false);
    const first = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    first.wrapper.unmount();
    // Forgets the calls of the first load but keeps the resolved value, so any call counted below
    // comes from the second showing.
    subscription.status.mockClear();

    await mountView(HomeComponent, { path: '/tabs/home', store: first.store, stubs: listStubs });

    expect(subscription.status).not.toHaveBeenCalled();
  });

  it('leaves the backend as it is when the push SDK cannot tell', async () => {
    runAsPhoneApp();
    // A rejected status is neither "subscribed" nor "unsubscribed", so nothing may be sent, and
    // the load itself still counts as successful.
    subscription.status.mockRejectedValue(new Error('SDK not ready'));

    const { store } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    await flushPromises();

    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toEqual([]);
    expect(store.getters['home/appDataLoaded']).toBe(true);
  });
});

/** The backend's list of `total` alerts, newest first, answering every `__limit` page of it. */
function backendList(total: number): Alert[] {
  // IDs fall from `total` to 1. Types alternate 1, 2, and every fifth row, starting with the
  // first, has no latitude. For a total of 10 the rows with ID 10 and 5 have no position, which
  // leaves 8 for the map.
  return Array.from({ length: total }, (_, index) =>
    alertFixture({ ID: total - index, Title: `Сигнал ${total - index}`, Type: index % 2 === 0 ? 1 : 2, Latitude: index % 5 === 0 ? null : '42.69' }),
  );
}

/** The page a read asks for, as the server reads it: a count, and an offset or the ID it comes after. */
function pageOf(request: SentRequest): { count: number; offset: number; before: number | null } {
  const params = new URLSearchParams(request.search);
  // Accepts both forms of the parameter: two `__limit[]` values give a count and an offset, while
  // a single `__limit` gives the count alone and the offset falls back to 0.
  const [count, offset = 0] = [...params.getAll('__limit[]'), ...params.getAll('__limit')].map(Number);
  const before = params.get('__before');
  // Null is kept apart because `Number(null)` is 0, which would turn a read without `__before`
  // into one that looks for rows after ID 0.
  return { count, offset, before: before === null ? null : Number(before) };
}

/** A read as shown in a test: "count@offset" or "count<ID". */
const asked = (request: SentRequest) => {
  const { count, offset, before } = pageOf(request);
  // A first page reads as "50@0", and the page after the row with ID 71 reads as "50<71".
  return before === null ? `${count}@${offset}` : `${count}<${before}`;
};

/** The list as the server narrows it by the categories and the urgency of a read. */
function matchesOf(list: Alert[], request: SentRequest): Alert[] {
  const params = new URLSearchParams(request.search);
  const types = params.getAll('Type[]').map(Number);
  const urgent = params.get('Urgency') === '1';
  // No category in the read means all categories; several are alternatives, and urgency narrows
  // the result further. Types are compared as numbers because the parameters arrive as text.
  return list.filter((alert) => (types.length === 0 || types.includes(Number(alert.Type))) && (!urgent || Number(alert.Urgency) === 1));
}

/** Answers as the server does, from the list as it is at the moment of the read. */
function answerFrom(list: Alert[], request: SentRequest): Alert[] {
  const { count, offset, before } = pageOf(request);
  const matches = matchesOf(list, request);
  // Counts the matches at or above the given ID, which is where the next page starts in a
  // newest-first list. With IDs 120 to 1 and 71 given, that count is 50 and the page starts at ID
  // 70. It works even when row 71 itself has been deleted, but not on a list in another order.
  const start = before === null ? offset : matches.filter((alert) => Number(alert.ID) >= before).length;
  return matches.slice(start, start + count);
}

function serveList(list: Alert[]): void {
  // Keeps a reference to the array and reads it at each request, so a test can remove or add rows
  // afterwards and the next read sees the change.
  fakeBackend.on('GET', '/api/Alert', (request) => ({ status: 200, body: answerFrom(list, request) }));
}

interface HomeBody {
  loadInfiniteScroll: boolean;
  isLoading: boolean;
  loadData(event: unknown): Promise<void>;
}

const body = (wrapper: VueWrapper) => wrapper.vm as unknown as HomeBody;
/**
 * Takes the IDs from the row components' props, so it reports what is drawn and in which order,
 * not what the store holds.
 */
const rowIds = (wrapper: VueWrapper) => wrapper.findAllComponents(AlertRow).map((row) => (row.props('alert') as Alert).ID);
const drawnMarkers = (wrapper: VueWrapper) => wrapper.getComponent(GMapStub).props('markers') as readonly MapMarker[];

async function showHome(list: Alert[]) {
  serveList(list);
  return mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
}

/**
 * Calls the list wrapper's refresh method directly with a fake control event, in place of a pull
 * gesture. The returned promise lets a test start a refresh without waiting for it.
 */
const refresh = (wrapper: VueWrapper, complete = vi.fn(async () => undefined)) =>
  (wrapper.getComponent(AlertWrapper).vm as unknown as { refreshAlerts(event: unknown): Promise<void> }).refreshAlerts(controlEvent(complete));

async function scrollToEnd(wrapper: VueWrapper, complete = vi.fn(async () => undefined)) {
  // Awaits the page load itself and then flushes the rendering that follows; the returned mock
  // lets the caller check that the scroll control was released.
  await body(wrapper).loadData(controlEvent(complete));
  await flushPromises();
  return complete;
}

describe('the home list by pages', () => {
  it('shows the first 50 rows and asks for each further page from the end of the held list until the last', async () => {
    const { wrapper } = await showHome(backendList(120));
    expect(rowIds(wrapper)).toHaveLength(50);
    expect(body(wrapper).loadInfiniteScroll).toBe(true);

    const complete = await scrollToEnd(wrapper);
    expect(complete).toHaveBeenCalledOnce();
    expect(rowIds(wrapper)).toHaveLength(100);
    expect(body(wrapper).loadInfiniteScroll).toBe(true);

    await scrollToEnd(wrapper);
    expect(rowIds(wrapper)).toHaveLength(120);
    expect(body(wrapper).loadInfiniteScroll).toBe(false);
    // The last held ID leads each further read: rows 120 to 71 are followed by "50<71", rows 70 to
    // 21 by "50<21". That last read brings 20 rows, fewer than 50, and so ends the scrolling.
    expect(fakeBackend.sent('GET', '/api/Alert').map(asked)).toEqual(['50@0', '50<71', '50<21']);
  });

  it('skips no alert when alerts of the first page are deleted before the next page is read', async () => {
    const list = backendList(120);
    const { wrapper, store } = await showHome(list);
    for (const id of [118, 100, 75]) {
      fakeBackend.on('DELETE', `/api/Alert/${id}`, { status: 200, body: {} });
      await store.dispatch('home/deleteAlert', id);
      // Removes the row from the served list as well, since the fake DELETE reply changes nothing
      // there.
      list.splice(list.findIndex((alert) => alert.ID === id), 1);
    }

    await scrollToEnd(wrapper);

    // 47 rows remain held and 50 follow, which makes 97. Reading from offset 50 of the shortened
    // list would start at ID 67 and lose 70, 69 and 68.
    expect(rowIds(wrapper)).toEqual(list.slice(0, 97).map((alert) => alert.ID));
  });

  it('drops a page that was still loading when the list was left: the list shown again starts with its first page, in order', async () => {
    const list = backendList(120);
    const first = await showHome(list);
    const oldPage = deferred();
    fakeBackend.on('GET', '/api/Alert', async (request) => {
      // Holds back only reads that continue after an ID, so the first page of the second showing
      // is answered at once while the old page still waits.
      if (pageOf(request).before !== null) await oldPage.promise;
      return { status: 200, body: answerFrom(list, request) };
    });
    // Left unawaited on purpose: the page must still be loading when the view is unmounted.
    const scrolled = body(first.wrapper).loadData(controlEvent());
    await flushPromises();
    first.wrapper.unmount();

    const again = await mountView(HomeComponent, { path: '/tabs/home', store: first.store, stubs: listStubs });
    // Releases the old page only after the new list is up, the moment at which a late append would
    // put rows 70 to 21 where they do not belong.
    oldPage.resolve();
    await scrolled;
    await flushPromises();

    expect(rowIds(again.wrapper)).toEqual(list.slice(0, 50).map((alert) => alert.ID));
  });

  it('turns the infinite scroll off when the page after a full first page brings nothing', async () => {
    // With exactly 50 alerts the first page is full, so only the empty second page can show that
    // the end was reached.
    const { wrapper } = await showHome(backendList(50));

    await scrollToEnd(wrapper);

    expect(body(wrapper).loadInfiniteScroll).toBe(false);
  });

  it('loads pages without the loading overlay', async () => {
    const { wrapper } = await showHome(backendList(120));
    const overlays = loadingRecorder.created.length;

    await scrollToEnd(wrapper);

    expect(loadingRecorder.created).toHaveLength(overlays);
    expect(loadingRecorder.openOverlays()).toBe(0);
  });

  it('keeps the infinite scroll on after a failed page, says so, and the next scroll tries again', async () => {
    const list = backendList(120);
    const { wrapper, store } = await showHome(list);
    fakeBackend.on('GET', '/api/Alert', { status: 500, body: { message: 'Database down' } });

    const complete = await scrollToEnd(wrapper);

    // The scroll control has to be released after a failure as well, otherwise it would stay busy
    // and the next scroll could not start.
    expect(complete).toHaveBeenCalledOnce();
    expect(body(wrapper).loadInfiniteScroll).toBe(true);
    expect(store.getters['home/alerts']).toHaveLength(50);
    expect(toastRecorder.last()).toMatchObject({ message: 'Следващите обяви не можаха да се заредят.', color: 'danger' });

    // Restores the working reply; the retry continues from the 50 rows held and reaches 100.
    serveList(list);
    await scrollToEnd(wrapper);
    expect(rowIds(wrapper)).toHaveLength(100);
  });

  it('says so in one line when there are no alerts, and when the filter hides them all', async () => {
    const empty = await showHome([]);
    expect(empty.wrapper.get('.home-empty').text()).toBe('Все още няма обяви.');
    // An alert waiting on the device stands above the list: the list is not empty to the user.
    empty.store.commit('home/setWaitingAlerts', [{ key: 'k-1', row: alertFixture({ ID: 0 }), refusal: null }]);
    await flushPromises();
    expect(empty.wrapper.find('.home-empty').exists()).toBe(false);
    // Removes the first view before another is mounted, so that it does not react to the filter
    // event sent below.
    empty.wrapper.unmount();

    const { wrapper } = await showHome(backendList(3));
    expect(wrapper.find('.home-empty').exists()).toBe(false);
    // The three served alerts have types 1 and 2, so category 99 matches none. The list is then
    // empty because of the filter, which calls for a different line.
    emitter.emit('filterAlerts', { types: [99], cities: [], urgencyCheked: false, peopleCheked: false });
    await flushPromises();
    expect(wrapper.get('.home-empty').text()).toBe('Няма сигнали по този филтър.');
  });

  it('shows a short message when the first load fails, and no empty-list line until the server answers', async () => {
    // The alerts reply would succeed, but the failed profile fails the whole load. An empty list
    // is then unknown rather than true, so the view may not claim that there are no alerts.
    fakeBackend.on('GET', '/api/acl/profile', { status: 500, body: 'Server Error' });

    const { wrapper } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });

    expect(toastRecorder.last()).toMatchObject({ message: expect.stringContaining('не можаха да се заредят'), color: 'danger' });
    expect(wrapper.find('.home-empty').exists()).toBe(false);
    // The refresh brings a real, empty answer, and only now is the empty-list line justified.
    serveList([]);
    await refresh(wrapper);
    await flushPromises();
    expect(wrapper.get('.home-empty').text()).toBe('Все още няма обяви.');
  });

  it('opens the details of a tapped row', async () => {
    const { wrapper, router } = await showHome(backendList(3));

    await wrapper.findAll('.home-row')[1].trigger('click');
    await flushPromises();

    // The IDs run 3, 2, 1, so the second row is alert 2.
    expect(router.currentRoute.value.path).toBe('/alert/2');
  });
});

/** Chooses a filter in the sheet ("Филтрирай"); an empty choice is "Изчисти". */
async function filterBy(choice: Partial<AlertFilterChoice>) {
  // Fills in every field of the choice, so a call names just what it narrows by, and an empty
  // object clears the filter.
  emitter.emit('filterAlerts', { types: [], cities: [], urgencyCheked: false, peopleCheked: false, ...choice });
  await flushPromises();
}

describe('the map of the home list', () => {
  it('is hidden until the first alerts arrive, then has a marker for each shown alert with a position', async () => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
    const { wrapper } = await mountView(HomeComponent, { path: '/tabs/home', stubs: listStubs });
    expect(wrapper.findComponent(GMapStub).exists()).toBe(false);
    wrapper.unmount();

    const shown = await showHome(backendList(10));
    // Of the 10 alerts, those with ID 10 and 5 have no latitude, which leaves 8 markers.
    expect(drawnMarkers(shown.wrapper)).toHaveLength(8);
    expect(shown.wrapper.getComponent(GMapStub).props()).toMatchObject({ zoom: 12, mapType: 'roadmap', height: 300, clearOnEmpty: true });
  });

  it('appends the markers of a new page to the drawn ones', async () => {
    const { wrapper } = await showHome(backendList(120));
    const before = drawnMarkers(wrapper);

    await scrollToEnd(wrapper);

    const after = drawnMarkers(wrapper);
    // Two pages hold 100 alerts, and every fifth one has no position: 40 markers first, 80 after
    // the scroll.
    expect(after).toHaveLength(80);
    expect(after.slice(0, before.length)).toEqual(before);
    // Compares identity, not just content: markers already drawn have to stay the same objects
    // when a page is appended, not be rebuilt.
    expect(after[0]).toBe(before[0]);
  });

  it('follows the filter: no markers when it matches nothing, one per shown alert once it is widened', async () => {
    const { wrapper } = await showHome(backendList(10));

    await filterBy({ types: [1] });
    expect(rowIds(wrapper)).toEqual([10, 8, 6, 4, 2]);
    // Five rows match, but alert 10 has no position, so there are 4 markers.
    expect(drawnMarkers(wrapper)).toHaveLength(4);

    await filterBy({ types: [99] });
    expect(rowIds(wrapper)).toEqual([]);
    expect(drawnMarkers(wrapper)).toEqual([]);

    await filterBy({});
    expect(drawnMarkers(wrapper)).toHaveLength(8);
  });

  it('starts again from the first 50 unfiltered alerts after the page has been left', async () => {
    const list = backendList(120);
    const first = await showHome(list);
    await scrollToEnd(first.wrapper);
    // Leaves the page with both a second page loaded and a filter set, so neither may carry over
    // into the next showing.
    await filterBy({ urgencyCheked: true });
    first.wrapper.unmount();
    expect(first.store.getters['home/alerts']).toEqual([]);

    const again = await mountView(HomeComponent, { path: '/tabs/home', store: first.store, stubs: listStubs });

    expect(rowIds(again.wrapper)).toEqual(list.slice(0, 50).map((alert) => alert.ID));
  });
});

describe('a refresh of the home list', () => {
  it('never runs at the same time as a page load: the later one waits and reads the list the first left', async () => {
    const list = backendList(200);
    const { wrapper } = await showHome(list);
    const gate = deferred();
    fakeBackend.on('GET', '/api/Alert', async (request) => {
      // Every read waits at the gate, so a second request sent too early would show up in the log
      // before the first has been answered.
      await gate.promise;
      return { status: 200, body: answerFrom(list, request) };
    });
    const before = fakeBackend.sent('GET', '/api/Alert').length;

    const page = body(wrapper).loadData(controlEvent());
    // Started while the page load is still pending; neither promise is awaited until the gate
    // opens.
    const refreshed = refresh(wrapper);
    await flushPromises();
    // One more request than before means that the refresh is waiting its turn and has not been
    // sent.
    expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(before + 1);

    gate.resolve();
    await Promise.all([page, refreshed]);
    await flushPromises();

    // The page load continues after ID 151. The refresh then asks for 100 rows, the number held
    // once that page was added; had it looked at the list earlier, it would have asked for 50 and
    // dropped the new page.
    expect(fakeBackend.sent('GET', '/api/Alert').slice(before).map(asked)).toEqual(['50<151', '100@0']);
    expect(rowIds(wrapper)).toHaveLength(100);
    expect(loadingRecorder.openOverlays()).toBe(0);
  });

  it('switches the infinite scroll on again when it comes back full', async () => {
    const list = backendList(60);
    const { wrapper } = await showHome(list);
    await scrollToEnd(wrapper);
    expect(body(wrapper).loadInfiniteScroll).toBe(false);
    // Puts 80 newer alerts in front. Adding 1000 to IDs 140 to 61 keeps them distinct from the
    // existing 60 and keeps the list newest first, which the paging by ID needs.
    list.unshift(...backendList(140).slice(0, 80).map((alert) => ({ ...alert, ID: alert.ID + 1000 })));

    await refresh(wrapper);
    await flushPromises();

    // The refresh asks for as many rows as were held, 60, and gets all of them. A full answer
    // means that more may follow, so scrolling comes back on.
    expect(rowIds(wrapper)).toHaveLength(60);
    expect(body(wrapper).loadInfiniteScroll).toBe(true);
  });
});

describe('the home filter', () => {
  /** 300 alerts, newest first, of which only the 66 whose ID is a multiple of 3 from 200 down are of category 3. */
  const deepList = () => backendList(300).map((alert) => (Number(alert.ID) <= 200 && Number(alert.ID) % 3 === 0 ? { ...alert, Type: 3 } : alert));
  const matchIds = (list: Alert[]) => list.filter((alert) => alert.Type === 3).map((alert) => alert.ID);
  // Writes each read as "types|page", such as "3|50@0"; a read without a filter has nothing before
  // the bar.
  const filterReads = () => fakeBackend.sent('GET', '/api/Alert').map((request) => `${new URLSearchParams(request.search).getAll('Type[]').join(',')}|${asked(request)}`);
  const note = (wrapper: VueWrapper) => wrapper.find('.home-filter-note');

  it('asks the server for the first page of matches and pages through them by the last one held; "Изчисти" returns to the whole list', async () => {
    const list = deepList();
    const { wrapper } = await showHome(list);
    // The first 50 alerts have IDs 300 to 251 and none is of category 3, so every row expected
    // below must come from the server.
    await filterBy({ types: [3] });

    expect(rowIds(wrapper)).toEqual(matchIds(list).slice(0, 50));
    expect(body(wrapper).loadInfiniteScroll).toBe(true);
    await scrollToEnd(wrapper);
    expect(rowIds(wrapper)).toEqual(matchIds(list));
    expect(body(wrapper).loadInfiniteScroll).toBe(false);
    // The map shows the matches that have a position, none twice.
    expect(drawnMarkers(wrapper)).toHaveLength(list.filter((alert) => alert.Type === 3 && alert.Latitude !== null).length);
    expect(loadingRecorder.openOverlays()).toBe(0);

    await filterBy({});
    expect(rowIds(wrapper)).toEqual(list.slice(0, 50).map((alert) => alert.ID));
    expect(body(wrapper).loadInfiniteScroll).toBe(true);
    // The matches run 198, 195 and so on, and the fiftieth is 51, which is where the second
    // filtered read continues. The 16 matches left make 66 and end the scrolling. Clearing the
    // filter starts over with an unfiltered first page.
    expect(filterReads()).toEqual(['|50@0', '3|50@0', '3|50<51', '|50@0']);
    expect(note(wrapper).exists()).toBe(false);
  });

  it('shows the loaded matches with a note while the page comes, and says so when the server has none', async () => {
    const list = deepList();
    const { wrapper } = await showHome(list);
    const gate = deferred();
    fakeBackend.on('GET', '/api/Alert', async (request) => {
      await gate.promise;
      return { status: 200, body: answerFrom(list, request) };
    });

    await filterBy({ types: [2] });
    expect(note(wrapper).text()).toBe('Търсене на сигнали по филтъра...');
    // Until the server answers, the rows are the matches among the 50 already loaded, which is 25
    // for type 2.
    expect(rowIds(wrapper)).toEqual(list.slice(0, 50).filter((alert) => alert.Type === 2).map((alert) => alert.ID));
    // Scrolling is off meanwhile, because the loaded matches are not yet a page from which a next
    // one could be asked for.
    expect(body(wrapper).loadInfiniteScroll).toBe(false);
    gate.resolve();
    await flushPromises();
    expect(note(wrapper).exists()).toBe(false);
    expect(rowIds(wrapper)).toHaveLength(50);

    // The gate is already open, so this read is answered at once, with no rows.
    await filterBy({ types: [99] });
    expect(rowIds(wrapper)).toEqual([]);
    expect(wrapper.get('.home-empty').text()).toBe('Няма сигнали по този филтър.');
  });

  it('keeps the filter on a pull to refresh', async () => {
    const list = deepList();
    const { wrapper } = await showHome(list);
    await filterBy({ types: [3] });
    await scrollToEnd(wrapper);

    await refresh(wrapper);
    await flushPromises();

    // The refresh covers all 66 matches held, not just one page, and still carries the category.
    expect(filterReads().at(-1)).toBe('3|66@0');
    expect(rowIds(wrapper)).toEqual(matchIds(list));
  });

  it('narrows only the loaded alerts, and says so, offline or when the server cannot answer', async () => {
    const list = deepList();
    const { wrapper } = await showHome(list);
    const readsBefore = fakeBackend.sent('GET', '/api/Alert').length;
    // Expected rows when the server takes no part: the matches within the first page alone.
    const loadedOfType = (type: number) => list.slice(0, 50).filter((alert) => alert.Type === type).map((alert) => alert.ID);

    network.connected = false;
    await filterBy({ types: [1] });
    // Offline the request is not even attempted, so the count of reads stays the same.
    expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(readsBefore);
    expect(rowIds(wrapper)).toEqual(loadedOfType(1));
    expect(note(wrapper).text()).toBe('Без връзка: филтърът показва само вече заредените сигнали.');
    // There is no server page to continue from, so scrolling is off while the filter covers only
    // loaded alerts.
    expect(body(wrapper).loadInfiniteScroll).toBe(false);
    // Cleared offline, the loaded list is the whole list again.
    await filterBy({});
    expect(note(wrapper).exists()).toBe(false);
    expect(rowIds(wrapper)).toHaveLength(50);

    network.connected = true;
    // The other way to the same fallback: this time the request is sent and fails, and the note
    // names the server instead of the connection.
    fakeBackend.on('GET', '/api/Alert', { status: 500, body: 'Server Error' });
    await filterBy({ types: [2] });
    expect(rowIds(wrapper)).toEqual(loadedOfType(2));
    expect(note(wrapper).text()).toBe('Сървърът не отговори: филтърът показва само вече заредените сигнали.');

    // Back online, a pull asks the server for the filter's matches.
    serveList(list);
    await refresh(wrapper);
    await flushPromises();
    expect(note(wrapper).exists()).toBe(false);
    expect(rowIds(wrapper)).toHaveLength(50);

    // A filter chosen offline is the one a pull asks the server for.
    network.connected = false;
    await filterBy({ types: [3] });
    network.connected = true;
    // None of the rows loaded by now is of category 3, so the matches expected below can only come
    // from this read.
    await refresh(wrapper);
    await flushPromises();
    expect(filterReads().at(-1)).toBe('3|50@0');
    expect(rowIds(wrapper)).toEqual(matchIds(list).slice(0, 50));
    expect(note(wrapper).exists()).toBe(false);
  });

  it('asks for its matches again when a reload of the app data has put the whole first page in the list', async () => {
    const list = deepList();
    const { wrapper, store } = await showHome(list);
    await filterBy({ types: [3] });

    // This action writes the unfiltered first page into the shared list behind the filter's back;
    // the view has to notice and ask again.
    await store.dispatch('home/loadAppData');
    await flushPromises();

    // The order shows the cause: the reload's plain page comes first, then the filter's own read,
    // which restores the matches.
    expect(filterReads().slice(-2)).toEqual(['|50@0', '3|50@0']);
    expect(rowIds(wrapper)).toEqual(matchIds(list).slice(0, 50));
    expect(body(wrapper).loadInfiniteScroll).toBe(true);
  });

  it('is gone when the page has been left: the page shown again reads the whole list', async () => {
    const list = deepList();
    const first = await showHome(list);
    await filterBy({ types: [3] });
    first.wrapper.unmount();

    const again = await mountView(HomeComponent, { path: '/tabs/home', store: first.store, stubs: listStubs });
    await scrollToEnd(again.wrapper);

    expect(rowIds(again.wrapper)).toEqual(list.slice(0, 100).map((alert) => alert.ID));
    // The further page has to be unfiltered as well: it continues after ID 251, the last of the
    // first 50, and names no category.
    expect(filterReads().slice(-2)).toEqual(['|50@0', '|50<251']);
  });
});
