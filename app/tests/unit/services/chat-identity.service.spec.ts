/*
 * Checks how ChatIdentityService.ensure settles the Firebase sign-in that backend user 3 chats
 * under. The tests prepare the shared Firebase and backend fakes, call ensure(3) and read what the
 * fakes recorded. A kept sign-in that carries the user is left alone, any other gives way to a
 * custom token from the backend, and ensure rejects when no token comes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatIdentityService } from '@/services/chat-identity.service';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { fakeFirebaseAuth } from '../fakes/firebase-auth';
import { loadingRecorder } from '../fakes/overlays';

/** A Firebase user whose ID token carries `claims`, signed in unless told otherwise; a forced refresh is counted. */
function firebaseUser(claims: Record<string, unknown>, signedIn = true) {
  const user = {
    refreshes: 0,
    async getIdTokenResult() {
      return { claims };
    },
    async getIdToken(forceRefresh = false) {
      // Only a forced refresh counts, so an expected 0 does not rule out plain token reads.
      if (forceRefresh) user.refreshes += 1;
      return 'id-token-1';
    },
  };
  // With signedIn false the user is just returned, so it can become customTokenUser without
  // replacing the kept sign-in.
  if (signedIn) fakeFirebaseAuth.currentUser = user;
  return user;
}

beforeEach(startClient);
afterEach(stopClient);

describe('the chat identity', () => {
  it('signs in to the chat account the backend keeps when the kept sign-in does not carry the user, without the overlay', async () => {
    firebaseUser({ backendUserId: 4 });
    // The kept sign-in carries 4 while 3 is asked for: a claim that is present but different must
    // not pass.
    fakeFirebaseAuth.customTokenUser = firebaseUser({ backendUserId: 3 }, false);
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 200, body: { token: 'custom-token' } });

    expect(await ChatIdentityService.ensure(3)).toBe(true);
    expect(fakeFirebaseAuth.customTokens).toEqual(['custom-token']);
    // A claim on the kept account is not asked for: the backend may not have bound that account to the user.
    expect(fakeBackend.sent('POST', '/api/acl/chat-identity')).toEqual([]);
    expect(loadingRecorder.created).toEqual([]);
  });

  it('does nothing when the token already carries the user', async () => {
    const user = firebaseUser({ backendUserId: 3 });
    expect(await ChatIdentityService.ensure(3)).toBe(true);
    expect(fakeBackend.requests).toEqual([]);
    expect(user.refreshes).toBe(0);
  });

  it('signs in to Firebase again from the API session when the Firebase sign-in is gone', async () => {
    fakeFirebaseAuth.customTokenUser = firebaseUser({ backendUserId: 3 }, false);
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 200, body: { token: 'custom-token' } });
    expect(await ChatIdentityService.ensure(3)).toBe(true);
    expect(fakeFirebaseAuth.customTokens).toEqual(['custom-token']);
    expect(fakeBackend.sent('POST', '/api/acl/chat-identity')).toEqual([]);
  });

  it('fails without a Firebase sign-in when the backend gives no token', async () => {
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 503, body: { message: 'Чатът не е настроен.' } });
    await expect(ChatIdentityService.ensure(3)).rejects.toThrow();
    // The rejection has to come before any custom token is tried.
    expect(fakeFirebaseAuth.customTokens).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach runs; calling
  // firebaseUser here directly would set currentUser too early.
  it.each<{ name: string; kept: () => unknown }>([
    { name: 'one without the claim', kept: () => firebaseUser({}) },
    {
      name: 'one whose account is gone',
      kept: () => {
        const gone = firebaseUser({ backendUserId: 3 });
        // The claim itself would match, but reading it rejects; ensure has to move on to the
        // custom token instead of passing this error on.
        gone.getIdTokenResult = () => Promise.reject(new Error('auth/user-token-expired'));
        return gone;
      },
    },
  ])('signs in again from the API session in place of a kept sign-in that cannot carry the user: $name', async ({ kept }) => {
    kept();
    fakeFirebaseAuth.customTokenUser = firebaseUser({ backendUserId: 3 }, false);
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 200, body: { token: 'custom-token' } });
    expect(await ChatIdentityService.ensure(3)).toBe(true);
    expect(fakeFirebaseAuth.customTokens).toEqual(['custom-token']);
  });

  it('fails when neither the kept sign-in nor the API session gives the claim', async () => {
    const user = firebaseUser({});
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 429, body: { message: 'Твърде много опити за вход в чата за кратко време.' } });
    await expect(ChatIdentityService.ensure(3)).rejects.toThrow();
    // A missing claim must not lead to a forced refresh of the kept token.
    expect(user.refreshes).toBe(0);
  });
});
