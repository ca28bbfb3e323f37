/*
 * Takes the server away and brings it back, and checks how the app notices both. The fake replies
 * read serverUp at each request, so a test flips that flag and moves the fake clock by
 * RECONNECT_CHECK_MS to let the next check find the server up. With a token the check repeats by
 * itself; without one, only a request made by the app itself clears the notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connection, markReachable } from '@/app/serverReach';
import { installFailureHandling } from '@/app/failureHandling';
import { router } from '@/app/router';
import { ApiService } from '@/services/api.service';
import { RECONNECT_CHECK_MS } from '@/services/request-limits';
import { TokenService } from '@/services/token.service';
import { createAppStore, type AppStoreInstance } from '@/store';
import { fakeBackend, type Reply } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { alertTypesFixture, profileFixture } from '../fixtures';

let store: AppStoreInstance;
let serverUp: boolean;

/**
 * Returns a function, not a finished reply, so that serverUp counts as it is when the request
 * arrives.
 */
function whileUp(body: unknown): () => Reply {
  return () => (serverUp ? { status: 200, body } : { network: true });
}

beforeEach(async () => {
  // The fake clock also runs on with real time, so waits that no test advances by hand can still
  // end.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  startClient();
  store = createAppStore();
  installFailureHandling(store, router);
  serverUp = false;
  fakeBackend.on('GET', '/api/acl/profile', whileUp(profileFixture));
  fakeBackend.on('GET', '/api/AlertType', whileUp(alertTypesFixture));
  fakeBackend.on('GET', '/api/Alert', whileUp([]));
});

afterEach(() => {
  // The connection state belongs to its module and would carry an unreachable server into the next
  // test.
  markReachable();
  ApiService.setFailureHandlers({});
  stopClient();
  vi.useRealTimers();
});

describe('while the server cannot be reached', () => {
  it('asks again now and then, and once it answers the notice goes and the app data load, keeping the work', async () => {
    await TokenService.saveToken('token-1');
    store.commit('home/setCurrentAlert', { Title: 'Паднало дърво' });
    expect(await store.dispatch('home/loadAppData')).toBe(false);
    expect(connection.unreachable).toBe(true);

    await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS);
    expect(connection.unreachable).toBe(true);
    // One request from the failed load and one from the single check so far.
    expect(fakeBackend.sent('GET', '/api/AlertType')).toHaveLength(2);

    serverUp = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS);

    expect(connection.unreachable).toBe(false);
    await vi.waitFor(() => expect(store.getters['home/payload'].userData?.FirstName).toBe(profileFixture.FirstName));
    // The alert begun before the failure must survive the load that follows the recovery.
    expect(store.getters['home/currentAlert']).toEqual({ Title: 'Паднало дърво' });
  });

  it('does not ask while signed out; the next own request decides', async () => {
    await ApiService.get('/api/AlertType').catch(() => undefined);
    expect(connection.unreachable).toBe(true);

    await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS * 2);
    expect(fakeBackend.sent('GET', '/api/AlertType')).toHaveLength(1);

    serverUp = true;
    await ApiService.get('/api/AlertType');
    expect(connection.unreachable).toBe(false);
  });
});
