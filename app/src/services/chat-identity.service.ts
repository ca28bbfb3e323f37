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

async function carriesUser(user: User, userId: RecordId): Promise<boolean> {
  try {
    return (await user.getIdTokenResult()).claims[CHAT_IDENTITY_CLAIM] === userId;
  } catch {
    // Its account is gone or its sign-in has ended: made anew below.
    return false;
  }
}

export const ChatIdentityService = {
  /**
   * Makes the Firebase sign-in carry the user's `ID`. A sign-in kept on the device that does is
   * used as it is; otherwise (none, or the e-mail-and-password one, which the backend may not have
   * bound to the user) the sign-in is made anew from the API session, into the chat account that
   * the backend keeps for the user. Rejects when that fails.
   */
  async ensure(userId: RecordId): Promise<true> {
    const auth = await getFirebaseAuth();
    await auth.authStateReady();
    const kept = auth.currentUser;
    if (kept && (await carriesUser(kept, userId))) return true;
    const { claims } = await (await signInFromApiSession(auth)).getIdTokenResult();
    if (claims[CHAT_IDENTITY_CLAIM] !== userId) throw new Error('the chat sign-in does not carry the user');
    return true;
  },
};
