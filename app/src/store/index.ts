/*
 * Builds the app's Vuex store from the auth and home modules, shared as one instance or created
 * anew by the factory.
 */
import { createStore, useStore, type Store } from 'vuex';
import { createAuthModule, restoreAccessToken } from './auth';
import { createHomeModule } from './home';
import { forgetQueueOwnerOnAccountChange } from './home/send-queue';
import type { RootState } from './root-state';

export type { RootState } from './root-state';
export type { AuthState, SignInErrorPayload } from './auth';
export type { DataErrorPayload, GalleryPhoto, HomeState, LoadOptions, Payload, PickedPlace, Provisions } from './home';
export type { SubmitOutcome, WaitingAlert } from './home';

export type AppStoreInstance = Store<RootState>;

/** A store with fresh module states; the app has one, tests make their own. */
export function createAppStore(): AppStoreInstance {
  // Vuex runs plugins in array order once the modules are installed, so the second one's
  // subscription misses any mutation committed while the first runs.
  return createStore<RootState>({
    modules: { auth: createAuthModule(), home: createHomeModule() },
    plugins: [restoreAccessToken, forgetQueueOwnerOnAccountChange],
  });
}

export const AppStore = createAppStore();

/** The store inside a component's setup. */
export function useAppStore(): AppStoreInstance {
  // Gives the store installed on the app by `app.use`, which need not be `AppStore`.
  return useStore<RootState>();
}

export default AppStore;
