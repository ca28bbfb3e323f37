import { ApiService } from '@/services/api.service';
import type { AppStoreInstance } from '@/store';
import type { Router } from 'vue-router';
import { markReachable, markUnreachable, onServerBack } from './serverReach';

/**
 * Hands the client what it must do above its own layer: a refused token signs out and returns
 * to the welcome page; a request without an answer shows the notice, and the app data load
 * again once the server answers.
 */
export function installFailureHandling(store: AppStoreInstance, router: Router): void {
  ApiService.setFailureHandlers({
    async tokenRefused() {
      // Counted before the sign-out hides them: they stay on the device for this user's next sign-in.
      const waiting: number = await store.dispatch('home/countWaitingAlerts');
      await store.dispatch('auth/signOut');
      store.commit('auth/sessionEnded', waiting);
      void router.push('/login');
    },
    noAnswer: markUnreachable,
    answered: markReachable,
  });
  onServerBack(() => {
    void store.dispatch('home/loadAppData');
    void store.dispatch('home/connectionBack');
  });
}
