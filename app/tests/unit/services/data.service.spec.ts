/*
 * Runs the real DataService against a fake backend and checks both ends of each call: the request
 * that went out and the answer, or DataServiceError, that the caller gets. A test registers its
 * replies by method and path, calls the service, then reads what the backend recorded. The shared
 * setup resets that backend before each test, so `requests[0]` is the test's own first request.
 * The createAlert tests also hold back or break the second request, the broadcast, to show how the
 * outcome depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/services/config';
import { DataService, DataServiceError } from '@/services/data.service';
import { buildAlertChangeForm } from '@/services/record-forms';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred } from '../fakes/deferred';
import { loadingRecorder } from '../fakes/overlays';
import { alertFixture, alertsFixture, alertTypesFixture, profileFixture, usersFixture } from '../fixtures';

beforeEach(startClient);
afterEach(stopClient);

/**
 * Registers a good reply for the three reads of getAppData. A test that needs one of them to fail
 * registers the same path again afterwards, because the later reply replaces the earlier one.
 */
function serveAppData(): void {
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
}

describe('DataService.getAppData', () => {
  it('reads profile, alert types and the first 50 alerts, never the whole user base, answers in request order', async () => {
    serveAppData();
    const answers = await DataService.getAppData();

    // The first read waits for the overlay, so the reads reach the backend in any order.
    expect(fakeBackend.requests.map((request) => request.pathname + request.search).sort()).toEqual([
      '/api/Alert?__limit%5B%5D=50&__limit%5B%5D=0',
      '/api/AlertType',
      '/api/acl/profile',
    ]);
    // Unlike the requests above, the answers are compared unsorted: callers can rely on profile,
    // alert types, alerts in that order, whichever read went out or came back first.
    expect(answers.map((answer) => answer.data)).toEqual([profileFixture, alertTypesFixture, alertsFixture]);
  });

  it('fails as a whole with 403 "something went wrong" when only the alert types read fails', async () => {
    serveAppData();
    // Overrides the good reply from serveAppData. The other two reads still succeed, so a single
    // failure is enough to reject the whole call.
    fakeBackend.on('GET', '/api/AlertType', { status: 500, body: { message: 'database down' } });

    // Turning the rejection into a value lets one failure be checked twice. If the call succeeded
    // by mistake, this would hold the answers and the class check below would fail.
    const failure = await DataService.getAppData().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DataServiceError);
    // The backend's own 500 and "database down" do not come through here; this call reports a
    // fixed code and text instead.
    expect(failure).toMatchObject({ errorCode: 403, message: 'something went wrong' });
  });
});

describe('DataService calls', () => {
  it('looks up the names of the users asked for, by their IDs, without the overlay', async () => {
    fakeBackend.on('GET', '/api/acl/users', { status: 200, body: usersFixture });
    expect((await DataService.getUsers([3, 7])).data).toEqual(usersFixture);
    // The IDs travel as one parameter joined by a comma, so [3, 7] becomes "3,7" and is encoded as
    // 3%2C7.
    expect(fakeBackend.requests[0].search).toBe('?ids=3%2C7');
    expect(loadingRecorder.created).toEqual([]);
  });

  // An array value repeats its key with encoded brackets, one pair per item and in the array's
  // order: [50, 100] gives __limit[]=50&__limit[]=100. Without a query the address has no question
  // mark either.
  it.each([
    [undefined, ''],
    [{ __limit: [50, 100] }, '?__limit%5B%5D=50&__limit%5B%5D=100'],
  ])('reads the alerts with the query %o as "%s"', async (query, search) => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
    await DataService.getAlerts(query);
    expect(fakeBackend.requests[0].search).toBe(search);
  });

  it('changes and deletes an alert at the same address, taken from the form\'s "ID" part', async () => {
    fakeBackend.on('PUT', '/api/Alert/7', { status: 200, body: { ID: 7, Title: 'Нов' } });
    fakeBackend.on('DELETE', '/api/Alert/7', { status: 200, body: '' });
    // editAlert gets no separate ID, so the 7 in its address can only come from this form, while
    // deleteAlert is given the number directly.
    const form = buildAlertChangeForm(alertFixture({ ID: 7 }));

    await DataService.editAlert(form);
    await DataService.deleteAlert(7);

    const [edit, removal] = fakeBackend.requests;
    expect(edit.url).toBe(`${AppConfig.apiBaseUrl}/api/Alert/7`);
    expect(removal.url).toBe(edit.url);
    // The ID stays in the body as well; reading it for the address must not remove it from the
    // form.
    expect((edit.body as FormData).get('ID')).toBe('7');
  });

  it('posts a profile change with the extra header "Access-Control-Allow-Origin"', async () => {
    fakeBackend.on('POST', '/api/acl/edituser', { status: 200, body: { AllowNotifications: 0 } });
    const form = new FormData();
    form.append('AllowNotifications', '0');
    await DataService.editUser(form);
    expect(fakeBackend.requests[0].headers['Access-Control-Allow-Origin']).toBe('*');
  });

  // The columns are the case, the reply, the expected code and the expected message. With an
  // answer the code is the HTTP status; without one the client's text fills both. An empty message
  // counts as missing, so the 409 body is reported whole, as JSON text.
  it.each<[string, Reply, number | string, string]>([
    ['the message of the body', { status: 422, body: { message: 'Title is required' } }, 422, 'Title is required'],
    ['the whole body without a message', { status: 500, body: 'Internal Server Error' }, 500, 'Internal Server Error'],
    ['the whole body with an empty message', { status: 409, body: { message: '', code: 9 } }, 409, '{"message":"","code":9}'],
    ['the client\'s text without an answer', { network: true }, 'Network Error', 'Network Error'],
  ])('reports a failure with %s', async (_, reply, errorCode, message) => {
    fakeBackend.on('POST', '/api/Comment', reply);
    const failure = await DataService.createComment(new FormData()).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DataServiceError);
    expect(failure).toMatchObject({ errorCode, message });
  });
});

describe('DataService.createAlert', () => {
  it('completes only after the broadcast of the created alert has finished', async () => {
    const created = alertFixture({ ID: 31, Title: 'Пожар', Content: 'Гори сухата трева' });
    const relay = deferred<Reply>();
    fakeBackend.on('POST', '/api/Alert', { status: 201, body: created });
    // A function given as the reply may return a promise, which keeps the request unanswered until
    // the test resolves it.
    fakeBackend.on('POST', '/api/v1/notifications', () => relay.promise);

    let done = false;
    // The flag flips only when createAlert completes, so it can be read while the call is still
    // pending.
    const creating = DataService.createAlert(new FormData()).then((answer) => {
      done = true;
      return answer;
    });
    // Waiting until the broadcast has been sent shows that the alert itself was already answered.
    // From here on only the relay's open reply can hold the call back, which gives the next check
    // its meaning.
    await expect.poll(() => fakeBackend.sent('POST', '/api/v1/notifications').length).toBe(1);
    expect(done).toBe(false);

    relay.resolve({ status: 200, body: { id: 'n-1' } });
    // The caller gets the answer about the alert, not the relay's `n-1`.
    expect((await creating).data).toEqual(created);
    const broadcast = JSON.parse(fakeBackend.sent('POST', '/api/v1/notifications')[0].body as string);
    expect(broadcast.data).toEqual({ alertId: 31 });
  });

  it('succeeds when the broadcast fails', async () => {
    fakeBackend.on('POST', '/api/Alert', { status: 201, body: alertFixture({ ID: 32 }) });
    // The alert already exists on the backend when the broadcast fails, so a rejection here would
    // report a created alert as failed.
    fakeBackend.on('POST', '/api/v1/notifications', { network: true });

    expect((await DataService.createAlert(new FormData())).data.ID).toBe(32);
  });
});
