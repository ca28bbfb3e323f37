/*
 * Runs the sign-in, sign-up, password reset, sign-out, account deletion and token refresh actions
 * of a real store against a fake backend. Each test registers replies, dispatches an action, and
 * then compares four places that have to agree: the token storage, the auth state, the recorded
 * requests and the token header of a following request. Failures are checked as closely as
 * successes, since they decide whether the device stays signed in. A new store is created before
 * each test, and the tests of sign-out and deletion first build a signed-in state by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_ALERTS_KEY } from '@/device/kept-alerts';
import { PUSHED_ALERTS_KEY } from '@/device/pushed-alerts';
import { ApiService, TOKEN_HEADER } from '@/services/api.service';
import { AuthenticationError } from '@/services/auth.service';
import { TokenService } from '@/services/token.service';
import { createAppStore, type AppStoreInstance } from '@/store';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred, settle } from '../fakes/deferred';
import { preferencesEntries } from '../fakes/device-storage';
import { fakeFirebaseAuth } from '../fakes/firebase-auth';
import { alertsFixture } from '../fixtures';

let store: AppStoreInstance;

beforeEach(() => {
  startClient();
  store = createAppStore();
  // nextTokenHeader reads this path, so an answer is registered up front for the tests that use
  // it.
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: [] });
});
afterEach(stopClient);

/** The token header of the next backend request. */
async function nextTokenHeader(): Promise<string | undefined> {
  // Header changes may still be pending when an action completes, so they are given time to land
  // before the request goes out. The last recorded request is the one read, because a test may
  // have sent others to this path.
  await settle();
  await ApiService.get('/api/AlertType');
  return fakeBackend.sent('GET', '/api/AlertType').at(-1)?.headers[TOKEN_HEADER];
}

function signUpForm(): FormData {
  const form = new FormData();
  for (const [name, value] of [['FirstName', 'Мария'], ['Surname', 'Петрова'], ['email', 'maria@example.bg'], ['pwd', 'secret']]) {
    form.append(name, value);
  }
  return form;
}

describe('auth/signIn', () => {
  it('stores the token before it succeeds, sets the header and the state', async () => {
    // The quote and the backslash are characters that JSON escapes. The token has to come back
    // from storage, state and header exactly as sent, without added or lost escapes.
    fakeBackend.on('POST', '/api/auth/login', { status: 200, body: { code: 0, token: 'tok"en\\1' } });

    await store.dispatch('auth/signIn', { email: 'maria@example.bg', password: 'a&b=c d' });

    expect(await TokenService.getToken()).toBe('tok"en\\1');
    expect(store.state.auth).toMatchObject({ accessToken: 'tok"en\\1', authenticating: false });
    expect(store.getters['auth/loggedIn']).toBe(true);
    expect(await nextTokenHeader()).toBe('tok"en\\1');

    const [login] = fakeBackend.sent('POST', '/api/auth/login');
    expect(login.headers['Content-Type']).toBe('application/x-www-form-urlencoded; application/json; charset=utf-8');
    // The password a&b=c d must not split the form: & becomes %26, = becomes %3D and the space
    // becomes %20, not a plus sign.
    expect(login.body).toBe('email=maria%40example.bg&pwd=a%26b%3Dc%20d');
  });

  // The third column is the recorded code, the fourth the message. An HTTP failure records its
  // status, such as 500 or 401, while a refusal inside a 200 answer has no failing status, so its
  // message serves as the code as well.
  it.each<[string, Reply, number | string, string]>([
    ['refused with code 1', { status: 200, body: { code: 1, message: 'Грешна парола' } }, 'Грешна парола', 'Грешна парола'],
    ['refused as suspended (code 2)', { status: 200, body: { code: 2, message: 'Профилът ви е спрян от модератор.' } }, 'Профилът ви е спрян от модератор.', 'Профилът ви е спрян от модератор.'],
    ['answered 500 without a message', { status: 500, body: 'Server Error' }, 500, 'Server Error'],
    ['answered 401 with a message', { status: 401, body: { message: 'Unknown user' } }, 401, 'Unknown user'],
    ['answered without a token', { status: 200, body: { code: 0 } }, 'The server did not send a sign-in token.', 'The server did not send a sign-in token.'],
  ])('fails and records the error when %s, storing nothing', async (_, reply, errorCode, message) => {
    fakeBackend.on('POST', '/api/auth/login', reply);

    // The rejection is turned into a value so that the state can be examined after it. Were the
    // sign-in to succeed, its result would land here instead and fail the instance check.
    const failure = await store.dispatch('auth/signIn', { email: 'maria@example.bg', password: 'x' }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AuthenticationError);
    expect(store.getters['auth/authenticationErrorCode']).toBe(errorCode);
    expect(store.getters['auth/authenticationError']).toBe(message);
    expect(store.getters['auth/authenticating']).toBe(false);
    expect(await TokenService.getToken()).toBeNull();
    expect(await nextTokenHeader()).toBeUndefined();
  });

  it('fails with the decoder\'s text as code and message when the answer is not JSON', async () => {
    fakeBackend.on('POST', '/api/auth/login', { status: 200, body: '<html>' });

    await expect(store.dispatch('auth/signIn', { email: 'a', password: 'b' })).rejects.toBeInstanceOf(AuthenticationError);

    const { authenticationErrorCode, authenticationError } = store.state.auth;
    // Only the word JSON is matched, because the wording of a parse error differs between
    // JavaScript engines.
    expect(authenticationError).toMatch(/JSON/);
    expect(authenticationErrorCode).toBe(authenticationError);
    expect(await TokenService.getToken()).toBeNull();
  });

  it('clears an earlier error when a new sign-in starts', async () => {
    // The second reply is held open so that the state can be seen while the sign-in is still
    // running.
    const reply = deferred<Reply>();
    fakeBackend.on('POST', '/api/auth/login', { status: 401, body: { message: 'Unknown user' } });
    await store.dispatch('auth/signIn', { email: 'a', password: 'b' }).catch(() => undefined);
    fakeBackend.on('POST', '/api/auth/login', () => reply.promise);

    const signingIn = store.dispatch('auth/signIn', { email: 'a', password: 'c' });
    // Nothing is awaited between the dispatch and this check, so the action has to clear the old
    // error and set authenticating before its first asynchronous step.
    expect(store.state.auth).toMatchObject({ authenticating: true, authenticationError: '', authenticationErrorCode: 0 });
    reply.resolve({ status: 200, body: { token: 't' } });
    await signingIn;
  });
});

describe('the token header after a new token', () => {
  it.each([
    ['a sign-in', 'POST', '/api/auth/login', { code: 0, token: 'signed-in' }, 'auth/signIn', 'signed-in'],
    ['a token refresh', 'POST', '/api/refresh-token', { access_token: 'refreshed', refresh_token: 'r2' }, 'auth/refreshToken', 'refreshed'],
  ] as const)('is on the very next request after %s, however slowly the token store reads', async (_, method, path, body, action, token) => {
    fakeBackend.on(method, path, { status: 200, body });
    // A store read that has not come back yet must not leave a gap without the header.
    vi.spyOn(TokenService, 'getToken').mockReturnValue(new Promise(() => undefined));
    await store.dispatch(action, { email: 'maria@example.bg', password: 'x' });

    // The request is sent directly and not through nextTokenHeader, whose settle would give a late
    // header time to arrive and hide the gap. As getToken never answers here, the header can only
    // come from the token the action has just received.
    await ApiService.get('/api/AlertType');

    expect(fakeBackend.sent('GET', '/api/AlertType').at(-1)?.headers[TOKEN_HEADER]).toBe(token);
  });
});

describe('auth/signUp and auth/resetPwd', () => {
  it('signs up with a multipart form and stores the token', async () => {
    fakeBackend.on('POST', '/api/auth/addmember', { status: 200, body: { token: 'new-member' } });
    const form = signUpForm();

    await store.dispatch('auth/signUp', form);

    const [request] = fakeBackend.sent('POST', '/api/auth/addmember');
    // Identity is checked, not equality: the form reaches the network layer as the same object,
    // neither copied nor serialised on the way.
    expect(request.body).toBe(form);
    // Only the start is matched, since a multipart content type may be followed by a boundary.
    expect(request.headers['Content-Type']).toMatch(/^multipart\/form-data/);
    expect(request.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(await TokenService.getToken()).toBe('new-member');
  });

  it('records a failed password reset without starting a sign-in', async () => {
    fakeBackend.on('POST', '/api/auth/lostPassword', { status: 404, body: { message: 'No such e-mail' } });
    const form = new FormData();
    form.append('email', 'nobody@example.bg');

    await expect(store.dispatch('auth/resetPwd', form)).rejects.toBeInstanceOf(AuthenticationError);
    expect(store.state.auth).toMatchObject({ authenticationErrorCode: 404, authenticationError: 'No such e-mail', authenticating: false });
  });
});

/** Signed in with both tokens, the header and the home list loaded. */
async function signedInWithAlerts(): Promise<void> {
  // The signed-in state is put together without a login request, so the backend's record holds
  // just what the test itself sends. Storage, header and store are separate places, and each has
  // to be filled for a later check that it was cleared to mean anything.
  await TokenService.saveToken('token-1');
  await TokenService.saveRefreshToken('refresh-1');
  ApiService.setHeader();
  store.commit('auth/signInSuccess', 'token-1');
  store.commit('home/setAlerts', { data: alertsFixture });
}

describe('auth/signOut', () => {
  beforeEach(async () => {
    await signedInWithAlerts();
    // Set to true, which is not its cleared value, so that the test can show this one home entry
    // surviving the sign-out.
    store.commit('home/setIsPrevPageSignIn', true);
    preferencesEntries.set(KEPT_ALERTS_KEY, '[]');
    preferencesEntries.set(PUSHED_ALERTS_KEY, '[]');
  });

  it('logs out on the backend, then clears both tokens, header, state, home data, the kept list, the pushes of the bell and the Firebase sign-in', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });

    await store.dispatch('auth/signOut');

    const [logout] = fakeBackend.sent('POST', '/api/auth/logout');
    expect(logout.headers['Content-Type']).toBe('application/json; charset=utf-8;');
    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBeNull();
    expect(await nextTokenHeader()).toBeUndefined();
    expect(store.state.auth.accessToken).toBe('');
    expect(store.state.home.alerts).toEqual([]);
    expect(store.state.home.isPrevPageSignIn).toBe(true);
    expect(preferencesEntries.has(KEPT_ALERTS_KEY)).toBe(false);
    // The pushed alerts may be removed shortly after the action completes, so this check is
    // retried. The kept list above has to be gone by the time the dispatch resolves.
    await vi.waitFor(() => expect(preferencesEntries.has(PUSHED_ALERTS_KEY)).toBe(false));
    expect(fakeFirebaseAuth.signOutCalls).toBe(1);
  });

  it('fails and keeps everything local when the logout request fails', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 500, body: { message: 'Logout failed' } });

    // The backend has to agree before anything local is cleared. With the 500 answer both tokens,
    // the header, the alerts and the kept list stay, and the Firebase sign-out is not even tried.
    await expect(store.dispatch('auth/signOut')).rejects.toBeInstanceOf(AuthenticationError);

    expect(store.getters['auth/authenticationError']).toBe('Logout failed');
    expect(await TokenService.getToken()).toBe('token-1');
    expect(await TokenService.getRefreshToken()).toBe('refresh-1');
    expect(await nextTokenHeader()).toBe('token-1');
    expect(store.state.auth.accessToken).toBe('token-1');
    expect(store.state.home.alerts).toHaveLength(alertsFixture.length);
    expect(preferencesEntries.has(KEPT_ALERTS_KEY)).toBe(true);
    expect(fakeFirebaseAuth.signOutCalls).toBe(0);
  });

  it('fails without an error text when only the Firebase sign-out fails, after clearing the rest', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    fakeFirebaseAuth.signOutFailure = new Error('auth/network-request-failed');

    // The Firebase failure reaches the caller with its own message and is not recorded as an
    // authentication error. The token and the alerts are already gone when it does, so this
    // failure does not leave the user's data behind.
    await expect(store.dispatch('auth/signOut')).rejects.toThrow('auth/network-request-failed');

    expect(store.getters['auth/authenticationError']).toBe('');
    expect(await TokenService.getToken()).toBeNull();
    expect(store.state.home.alerts).toEqual([]);
  });
});

describe('auth/deleteAccount', () => {
  beforeEach(signedInWithAlerts);

  it('deletes with the current password, then signs the device out everywhere and answers the farewell', async () => {
    fakeBackend.on('POST', '/api/acl/delete-account', { status: 200, body: { message: 'Профилът ви е изтрит.' } });

    await expect(store.dispatch('auth/deleteAccount', 'a&b = c')).resolves.toBe('Профилът ви е изтрит.');

    const [request] = fakeBackend.sent('POST', '/api/acl/delete-account');
    // The password travels as a form field here, so it is read back unescaped, in contrast to the
    // URL-encoded body of the sign-in.
    expect((request.body as FormData).get('currentPwd')).toBe('a&b = c');
    // A deleted account needs no logout request. The local clearing that follows matches that of a
    // sign-out all the same.
    expect(fakeBackend.sent('POST', '/api/auth/logout')).toHaveLength(0);
    expect(await TokenService.getToken()).toBeNull();
    expect(await TokenService.getRefreshToken()).toBeNull();
    expect(await nextTokenHeader()).toBeUndefined();
    expect(store.state.auth.accessToken).toBe('');
    expect(store.state.home.alerts).toEqual([]);
    expect(fakeFirebaseAuth.signOutCalls).toBe(1);
  });

  it.each<[string, Reply, string]>([
    ['a wrong password', { status: 422, body: { message: 'Досегашната парола е грешна.' } }, 'Досегашната парола е грешна.'],
    ['a deletion the server undid', { status: 503, body: { message: 'Профилът не беше изтрит.' } }, 'Профилът не беше изтрит.'],
  ])('on %s records the message and keeps the device signed in', async (_, reply, message) => {
    fakeBackend.on('POST', '/api/acl/delete-account', reply);

    await expect(store.dispatch('auth/deleteAccount', 'x')).rejects.toBeInstanceOf(AuthenticationError);

    // A refused deletion must not cost the user the session: the message is recorded, while token,
    // header, alerts and Firebase sign-in stay untouched.
    expect(store.getters['auth/authenticationError']).toBe(message);
    expect(await TokenService.getToken()).toBe('token-1');
    expect(await nextTokenHeader()).toBe('token-1');
    expect(store.state.home.alerts).toHaveLength(alertsFixture.length);
    expect(fakeFirebaseAuth.signOutCalls).toBe(0);
  });
});

describe('auth/refreshToken', () => {
  it('lets two callers share one refresh request and its new token', async () => {
    // The stored token contains = and &, so the body checked below has to carry it as
    // refresh%3D1%26x to remain a single form value.
    await TokenService.saveRefreshToken('refresh=1&x');
    const reply = deferred<Reply>();
    fakeBackend.on('POST', '/api/refresh-token', () => reply.promise);

    // Both dispatches happen while the reply is held back, so the second caller has to join the
    // refresh already running. A second request would show up in the count of one below.
    const first = store.dispatch('auth/refreshToken');
    const second = store.dispatch('auth/refreshToken');
    await settle();
    reply.resolve({ status: 200, body: { access_token: 'access-2', refresh_token: 'refresh-2' } });

    expect(await Promise.all([first, second])).toEqual(['access-2', 'access-2']);
    const requests = fakeBackend.sent('POST', '/api/refresh-token');
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toBe('refreshToken=refresh%3D1%26x');
    expect(requests[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded; ; application/json; charset=utf-8;');
    expect(await TokenService.getToken()).toBe('access-2');
    expect(await TokenService.getRefreshToken()).toBe('refresh-2');
    // The shared promise has to be dropped after use, or a later refresh would be handed this old
    // token again.
    expect(store.state.auth).toMatchObject({ accessToken: 'access-2', refreshTokenPromise: null });
    expect(await nextTokenHeader()).toBe('access-2');
  });

  it('hands the same failure to every caller and lets the next refresh start anew', async () => {
    fakeBackend.on('POST', '/api/refresh-token', { status: 401, body: { message: 'Refresh token expired' } });

    const results = await Promise.allSettled([store.dispatch('auth/refreshToken'), store.dispatch('auth/refreshToken')]);

    // A fulfilled result maps to false, so the comparison also fails if one of the two callers did
    // not get the rejection.
    expect(results.map((result) => result.status === 'rejected' && (result.reason as AuthenticationError).message)).toEqual([
      'Refresh token expired',
      'Refresh token expired',
    ]);
    expect(store.state.auth.refreshTokenPromise).toBeNull();
    expect(fakeBackend.sent('POST', '/api/refresh-token')).toHaveLength(1);
    // The failed refresh must not be reused either: this third dispatch raises the request count
    // from one to two.
    await store.dispatch('auth/refreshToken').catch(() => undefined);
    expect(fakeBackend.sent('POST', '/api/refresh-token')).toHaveLength(2);
  });

  it('sends an empty refresh token when none is stored', async () => {
    fakeBackend.on('POST', '/api/refresh-token', { status: 200, body: { access_token: 'a', refresh_token: 'r' } });
    await store.dispatch('auth/refreshToken');
    // A missing token is sent as an empty value, not as the word null.
    expect(fakeBackend.sent('POST', '/api/refresh-token')[0].body).toBe('refreshToken=');
  });
});

describe('auth state at creation', () => {
  it('takes the stored access token once it has been read', async () => {
    await TokenService.saveToken('stored');
    // The store from the setup was created before the token was saved, so a second one is needed
    // to read it at creation.
    const fresh = createAppStore();
    // Storage is read asynchronously, so a new store starts signed out for a moment. Code that
    // needs the token has to wait for it, as the poll does.
    expect(fresh.state.auth.accessToken).toBe('');
    await expect.poll(() => fresh.getters['auth/loggedIn']).toBe(true);
    expect(fresh.state.auth.accessToken).toBe('stored');
  });

  it('starts signed out on the first run', async () => {
    // The store's first token read gets time to finish, so the empty state below is its outcome
    // and not just the state before it.
    await settle();
    expect(store.state.auth).toMatchObject({ accessToken: '', authenticationErrorCode: 0, authenticationError: '' });
    expect(store.state.home.payload).toEqual({});
  });
});
