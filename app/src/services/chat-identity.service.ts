import type { Auth, User } from 'firebase/auth';
import { ApiService } from './api.service';
import { getFirebaseAuth } from './firebase';
import type { RecordId } from './records';

/** The claim of the Firebase ID token that the database's rules compare with a message's "Author". */
export const CHAT_IDENTITY_CLAIM = 'backendUserId';

/** The Firebase sign-in made anew from the API session (its storage on the device was lost): the backend mints it. */
async function signInFromApiSession(auth: Auth): Promise<User> {
  const { signInWithCustomToken } = await import('firebase/auth');
  const answer = await ApiService.post<{ token: string }>('/api/acl/chat-token', undefined, { background: true });
  return (await signInWithCustomToken(auth, answer.data.token)).user;
}

/** Has the backend put the user's `ID` on this sign-in's account, when its ID token lacks it; then fetches a fresh token. */
async function claimFor(user: User, userId: RecordId): Promise<void> {
  const { claims } = await user.getIdTokenResult();
  if (claims[CHAT_IDENTITY_CLAIM] === userId) return;
  const form = new FormData();
  form.append('idToken', await user.getIdToken());
  await ApiService.post('/api/acl/chat-identity', form, { background: true });
  await user.getIdToken(true);
}

export const ChatIdentityService = {
  /**
   * Makes the Firebase sign-in carry the user's `ID`. A sign-in kept on the device gets the
   * claim from the backend; without one, or when it cannot get it (its account gone, or one of
   * another address), the sign-in is made anew from the API session. Rejects when neither works.
   */
  async ensure(userId: RecordId): Promise<true> {
    const auth = await getFirebaseAuth();
    await auth.authStateReady();
    const kept = auth.currentUser;
    if (kept) {
      try {
        await claimFor(kept, userId);
        return true;
      } catch {
        // Made anew below.
      }
    }
    const { claims } = await (await signInFromApiSession(auth)).getIdTokenResult();
    if (claims[CHAT_IDENTITY_CLAIM] !== userId) throw new Error('the chat sign-in does not carry the user');
    return true;
  },
};
