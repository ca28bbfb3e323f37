import { ApiService } from './api.service';
import { getFirebaseAuth } from './firebase';
import type { RecordId } from './records';

/** The claim of the Firebase ID token that the database's rules compare with a message's "Author". */
export const CHAT_IDENTITY_CLAIM = 'backendUserId';

export const ChatIdentityService = {
  /**
   * Makes the Firebase sign-in carry the user's `ID`: when its ID token lacks the claim, the
   * backend checks the token and sets it, and a fresh token is fetched. False without a Firebase sign-in.
   */
  async ensure(userId: RecordId): Promise<boolean> {
    const auth = await getFirebaseAuth();
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) return false;
    const { claims } = await user.getIdTokenResult();
    if (claims[CHAT_IDENTITY_CLAIM] === userId) return true;
    const form = new FormData();
    form.append('idToken', await user.getIdToken());
    await ApiService.post('/api/acl/chat-identity', form, { background: true });
    await user.getIdToken(true);
    return true;
  },
};
