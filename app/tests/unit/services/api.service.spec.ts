/*
 * Exercises ApiService against a fake backend: the loading overlay and its request count, what
 * happens after a failed request, the time limits, and the form in which queries, headers and
 * bodies go out. A test registers answers first, sends through ApiService, then compares what the
 * backend, the overlay recorder, the token storage, the router or the store hold. Answers are
 * either fixed or held back until the test releases them, which is how overlapping requests get a
 * definite order. ApiService and these recorders are shared by the tests, so startClient and
 * stopClient run around each one.
 */
import { isAxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router } from '@/app/router';
import { installFailureHandling } from '@/app/failureHandling';
import { connection, markReachable } from '@/app/serverReach';
import { ApiService, LOADING_CLASS, LOADING_TEXT, TOKEN_HEADER } from '@/services/api.service';
import { REQUEST_TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from '@/services/request-limits';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred, settle, type Deferred } from '../fakes/deferred';
import { loadingRecorder } from '../fakes/overlays';

/** A route whose answers the test releases by hand. */
function heldRoute(method: string, pathname: string): Deferred<Reply>[] {
  // Grows by one deferred per request, in order of arrival. The caller gets this same live array,
  // so replies[0] exists only after the first request has reached the backend; tests call settle()
  // before they use it.
  const replies: Deferred<Reply>[] = [];
  fakeBackend.on(method, pathname, () => {
    const reply = deferred<Reply>();
    replies.push(reply);
    return reply.promise;
  });
  return replies;
}

/**
 * Puts each item in front once and follows it with each order of the remaining ones, so three
 * names give 3 × 2 × 1 = 6 orders. Items are removed by index, not by value, so equal items would
 * not be lost.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]),
  );
}

beforeEach(startClient);
afterEach(stopClient);

describe('loading overlay', () => {
  it.each([
    ['succeeds', { status: 200, body: [] }],
    ['fails', { status: 500, body: { message: 'boom' } }],
  ] as const)('shows one overlay around a single request that %s, and ends with no request counted', async (_, reply) => {
    // Stays at -1 if the handler never runs, which keeps an unsent request apart from one sent
    // without an overlay.
    let overlaysWhenSent = -1;
    fakeBackend.on('GET', '/api/AlertType', () => {
      // Has to be read while the backend is answering, because the overlay is closed again by the
      // time the awaited call returns.
      overlaysWhenSent = loadingRecorder.openOverlays();
      return reply;
    });

    // The 500 row rejects; swallowing that lets both rows reach the same checks.
    await ApiService.get('/api/AlertType').catch(() => undefined);

    expect(overlaysWhenSent).toBe(1);
    expect(loadingRecorder.created).toEqual([{ message: LOADING_TEXT, cssClass: LOADING_CLASS }]);
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('sends a request at once while the overlay is still being shown, and hands its answer on once the overlay has closed', async () => {
    loadingRecorder.presentGate = deferred();
    const reply = heldRoute('GET', '/api/AlertType');
    let answered = false;
    const pending = ApiService.get('/api/AlertType').then(() => (answered = true));
    await settle();
    // The gate on presenting is still shut here, so the request cannot have waited for the
    // overlay.
    expect(reply).toHaveLength(1);

    reply[0].resolve({ status: 200, body: [] });
    await settle();
    // The backend has answered, yet the caller still waits: an overlay that is halfway through
    // being shown must finish before it can be closed.
    expect(answered).toBe(false);
    loadingRecorder.presentGate.resolve();
    await pending;
    expect(loadingRecorder.openOverlays()).toBe(0);
  });

  it("hands an answer on at once when the overlay's code has not come yet, and never shows the overlay", async () => {
    // Holds back the creation of the overlay, not its presentation as in the test before. No
    // overlay exists yet, so the answer has nothing to wait for.
    loadingRecorder.createGate = deferred();
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: ['ok'] });

    expect((await ApiService.get('/api/AlertType')).data).toEqual(['ok']);
    expect(ApiService.numberOfRequests).toBe(0);
    // Lets the creation finish after the request is over. An overlay shown now would have no
    // request left to close it.
    loadingRecorder.createGate.resolve();
    await settle();
    expect(loadingRecorder.openOverlays()).toBe(0);
  });

  it('keeps one overlay for four overlapping requests and closes it with the last completion', async () => {
    const paths = ['/api/acl/profile', '/api/AlertType', '/api/Alert', '/api/acl/users'];
    const replies = paths.map((path) => heldRoute('GET', path));
    const all = ApiService.all(paths.map((path) => ApiService.get(path)));
    await settle();
    expect(ApiService.numberOfRequests).toBe(4);
    expect(loadingRecorder.created).toHaveLength(1);

    // Index 1 is held to the end, so after each of these three answers at least one request is
    // still out and the overlay has to stay.
    for (const index of [2, 0, 3]) {
      replies[index][0].resolve({ status: 200, body: [index] });
      await settle();
      expect(loadingRecorder.openOverlays()).toBe(1);
    }
    replies[1][0].resolve({ status: 200, body: [1] });
    const answers = await all;

    // The answers come in the order 2, 0, 3, 1, but the result follows the order of the calls.
    expect(answers.map((answer) => answer.data)).toEqual([[0], [1], [2], [3]]);
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(loadingRecorder.dismissals).toBe(1);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  // Two requests behind the overlay and one background request, answered in every order; the
  // background one is either marked as such or sent while the request hook is taken off.
  const orders = permutations(['first', 'second', 'background']);
  // Two kinds times six orders make twelve cases.
  it.each(
    ['marked', 'unhooked'].flatMap((kind) => orders.map((order) => [kind, order.join(', ')] as const)),
  )('keeps the overlay exactly while a counted request is out (background %s; answers: %s)', async (kind, order) => {
    const first = heldRoute('GET', '/api/AlertType');
    const second = heldRoute('GET', '/api/acl/users');
    const background = heldRoute('GET', '/api/Alert');
    const pending = new Map<string, Promise<unknown>>();
    pending.set('first', ApiService.get('/api/AlertType'));
    if (kind === 'marked') pending.set('background', ApiService.get('/api/Alert', {}, { background: true }));
    else {
      // The request sent without the hook is not counted, so its answer must not lower the count
      // either. The hook has to be back before the second request, which must be counted.
      ApiService.unmountRequestInterceptor();
      pending.set('background', ApiService.get('/api/Alert'));
      ApiService.mountRequestInterceptor();
    }
    pending.set('second', ApiService.get('/api/acl/users'));
    await settle();
    const replies = new Map([
      ['first', first[0]],
      ['second', second[0]],
      ['background', background[0]],
    ]);

    // Holds just the counted requests; deleting 'background' changes nothing. For the order first,
    // background, second the size goes 1, 1, 0, so one overlay is expected twice and then none.
    const out = new Set(['first', 'second']);
    for (const name of order.split(', ')) {
      replies.get(name)!.resolve({ status: 200, body: [] });
      await pending.get(name);
      out.delete(name);
      expect(loadingRecorder.openOverlays()).toBe(out.size > 0 ? 1 : 0);
    }
    expect(ApiService.numberOfRequests).toBe(0);
    expect(loadingRecorder.created).toHaveLength(1);
  });

  it('closes the overlay when a background answer arrives while the overlay is still being shown', async () => {
    loadingRecorder.presentGate = deferred();
    const counted = heldRoute('GET', '/api/AlertType');
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });

    const shown = ApiService.get('/api/AlertType');
    await settle();
    await ApiService.get('/api/Alert', {}, { background: true });
    // The background answer has passed through and the counted request is still out. A count of 0
    // here would mean that the wrong request had been given back.
    expect(ApiService.numberOfRequests).toBe(1);
    loadingRecorder.presentGate.resolve();
    await settle();

    counted[0].resolve({ status: 200, body: [] });
    await shown;
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('gives a request that starts while the overlay is closing an overlay of its own, and closes both', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    const second = heldRoute('GET', '/api/Alert');
    // Keeps the first overlay in the middle of closing, so that the next request starts in that
    // gap.
    loadingRecorder.dismissGate = deferred();

    const first = ApiService.get('/api/AlertType');
    await settle();
    expect(loadingRecorder.dismissals).toBe(1);

    const late = ApiService.get('/api/Alert');
    await settle();
    // The first request has already given its count back although its caller is still waiting for
    // the overlay to close; the 1 belongs to the late request.
    expect(ApiService.numberOfRequests).toBe(1);
    expect(loadingRecorder.created).toHaveLength(2);

    loadingRecorder.dismissGate.resolve();
    await first;
    // The overlay left open is the second one. Closing by anything other than the overlay's own
    // handle could take it away while its request is out.
    expect(loadingRecorder.openOverlays()).toBe(1);

    second[0].resolve({ status: 200, body: [] });
    await late;
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it("closes only its own overlay, never another screen's loader", async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    const requestOut = heldRoute('GET', '/api/Alert');
    const pending = ApiService.get('/api/Alert');
    await settle();
    // Another screen opens its own loader on top.
    await loadingRecorder.create({ message: 'Изпращане...' });

    requestOut[0].resolve({ status: 200, body: [] });
    await pending;

    // The other loader does not figure in openOverlays(), so 0 means that the request's own
    // overlay is gone, while the stack still holds the loader that was opened on top.
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(loadingRecorder.stack).toHaveLength(1);
  });

  it('hands a good answer on even when the overlay will not close', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: ['ok'] });
    // A failure to close concerns only the display, so it must neither replace the answer nor
    // leave the count raised.
    loadingRecorder.dismissFailure = new Error('overlay gone');

    const answer = await ApiService.get('/api/AlertType');

    expect(answer.data).toEqual(['ok']);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('gives the count back for a request whose body could not be built', async () => {
    const failure = ApiService.customRequest({
      method: 'post',
      url: '/api/Comment',
      data: 'x',
      // axios transforms the body after the request hooks have run, so the request is already
      // counted when this throws and no answer will ever arrive to lower the count.
      transformRequest: () => {
        throw new Error('cannot build the body');
      },
    });

    await expect(failure).rejects.toThrow('cannot build the body');
    await settle();
    expect(ApiService.numberOfRequests).toBe(0);
    expect(loadingRecorder.openOverlays()).toBe(0);
  });

  it('counts each request once when the request hook is mounted twice in a row', async () => {
    const replies = heldRoute('GET', '/api/Alert');
    // With a doubled hook a single request would raise the count to 2, and its one answer would
    // leave the overlay open.
    ApiService.mountRequestInterceptor();

    const pending = ApiService.get('/api/Alert');
    await settle();
    expect(ApiService.numberOfRequests).toBe(1);
    replies[0].resolve({ status: 200, body: [] });
    await pending;
    expect(ApiService.numberOfRequests).toBe(0);
  });
});

describe('failure rule', () => {
  // Starts each test signed in, with a logout that succeeds, on a page other than "/login". The
  // tokens are saved before setHeader(), which takes the header from the stored token.
  beforeEach(async () => {
    installFailureHandling(AppStore, router);
    markReachable();
    await TokenService.saveToken('token-1');
    await TokenService.saveRefreshToken('refresh-1');
    ApiService.setHeader();
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'logged out' } });
    await router.push('/tabs/info');
  });

  // The handlers and the connection state outlive a test, so both are reset to keep the rule out
  // of the tests that follow.
  afterEach(() => {
    ApiService.setFailureHandlers({});
    markReachable();
  });

  it('signs out on a refused token (403), returns to "/login" and hands the failure on', async () => {
    fakeBackend.on('GET', '/api/acl/profile', { status: 403, body: { message: 'Forbidden' } });

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);

    expect(isAxiosError(failure) && failure.response?.status).toBe(403);
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(1);
    expect(await TokenService.getToken()).toBeNull();
    expect(AppStore.getters['auth/loggedIn']).toBe(false);
    // The navigation may finish after the failure has been handed on, so the path is polled
    // instead of read once.
    await expect.poll(() => router.currentRoute.value.path).toBe('/login');
  });

  // The last column is the expected connection.unreachable. Any status, even 500, shows that the
  // server was reached; only a missing answer or an expired time limit sets the flag.
  it.each<[string, Reply, boolean]>([
    ['no answer', { network: true }, true],
    ['a time limit that ran out', { timeout: true }, true],
    ['401', { status: 401, body: { message: 'nope' } }, false],
    ['404', { status: 404, body: { message: 'nope' } }, false],
    ['500', { status: 500, body: { message: 'nope' } }, false],
  ])('keeps the user, the page and the store on %s, and hands the failure on', async (_, reply, unreachable) => {
    // Planted so that a reset of the store, as part of a sign-out, would show.
    AppStore.commit('home/setCurrentAlert', { Title: 'Паднало дърво' });
    fakeBackend.on('GET', '/api/acl/profile', reply);

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);
    // Gives an unwanted sign-out time to start; without it the checks for its absence could pass
    // too early.
    await settle();

    expect(isAxiosError(failure)).toBe(true);
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(0);
    expect(await TokenService.getToken()).toBe('token-1');
    expect(router.currentRoute.value.path).toBe('/tabs/info');
    expect(AppStore.getters['home/currentAlert']).toEqual({ Title: 'Паднало дърво' });
    expect(connection.unreachable).toBe(unreachable);
  });

  it('takes the notice away with the next answer', async () => {
    fakeBackend.on('GET', '/api/acl/profile', { network: true });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });

    await ApiService.get('/api/acl/profile').catch(() => undefined);
    expect(connection.unreachable).toBe(true);
    await ApiService.get('/api/AlertType');
    expect(connection.unreachable).toBe(false);
  });

  it.each([
    ['the logout', 'POST', '/api/auth/logout'],
    ['the sign-up', 'POST', '/api/auth/addmember'],
  ])('does not sign out when %s request is refused', async (_, method, path) => {
    fakeBackend.on(method, path, { status: 403, body: { message: 'Forbidden' } });

    await ApiService.customRequest({ method: 'post', url: path }).catch(() => undefined);
    await settle();

    // For the logout row the single request is the one the test itself sent. A second would mean
    // that a refused logout had set off another logout, which could repeat without end.
    expect(fakeBackend.sent('POST', '/api/auth/logout').length).toBe(path === '/api/auth/logout' ? 1 : 0);
    expect(await TokenService.getToken()).toBe('token-1');
  });

  it('stays on the page when the sign-out of the rule fails, and still hands on the original failure', async () => {
    // Takes the place of the successful logout registered in beforeEach.
    fakeBackend.on('POST', '/api/auth/logout', { status: 500, body: 'logout broken' });
    fakeBackend.on('GET', '/api/acl/profile', { status: 403, body: { message: 'Forbidden' } });

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);
    await settle();

    expect(isAxiosError(failure) && failure.response?.status).toBe(403);
    expect(router.currentRoute.value.path).toBe('/tabs/info');
    // The token survives because the sign-out did not go through, so the user can carry on from
    // the same page.
    expect(await TokenService.getToken()).toBe('token-1');
  });

  it('hands on a failure of a request that was never sent without signing out', async () => {
    const broken = new Error('cannot build the body');
    const failure = ApiService.customRequest({
      method: 'post',
      url: '/api/Comment',
      data: 'x',
      transformRequest: () => {
        throw broken;
      },
    });

    // Compares by identity: the caller gets the very error that was thrown, not a wrapped copy.
    await expect(failure).rejects.toBe(broken);
    expect(fakeBackend.requests).toHaveLength(0);
    expect(await TokenService.getToken()).toBe('token-1');
    // A request that never left says nothing about the server, so it must not raise the notice.
    expect(connection.unreachable).toBe(false);
  });
});

describe('time limits', () => {
  // The sends are wrapped in functions because the table is built while tests are being collected,
  // before startClient has run.
  it.each([
    ['a read', () => ApiService.get('/api/thing'), REQUEST_TIME_LIMIT_MS],
    ['a form without files', () => ApiService.post('/api/thing', formWith('Title', 'Пожар')), REQUEST_TIME_LIMIT_MS],
    ['an upload of a picture', () => ApiService.post('/api/thing', formWith('Photo', new Blob(['jpeg']))), UPLOAD_TIME_LIMIT_MS],
  ])('gives %s its time limit', async (_, send, limit) => {
    fakeBackend.on('GET', '/api/thing', { status: 200, body: {} });
    fakeBackend.on('POST', '/api/thing', { status: 200, body: {} });
    await send();
    expect(fakeBackend.requests[0].timeout).toBe(limit);
  });
});

/**
 * The two form rows differ only in the value: a string stays a text field, while FormData stores a
 * Blob as a file, and that calls for the longer limit.
 */
function formWith(name: string, value: string | Blob): FormData {
  const form = new FormData();
  form.append(name, value);
  return form;
}

describe('requests', () => {
  it('puts the stored token into the header once it has been read, and takes it away again', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    await TokenService.saveToken('abc"123');
    ApiService.setHeader();
    // setHeader() is not awaited and the token is read asynchronously, so the header is in place
    // only after this. The quote mark in the token must arrive as it is, without escaping.
    await settle();
    await ApiService.get('/api/AlertType');
    ApiService.removeHeader();
    await ApiService.get('/api/AlertType');

    expect(fakeBackend.requests.map((request) => request.headers[TOKEN_HEADER])).toEqual(['abc"123', undefined]);
  });

  // An empty query adds no question mark. An array repeats its key with encoded brackets,
  // undefined and null are left out, a space becomes %20 and not a plus, and "д" becomes its UTF-8
  // bytes D0 B4.
  it.each([
    [{}, ''],
    [{ __limit: [50, 100] }, '?__limit%5B%5D=50&__limit%5B%5D=100'],
    [{ q: 'a&b=c д', skip: undefined, none: null }, '?q=a%26b%3Dc%20%D0%B4'],
  ])('writes the query %o as "%s"', async (query, search) => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
    await ApiService.get('/api/Alert', query);
    expect(fakeBackend.requests[0].search).toBe(search);
  });

  it('sends a text body unchanged under the declared content type', async () => {
    fakeBackend.on('POST', '/api/auth/login', { status: 200, body: {} });
    const contentType = 'application/x-www-form-urlencoded; application/json; charset=utf-8';
    // The default body transform of axios would turn this string into a quoted JSON string because
    // the header mentions application/json; the body has to arrive without those quotes.
    await ApiService.customRequest({ method: 'post', url: '/api/auth/login', headers: { 'Content-Type': contentType }, data: 'a=1&b=2' });

    expect(fakeBackend.requests[0]).toMatchObject({ body: 'a=1&b=2', headers: { 'Content-Type': contentType } });
  });

  it('sends form data as multipart whatever content type the caller declared', async () => {
    fakeBackend.on('POST', '/api/auth/lostPassword', { status: 200, body: {} });
    const form = new FormData();
    form.append('email', 'maria@example.bg');
    await ApiService.customRequest({
      method: 'post',
      url: '/api/auth/lostPassword',
      headers: { 'Content-Type': 'application/json; charset=utf-8;' },
      data: form,
    });

    const sent = fakeBackend.requests[0];
    // The same FormData object must reach the backend; under a declared JSON type axios would by
    // default convert it to JSON.
    expect(sent.body).toBe(form);
    // The receiver can split the parts only with the boundary, so the declared type has to give
    // way to a generated one.
    expect(sent.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends a structured value as JSON and decodes a JSON answer', async () => {
    // Echoes the body text, so getting the original value back proves the encoding and the
    // decoding together.
    fakeBackend.on('PUT', '/api/thing', (request) => ({ status: 200, body: request.body as string }));
    const answer = await ApiService.put('/api/thing', { a: [1, 'б'] });

    expect(fakeBackend.requests[0].headers['Content-Type']).toBe('application/json');
    expect(answer.data).toEqual({ a: [1, 'б'] });
  });
});
