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

export const ChatIdentityService = {
  /**
   * Makes the Firebase sign-in carry the user's `ID`: without a Firebase sign-in one is made
   * from the API session; when its ID token lacks the claim, the backend checks the token and
   * sets it, and a fresh token is fetched. Rejects when neither works.
   */
  async ensure(userId: RecordId): Promise<true> {
    const auth = await getFirebaseAuth();
    await auth.authStateReady();
    const user = auth.currentUser ?? (await signInFromApiSession(auth));
    const { claims } = await user.getIdTokenResult();
    if (claims[CHAT_IDENTITY_CLAIM] === userId) return true;
    const form = new FormData();
    form.append('idToken', await user.getIdToken());
    await ApiService.post('/api/acl/chat-identity', form, { background: true });
    await user.getIdToken(true);
    return true;
  },
};
