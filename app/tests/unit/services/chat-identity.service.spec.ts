import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatIdentityService } from '@/services/chat-identity.service';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { fakeFirebaseAuth } from '../fakes/firebase-auth';
import { loadingRecorder } from '../fakes/overlays';

/** A signed-in Firebase user whose ID token carries `claims`; a forced refresh is counted. */
function firebaseUser(claims: Record<string, unknown>) {
  const user = {
    refreshes: 0,
    async getIdTokenResult() {
      return { claims };
    },
    async getIdToken(forceRefresh = false) {
      if (forceRefresh) user.refreshes += 1;
      return 'id-token-1';
    },
  };
  fakeFirebaseAuth.currentUser = user;
  return user;
}

beforeEach(startClient);
afterEach(stopClient);

describe('the chat identity', () => {
  it('asks the backend for the claim when the ID token lacks it, then fetches a fresh token, without the overlay', async () => {
    const user = firebaseUser({ backendUserId: 4 });
    fakeBackend.on('POST', '/api/acl/chat-identity', { status: 200, body: { backendUserId: 3 } });

    expect(await ChatIdentityService.ensure(3)).toBe(true);
    const [request] = fakeBackend.sent('POST', '/api/acl/chat-identity');
    expect([...(request.body as FormData).entries()]).toEqual([['idToken', 'id-token-1']]);
    expect(user.refreshes).toBe(1);
    expect(loadingRecorder.created).toEqual([]);
  });

  it('does nothing when the token already carries the user', async () => {
    const user = firebaseUser({ backendUserId: 3 });
    expect(await ChatIdentityService.ensure(3)).toBe(true);
    expect(fakeBackend.requests).toEqual([]);
    expect(user.refreshes).toBe(0);
  });

  it('is not possible without a Firebase sign-in', async () => {
    expect(await ChatIdentityService.ensure(3)).toBe(false);
    expect(fakeBackend.requests).toEqual([]);
  });

  it('fails, without a fresh token, when the backend refuses', async () => {
    const user = firebaseUser({});
    fakeBackend.on('POST', '/api/acl/chat-identity', { status: 409, body: { message: 'Акаунтът за чата е на друг имейл адрес.' } });
    await expect(ChatIdentityService.ensure(3)).rejects.toThrow();
    expect(user.refreshes).toBe(0);
  });
});
