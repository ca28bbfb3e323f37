import type { ActionContext, GetterTree, Module, MutationTree, Plugin } from 'vuex';
import { forgetKeptAlerts } from '@/device/kept-alerts';
import { usePushNotifications } from '@/device/PushNotifications';
import { DataService } from '@/services/data.service';
import { isHybrid } from '@/services/platform';
import { getFirebaseAuth } from '@/services/firebase';
import { AuthService, AuthenticationError, type SignInCredentials } from '@/services/auth.service';
import { TokenService } from '@/services/token.service';
import type { RootState } from '../root-state';
import { ensureChatIdentity } from './chat-identity';
import { updateFirebaseAccount } from './firebase-account';
import { authState, type AuthState } from './state';

export type { AuthState } from './state';
export type { FirebaseAccountResult, FirebaseAccountStatus, FirebaseAccountUpdate } from './firebase-account';

export interface SignInErrorPayload {
  errorCode: number | string;
  errorMessage: string;
}

type AuthContext = ActionContext<AuthState, RootState>;

/**
 * Callers rethrow after this, so whoever dispatched the action gets the error whether or not it
 * was recorded.
 */
function recordFailure({ commit }: AuthContext, error: unknown): void {
  if (error instanceof AuthenticationError) {
    commit('signInError', { errorCode: error.errorCode, errorMessage: error.message });
  }
}

const getters = {
  loggedIn: (state) => state.accessToken !== '',
  authenticationErrorCode: (state) => state.authenticationErrorCode,
  authenticationError: (state) => state.authenticationError,
  authenticating: (state) => state.authenticating,
  sessionEnded: (state) => state.sessionEnded,
} satisfies GetterTree<AuthState, RootState>;

const mutations = {
  signInRequest(state) {
    state.sessionEnded = null;
    state.authenticating = true;
    state.authenticationError = '';
    state.authenticationErrorCode = 0;
  },
  signInSuccess(state, token: string) {
    state.accessToken = token;
    state.authenticating = false;
  },
  signInError(state, { errorCode, errorMessage }: SignInErrorPayload) {
    state.authenticating = false;
    state.authenticationErrorCode = errorCode;
    state.authenticationError = errorMessage;
  },
  signOutRequest(state) {
    state.authenticating = false;
    state.accessToken = '';
  },
  sessionEnded(state, waiting: number) {
    state.sessionEnded = { waiting };
  },
  refreshTokenPromise(state, refresh: Promise<string> | null) {
    state.refreshTokenPromise = refresh;
  },
} satisfies MutationTree<AuthState>;

/**
 * Takes a function, not a promise, so that the last error is cleared before the request starts.
 */
async function signInWith(context: AuthContext, signIn: () => Promise<string>): Promise<void> {
  context.commit('signInRequest');
  try {
    context.commit('signInSuccess', await signIn());
  } catch (error) {
    recordFailure(context, error);
    throw error;
  }
}

/** What signing out clears on the device, once the backend session is gone. */
async function endLocalSession(context: AuthContext): Promise<void> {
  context.commit('signOutRequest');
  context.commit('home/resetState', undefined, { root: true });
  // The bell's pushes go too; their code is not part of the first screen, so it comes now.
  void import('@/device/pushed-alerts').then((pushed) => pushed.forgetPushedAlerts());
  await forgetKeptAlerts();
  const firebaseAuth = await getFirebaseAuth();
  await firebaseAuth.signOut();
}

const actions = {
  signIn(context: AuthContext, credentials: SignInCredentials): Promise<void> {
    return signInWith(context, () => AuthService.signIn(credentials));
  },

  signUp(context: AuthContext, form: FormData): Promise<void> {
    return signInWith(context, () => AuthService.signUp(form));
  },

  async resetPwd(context: AuthContext, form: FormData): Promise<void> {
    try {
      await AuthService.resetPwd(form);
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
  },

  /** Backend logout first; only when it succeeded is anything local cleared. */
  async signOut(context: AuthContext): Promise<void> {
    try {
      await AuthService.signOut();
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
    if (isHybrid()) usePushNotifications().forget();
    await endLocalSession(context);
  },

  /**
   * Deletes the account on the backend with the current password, then signs this device out
   * as a sign-out does; completes with the backend's farewell. A failure (wrong password, the
   * backend unable to delete) is recorded and leaves everything as it was.
   */
  async deleteAccount(context: AuthContext, currentPassword: string): Promise<string> {
    let farewell: string;
    try {
      farewell = await AuthService.deleteAccount(currentPassword);
    } catch (error) {
      recordFailure(context, error);
      throw error;
    }
    if (isHybrid()) usePushNotifications().forget();
    await endLocalSession(context).catch(() => undefined);
    return farewell;
  },

  /** The signed-in user's data as the JSON text of one file. */
  exportMyData(): Promise<string> {
    return DataService.getMyData();
  },

  refreshToken({ state, commit }: AuthContext): Promise<string> {
    // No await lies between this check and the commit: if three callers ask at once, the first
    // starts the refresh and the other two get the same promise.
    if (!state.refreshTokenPromise) {
      const refresh = AuthService.refreshToken();
      commit('refreshTokenPromise', refresh);
      // Attached before the promise is handed out, so the new token is in the state when a caller
      // resumes. Either outcome empties the slot, and the next call starts a new refresh; a
      // rejection still reaches the callers through the shared promise.
      refresh.then(
        (token) => {
          commit('refreshTokenPromise', null);
          commit('signInSuccess', token);
        },
        () => commit('refreshTokenPromise', null),
      );
    }
    return state.refreshTokenPromise as Promise<string>;
  },

  updateFirebaseAccount,
  ensureChatIdentity,
};

/** The sign-in state, with the account calls wrapped as actions. */
export function createAuthModule(): Module<AuthState, RootState> {
  return { namespaced: true, state: authState, getters, mutations, actions };
}

/** Takes the stored access token into the sign-in state as soon as the store exists. */
export const restoreAccessToken: Plugin<RootState> = (store) => {
  // An unreadable token store reads as no token, so this read never fails.
  void TokenService.getToken().then((token) => {
    // With no stored token the state keeps its "", which reads as signed out.
    if (token) store.commit('auth/signInSuccess', token);
  });
};
