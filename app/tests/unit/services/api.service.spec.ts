import { isAxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router } from '@/app/router';
import { ApiService, LOADING_CLASS, LOADING_TEXT, TOKEN_HEADER } from '@/services/api.service';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred, settle, type Deferred } from '../fakes/deferred';
import { loadingRecorder } from '../fakes/overlays';

/** A route whose answer the test releases by hand. */
function heldRoute(pathname: string): Deferred<Reply>[] {
  const replies: Deferred<Reply>[] = [];
  fakeBackend.on('GET', pathname, () => {
    const reply = deferred<Reply>();
    replies.push(reply);
    return reply.promise;
  });
  return replies;
}

beforeEach(startClient);
afterEach(stopClient);

describe('loading overlay', () => {
  it.each([
    ['succeeds', { status: 200, body: [] }],
    ['fails', { status: 500, body: { message: 'boom' } }],
  ] as const)('shows one overlay around a single request that %s, and ends with no request counted', async (_, reply) => {
    let overlaysWhenSent = -1;
    fakeBackend.on('GET', '/api/AlertType', () => {
      overlaysWhenSent = loadingRecorder.openOverlays();
      return reply;
    });

    await ApiService.get('/api/AlertType').catch(() => undefined);

    expect(overlaysWhenSent).toBe(1);
    expect(loadingRecorder.created).toEqual([{ message: LOADING_TEXT, cssClass: LOADING_CLASS }]);
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('keeps one overlay for four overlapping requests and closes it with the last completion', async () => {
    const paths = ['/api/acl/profile', '/api/AlertType', '/api/Alert', '/api/acl/users'];
    const replies = paths.map((path) => heldRoute(path));
    const all = ApiService.all(paths.map((path) => ApiService.get(path)));
    await settle();
    expect(ApiService.numberOfRequests).toBe(4);
    expect(loadingRecorder.created).toHaveLength(1);

    for (const index of [2, 0, 3]) {
      replies[index][0].resolve({ status: 200, body: [index] });
      await settle();
      expect(loadingRecorder.openOverlays()).toBe(1);
    }
    replies[1][0].resolve({ status: 200, body: [1] });
    const answers = await all;

    expect(answers.map((answer) => answer.data)).toEqual([[0], [1], [2], [3]]);
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(loadingRecorder.dismissals).toBe(1);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('creates no overlay for a request that starts while the overlay is closing', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    const second = heldRoute('/api/Alert');
    loadingRecorder.dismissGate = deferred();

    const first = ApiService.get('/api/AlertType');
    await settle();
    expect(loadingRecorder.dismissals).toBe(1);

    const late = ApiService.get('/api/Alert');
    await settle();
    expect(ApiService.numberOfRequests).toBe(2);
    expect(loadingRecorder.created).toHaveLength(1);

    loadingRecorder.dismissGate.resolve();
    await first;
    expect(loadingRecorder.openOverlays()).toBe(0);
    expect(ApiService.numberOfRequests).toBe(1);

    second[0].resolve({ status: 200, body: [] });
    await late;
    expect(loadingRecorder.created).toHaveLength(1);
    expect(loadingRecorder.dismissals).toBe(1);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('shows nothing for a background request made with the request hook removed', async () => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
    ApiService.unmountRequestInterceptor();
    await ApiService.get('/api/Alert');
    ApiService.mountRequestInterceptor();

    expect(loadingRecorder.created).toHaveLength(0);
    expect(ApiService.numberOfRequests).toBe(0);
  });

  it('keeps the overlay of a request in flight when a background request marked as such completes', async () => {
    const foreground = heldRoute('/api/AlertType');
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });

    const shown = ApiService.get('/api/AlertType');
    await settle();
    await ApiService.get('/api/Alert', {}, { background: true });

    expect(ApiService.numberOfRequests).toBe(1);
    expect(loadingRecorder.openOverlays()).toBe(1);

    foreground[0].resolve({ status: 200, body: [] });
    await shown;
    expect(ApiService.numberOfRequests).toBe(0);
    expect(loadingRecorder.dismissals).toBe(1);
  });

  it('counts each request once when the request hook is mounted twice in a row', async () => {
    const replies = heldRoute('/api/Alert');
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
  beforeEach(async () => {
    await TokenService.saveToken('token-1');
    await TokenService.saveRefreshToken('refresh-1');
    ApiService.setHeader();
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'logged out' } });
    await router.push('/tabs/info');
  });

  it.each([
    ['403', { status: 403, body: { message: 'Forbidden' } }, 403],
    ['no answer', { network: true }, undefined],
  ] as const)('signs out and returns to "/login" on %s, and hands the failure on', async (_, reply, status) => {
    fakeBackend.on('GET', '/api/acl/profile', reply);

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);

    expect(isAxiosError(failure)).toBe(true);
    expect(isAxiosError(failure) && failure.response?.status).toBe(status);
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(1);
    expect(await TokenService.getToken()).toBeNull();
    expect(AppStore.getters['auth/loggedIn']).toBe(false);
    await expect.poll(() => router.currentRoute.value.path).toBe('/login');
  });

  it.each([401, 404, 500])('only hands the failure on for status %i', async (status) => {
    fakeBackend.on('GET', '/api/acl/profile', { status, body: { message: 'nope' } });

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);

    expect(isAxiosError(failure) && failure.response?.status).toBe(status);
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(0);
    expect(await TokenService.getToken()).toBe('token-1');
    expect(router.currentRoute.value.path).toBe('/tabs/info');
  });

  it.each([
    ['403', { status: 403, body: { message: 'Forbidden' } }],
    ['no answer', { network: true }],
  ] as const)('does not start another sign-out when the logout request itself fails with %s', async (_, reply) => {
    fakeBackend.on('POST', '/api/auth/logout', reply);

    await expect(AppStore.dispatch('auth/signOut')).rejects.toThrow();

    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(1);
    expect(await TokenService.getToken()).toBe('token-1');
  });

  it('stays on the page when the sign-out of the rule fails, and still hands on the original failure', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 500, body: 'logout broken' });
    fakeBackend.on('GET', '/api/acl/profile', { status: 403, body: { message: 'Forbidden' } });

    const failure = await ApiService.get('/api/acl/profile').catch((error: unknown) => error);
    await settle();

    expect(isAxiosError(failure) && failure.response?.status).toBe(403);
    expect(router.currentRoute.value.path).toBe('/tabs/info');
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

    await expect(failure).rejects.toBe(broken);
    expect(fakeBackend.requests).toHaveLength(0);
    expect(await TokenService.getToken()).toBe('token-1');
  });
});

describe('requests', () => {
  it('puts the stored token into the header once it has been read, and takes it away again', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
    await TokenService.saveToken('abc"123');
    ApiService.setHeader();
    await settle();
    await ApiService.get('/api/AlertType');
    ApiService.removeHeader();
    await ApiService.get('/api/AlertType');

    expect(fakeBackend.requests.map((request) => request.headers[TOKEN_HEADER])).toEqual(['abc"123', undefined]);
  });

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
    expect(sent.body).toBe(form);
    expect(sent.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends a structured value as JSON and decodes a JSON answer', async () => {
    fakeBackend.on('PUT', '/api/thing', (request) => ({ status: 200, body: request.body as string }));
    const answer = await ApiService.put('/api/thing', { a: [1, 'б'] });

    expect(fakeBackend.requests[0].headers['Content-Type']).toBe('application/json');
    expect(answer.data).toEqual({ a: [1, 'б'] });
  });
});
