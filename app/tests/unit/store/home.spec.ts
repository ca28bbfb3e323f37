/*
 * Covers the home part of the store on three levels: mutations committed directly, loading
 * actions, and writes that go to the fake backend first. Tests start either from an empty store or
 * from one filled with cloned fixtures, then compare the state and the requests sent. Two ways of
 * failing run through the actions: loads, comments and profile edits complete with a value that
 * tells of the failure, while creating, editing or deleting an alert rejects. Several tests hold a
 * reply open to check sharing, early display or a sign-out in the middle of a load.
 */
import { toRaw } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataServiceError } from '@/services/data.service';
import type { Alert } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { homeState } from '@/store/home/state';
import { fakeBackend, type Reply } from '../fakes/backend';
import { deferred, settle } from '../fakes/deferred';
import { startClient, stopClient } from '../fakes/client';
import { alertFixture, alertsFixture, alertTypesFixture, commentsFixture, profileFixture, usersFixture } from '../fixtures';

let store: AppStoreInstance;

beforeEach(() => {
  startClient();
  store = createAppStore();
});
afterEach(stopClient);

/** The store after a successful load of the app data. */
function loaded(): void {
  // The fixtures are cloned because mutations change held records in place, and the same fixtures
  // serve as expected values afterwards. The order matters: the third answer holds the alerts and
  // is committed on its own below.
  const answers = [profileFixture, alertTypesFixture, alertsFixture, usersFixture].map((data) => ({ data: structuredClone(data) }));
  store.commit('home/setPayload', answers);
  store.commit('home/setProvisions', answers);
  store.commit('home/setAlerts', answers[2]);
}

/**
 * A function and not a constant, because the store is replaced before each test.
 */
const home = () => store.state.home;
const ids = (alerts: Alert[]) => alerts.map((alert) => alert.ID);

describe('home mutations', () => {
  it('resetState returns every entry to its initial value except isPrevPageSignIn, and starts a new list', () => {
    loaded();
    store.commit('home/setNetworkStatus', true);
    store.commit('home/setAppDataLoaded', true);
    store.commit('home/setIsMyAlerts', true);
    store.commit('home/setIsPrevPageSignIn', true);
    store.commit('home/setAlertPhoto', { filepath: '1.jpeg', webviewPath: 'blob:1' });
    store.commit('home/setAlertPhotoHasRemoved', true);
    store.commit('home/setCurrentAlert', { Title: 'draft' });
    store.commit('home/setMapAddress', { formatted_address: 'София', geometry: { location: { lat: 42.7, lng: 23.3 } } });
    store.commit('home/createComment', commentsFixture[0]);
    store.commit('home/dataError', { errorCode: 500, errorMessage: 'boom' });

    // The generation is not set back to its initial value but raised by one, so it has to be read
    // before the reset to know what to expect.
    const generation = home().alertsGeneration;
    store.commit('home/resetState');

    expect(home()).toEqual({ ...homeState(), isPrevPageSignIn: true, alertsGeneration: generation + 1 });
  });

  it.each([
    'responseErrorCode',
    'responseError',
    'alerts',
    'provisions',
    'payload',
    'networkStatus',
    'appDataLoaded',
    'isMyAlerts',
    'comments',
    'mapAddress',
    'currentAlert',
    'isPrevPageSignIn',
    'alertPhoto',
    'alertPhotoHasRemoved',
  ] as const)('offers the getter home/%s, giving that entry\'s current value', (entry) => {
    // The marker names its own entry, so a getter wired to a different entry would give something
    // else and fail. Assigning it directly avoids the mutations, which expect proper records.
    const marker = { entry };
    Object.assign(home(), { [entry]: marker });
    expect(store.getters[`home/${entry}`]).toEqual(marker);
  });

  it('createAlert puts the new alert at the top of the newest-first list and adds its ID to the profile', () => {
    loaded();
    store.commit('home/pushAlerst', { data: [alertFixture({ ID: 40 })] });
    store.commit('home/createAlert', alertFixture({ ID: 41 }));

    // The new alert 41 goes to the front of the list but to the end of the profile's IDs. Alert 40
    // came in as a page of the list, so it is appended there and not counted as the user's own.
    expect(ids(home().alerts)).toEqual([41, 11, 12, 20, 40]);
    expect(home().payload.userData?.Alerts).toEqual([11, 12, 41]);
  });

  it('deleteAlert removes the first alert and profile entry with the ID, and leaves the lists alone for an unknown one', () => {
    loaded();
    // The unknown ID goes first: a removal by a not-found index of -1 would take the last entry,
    // and the two checks after it would catch that.
    store.commit('home/deleteAlert', 99);
    expect(ids(home().alerts)).toEqual([11, 12, 20]);
    expect(home().payload.userData?.Alerts).toEqual([11, 12]);

    store.commit('home/deleteAlert', 12);
    expect(ids(home().alerts)).toEqual([11, 20]);
    expect(home().payload.userData?.Alerts).toEqual([11]);
  });

  it('editAlert changes the held alert in place, adding missing fields, and ignores an unknown ID', () => {
    loaded();
    // The held reference is kept to show that the edit changes this very object, so whoever
    // already holds the alert sees the new values. Resolved is added by the edit, and Location,
    // which the edit does not mention, stays.
    const held = store.getters['home/alerts'][0];
    store.commit('home/editAlert', { ID: 11, Title: 'Махнато дърво', Active: 0, Resolved: 'yes' });
    store.commit('home/editAlert', { ID: 99, Title: 'Нищо' });

    expect(store.getters['home/alerts'][0]).toBe(held);
    expect(held).toMatchObject({ ID: 11, Title: 'Махнато дърво', Active: 0, Resolved: 'yes', Location: alertsFixture[0].Location });
    expect(home().alerts.map((alert) => alert.Title)).not.toContain('Нищо');
  });

  it('editUser with only AllowNotifications changes only that field of the profile', () => {
    loaded();
    store.commit('home/editUser', { AllowNotifications: 0 });
    expect(home().payload.userData).toEqual({ ...profileFixture, AllowNotifications: 0 });
  });

  it('pushComment puts older comments in front; createComment puts the new one at the end', () => {
    store.commit('home/setComments', { data: [commentsFixture[1]] });
    store.commit('home/pushComment', { data: [commentsFixture[0]] });
    store.commit('home/createComment', { ID: 103, Comment: 'ново' });

    // Starting from 102, the older 101 lands in front and the new 103 at the end, so the list
    // stays in reading order from oldest to newest.
    expect(home().comments.map((comment) => comment.ID)).toEqual([101, 102, 103]);
    store.commit('home/resetComments');
    expect(home().comments).toEqual([]);
  });

  it('setCurrentAlert shares the very record with the form', () => {
    const draft: Partial<Alert> = { Title: 'draft' };
    store.commit('home/setCurrentAlert', draft);
    // The getter gives Vue's reactive proxy, which is a different object from the draft. toRaw
    // unwraps it, so that identity with the original record can be checked.
    expect(toRaw(store.getters['home/currentAlert'])).toBe(draft);

    store.commit('home/resetCurrentAlert');
    expect(home().currentAlert).toEqual({});
  });
});

describe('home/loadAppData', () => {
  function serveAppData(): void {
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
  }

  it('keeps profile, alert types and the first page of alerts, and completes with the three answers', async () => {
    serveAppData();
    const answers = await store.dispatch('home/loadAppData');

    expect(answers).toHaveLength(3);
    expect(home().payload).toEqual({ userData: profileFixture });
    expect(home().provisions).toEqual({ alertTypes: alertTypesFixture });
    expect(home().alerts).toEqual(alertsFixture);
  });

  it('takes a profile already had instead of reading it, and shows it all the while', async () => {
    serveAppData();
    const types = deferred<Reply>();
    // This replaces the answer registered by serveAppData, so the load cannot finish until the
    // test lets the alert types through.
    fakeBackend.on('GET', '/api/AlertType', () => types.promise);
    const held = { data: structuredClone(profileFixture) };
    const load = store.dispatch('home/loadAppData', { background: true, profile: held });
    await settle();
    // The load is still waiting at this point, yet the profile handed in is already in the state.
    expect(home().payload).toEqual({ userData: profileFixture });

    types.resolve({ status: 200, body: alertTypesFixture });
    expect(await load).toHaveLength(3);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(0);
    expect(home()).toMatchObject({ payload: { userData: profileFixture }, provisions: { alertTypes: alertTypesFixture }, alerts: alertsFixture });
  });

  it('sends its reads once when it is asked for again while it runs, and both callers get the answers', async () => {
    serveAppData();
    const first = store.dispatch('home/loadAppData');
    const second = store.dispatch('home/loadAppData', { background: true });

    // toBe asks for the same array and not an equal one: the second caller gets the result of the
    // load already running, even though its options differ.
    expect(await second).toBe(await first);
    for (const path of ['/api/acl/profile', '/api/AlertType', '/api/Alert']) expect(fakeBackend.sent('GET', path)).toHaveLength(1);
    // A load after that one is a load of its own.
    await store.dispatch('home/loadAppData');
    // The count covers the whole test, so two means one request for the shared load and one for
    // the later load.
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(2);
  });

  it.each([
    ['answers', { status: 200, body: profileFixture }],
    ['fails', { status: 500, body: 'down' }],
  ] as const)('drops a load that %s after a sign-out, so the next user starts with nothing of it', async (_, reply) => {
    serveAppData();
    const profile = deferred<Reply>();
    fakeBackend.on('GET', '/api/acl/profile', () => profile.promise);
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    const load = store.dispatch('home/loadAppData');
    // The reads have to be on their way before the sign-out, so that the profile answer arrives
    // for a session that has ended.
    await settle();
    await store.dispatch('auth/signOut');

    profile.resolve(reply);
    expect(await load).toBe(false);
    // For the late failure the error code of 0 matters most: a load from the previous session may
    // leave neither data nor an error, and appDataLoad must be free for the next one.
    expect(home()).toMatchObject({ alerts: [], payload: {}, provisions: {}, responseErrorCode: 0, appDataLoad: null });
  });

  it('completes with false and leaves no data when one read fails', async () => {
    // The store is filled first, so the empty lists below show that a failed load also removes
    // what was held before.
    loaded();
    serveAppData();
    fakeBackend.on('GET', '/api/AlertType', { status: 500, body: 'down' });

    expect(await store.dispatch('home/loadAppData')).toBe(false);
    // The state records 403 and a fixed text, not the 500 and the body of the read that failed.
    expect(home()).toMatchObject({ alerts: [], payload: {}, provisions: {}, responseErrorCode: 403, responseError: 'something went wrong' });
  });
});

describe('home/loadAuthors', () => {
  // Gives the ids parameter of each author request in the order sent. URLSearchParams decodes it,
  // so the commas can be compared as plain text.
  const asked = () => fakeBackend.sent('GET', '/api/acl/users').map((request) => new URLSearchParams(request.search).get('ids'));

  it('asks once for the authors not known yet and keeps them for the session, a reload of the app data included', async () => {
    fakeBackend.on('GET', '/api/acl/users', { status: 200, body: usersFixture });
    // Two overlapping calls give the single request 3,7: the repeated 3 is dropped, and 7 is not
    // asked again while its lookup is running. The next call then asks for 12 alone.
    await Promise.all([store.dispatch('home/loadAuthors', [3, 7, 3]), store.dispatch('home/loadAuthors', [7])]);
    await store.dispatch('home/loadAuthors', [3, 7, 12]);
    expect(asked()).toEqual(['3,7', '12']);
    store.commit('home/resetLoadedData');
    await store.dispatch('home/loadAuthors', [3, 7, 12]);
    expect(asked()).toHaveLength(2);
    // The answer has no user 12, so null is kept for it. That marks the ID as already looked up,
    // which is why the last call sends nothing and the count stays at two.
    expect(home().authors).toEqual({ 3: usersFixture[0], 7: usersFixture[1], 12: null });
  });

  it('asks a page of IDs at a time', async () => {
    fakeBackend.on('GET', '/api/acl/users', { status: 200, body: [] });
    await store.dispatch('home/loadAuthors', Array.from({ length: 250 }, (_, index) => index + 1));
    // The 250 IDs are split into requests of at most 100, leaving 50 for the last.
    expect(asked().map((ids) => ids?.split(',').length)).toEqual([100, 100, 50]);
  });

  it('asks again for the authors of a lookup that failed, and the sign-out forgets them all', async () => {
    fakeBackend.on('GET', '/api/acl/users', { network: true });
    // A lost connection does not reject this call. The ID must not be marked as looked up either,
    // or the next call would skip it and author 3 would stay unknown.
    await store.dispatch('home/loadAuthors', [3]);
    fakeBackend.on('GET', '/api/acl/users', { status: 200, body: [usersFixture[0]] });
    await store.dispatch('home/loadAuthors', [3]);
    expect(home().authors).toEqual({ 3: usersFixture[0] });
    // resetLoadedData kept the authors in the first test of this group; resetState, in contrast,
    // has to drop them.
    store.commit('home/resetState');
    expect(home().authors).toEqual({});
  });
});

describe('home/loadAlerts and home/loadComments', () => {
  it('sends only __limit and appends the page when push is set', async () => {
    loaded();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 50 })] });

    await store.dispatch('home/loadAlerts', { __limit: [50, 0], push: true });

    // The two numbers go out as a repeated __limit[] parameter with encoded brackets, and push
    // stays out of the query because it only decides how the answer is stored. The first request
    // is the right one to read, since loaded sends none.
    expect(fakeBackend.requests[0].search).toBe('?__limit%5B%5D=50&__limit%5B%5D=0');
    expect(ids(home().alerts)).toEqual([11, 12, 20, 50]);
  });

  it('replaces the alerts with every alert when called without options', async () => {
    loaded();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 60 })] });

    await store.dispatch('home/loadAlerts');

    expect(fakeBackend.requests[0].search).toBe('');
    expect(ids(home().alerts)).toEqual([60]);
  });

  it('completes with the failure\'s message, records it and keeps the alerts', async () => {
    loaded();
    fakeBackend.on('GET', '/api/Alert', { status: 500, body: { message: 'Database busy' } });

    // The action completes with the message and does not reject, so a caller has to look at the
    // result to notice the failure. The held alerts stay as they were.
    expect(await store.dispatch('home/loadAlerts', { __limit: [50, 50], push: true })).toBe('Database busy');
    expect(home()).toMatchObject({ responseErrorCode: 500, responseError: 'Database busy' });
    expect(ids(home().alerts)).toEqual([11, 12, 20]);
  });

  it('puts a page of older comments in front of the held ones', async () => {
    store.commit('home/setComments', { data: [commentsFixture[1]] });
    fakeBackend.on('GET', '/api/acl/Comments', { status: 200, body: [commentsFixture[0]] });

    await store.dispatch('home/loadComments', { __limit: [10, 1], push: true });

    expect(home().comments.map((comment) => comment.ID)).toEqual([101, 102]);
  });

  it('clears the last error when the next call starts', async () => {
    // The old error is put in directly, so its disappearance can only come from the load that
    // follows.
    store.commit('home/dataError', { errorCode: 500, errorMessage: 'old' });
    fakeBackend.on('GET', '/api/acl/Comments', { status: 200, body: commentsFixture });
    await store.dispatch('home/loadComments');
    expect(home()).toMatchObject({ responseErrorCode: 0, responseError: '' });
  });
});

describe('home writes', () => {
  it('createAlert puts the created alert at the top, adds it to the profile and broadcasts it', async () => {
    loaded();
    fakeBackend.on('POST', '/api/Alert', { status: 201, body: alertFixture({ ID: 70, Title: 'Нов сигнал' }) });
    // Creating an alert also sends a push, so the relay needs an answer here too.
    fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: {} });

    const answer = await store.dispatch('home/createAlert', new FormData());

    expect(answer.data.ID).toBe(70);
    expect(ids(home().alerts)[0]).toBe(70);
    expect(home().payload.userData?.Alerts).toEqual([11, 12, 70]);
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toHaveLength(1);
  });

  // The arguments are built by functions, so each run gets its own form. For editAlert the ID in
  // the form matches the one in the expected path, 11.
  it.each([
    ['createAlert', 'POST', '/api/Alert', (): FormData | number => new FormData()],
    ['editAlert', 'PUT', '/api/Alert/11', (): FormData | number => {
      const form = new FormData();
      form.append('ID', '11');
      return form;
    }],
    ['deleteAlert', 'DELETE', '/api/Alert/11', (): FormData | number => 11],
  ] as const)('%s fails as a whole, records the failure and leaves the lists as they were', async (action, method, path, argument) => {
    loaded();
    fakeBackend.on(method, path, { status: 422, body: { message: 'Не може' } });

    await expect(store.dispatch(`home/${action}`, argument())).rejects.toBeInstanceOf(DataServiceError);
    expect(home()).toMatchObject({ responseErrorCode: 422, responseError: 'Не може' });
    // The lists equal the fixtures again, so no change made ahead of the backend's answer may be
    // left behind after a refusal.
    expect(home().alerts).toEqual(alertsFixture);
    expect(home().payload.userData?.Alerts).toEqual([11, 12]);
  });

  it('editAlert and deleteAlert change the held lists after the backend agreed', async () => {
    loaded();
    // The answer has just the ID and the urgency, and the edit is merged from it. Alert 20 ends
    // with urgency 1, alert 11 keeps 0, and 12 disappears from the list and from the profile.
    fakeBackend.on('PUT', '/api/Alert/20', { status: 200, body: { ID: 20, Urgency: 1 } });
    fakeBackend.on('DELETE', '/api/Alert/12', { status: 200, body: '' });
    const form = new FormData();
    form.append('ID', '20');

    await store.dispatch('home/editAlert', form);
    await store.dispatch('home/deleteAlert', 12);

    expect(home().alerts.map(({ ID, Urgency }) => [ID, Urgency])).toEqual([[11, 0], [20, 1]]);
    expect(home().payload.userData?.Alerts).toEqual([11]);
  });

  it.each([
    ['createComment', '/api/Comment'],
    ['editUser', '/api/acl/edituser'],
  ])('%s completes with the failure\'s message and changes nothing', async (action, path) => {
    loaded();
    fakeBackend.on('POST', path, { status: 400, body: { message: 'Липсват данни' } });

    // Unlike the alert writes above, these two actions complete with the failure's message, and
    // neither the comments nor the profile may change.
    expect(await store.dispatch(`home/${action}`, new FormData())).toBe('Липсват данни');
    expect(home().comments).toEqual([]);
    expect(home().payload.userData).toEqual(profileFixture);
  });

  it('editUser merges the answer into the profile', async () => {
    loaded();
    // Only two fields come back. The profile keeps its others, so the answer has to be merged and
    // not stored in place of the record.
    fakeBackend.on('POST', '/api/acl/edituser', { status: 200, body: { FirstName: 'Мара', ProfileImageLink: 'https://api.zorvik.test/p.jpg' } });

    await store.dispatch('home/editUser', new FormData());

    expect(home().payload.userData).toEqual({ ...profileFixture, FirstName: 'Мара', ProfileImageLink: 'https://api.zorvik.test/p.jpg' });
  });
});
