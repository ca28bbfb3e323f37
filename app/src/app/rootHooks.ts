import { Network, type ConnectionStatus } from '@capacitor/network';
import type { AppStoreInstance } from '@/store';
import { usePushNotifications } from '@/device/PushNotifications';
import { isHybrid } from '@/services/platform';
import { buildNotificationsForm } from '@/services/record-forms';
import { showNoticeToast } from '@/components/feedback';
import { markDeviceOnline, markReachable } from './serverReach';

/** Mirrors the device's push subscription onto the backend profile, once the app data are loaded. */
export function mirrorSubscription(store: AppStoreInstance, subscribed: boolean): void {
  if (!store.getters['home/appDataLoaded']) return;
  void store.dispatch('home/editUser', buildNotificationsForm(subscribed));
}

/**
 * The root view's run-wide hooks: the network watch, which reloads all app data when the
 * device comes back online, and on phones the push registration. Signed out there is nothing
 * to reload: the refused reads would only sign out again and leave the page being typed on.
 */
export async function installRootHooks(store: AppStoreInstance): Promise<void> {
  await Network.addListener('networkStatusChange', (status: ConnectionStatus) => {
    if (!store.getters['home/networkStatus'] && status.connected) {
      markReachable();
      if (store.getters['auth/loggedIn']) void store.dispatch('home/loadAppData');
    }
    store.commit('home/setNetworkStatus', status.connected);
    markDeviceOnline(status.connected);
    if (status.connected) void store.dispatch('home/connectionBack');
  });

  Network.getStatus()
    .then((status) => {
      store.commit('home/setNetworkStatus', status.connected);
      markDeviceOnline(status.connected);
    })
    .catch(() => {
      // The device cannot tell its status: the store stays offline until the first change.
    });

  // What the push of an alert sent from the queue came to (waits, was not sent), told once.
  store.watch(
    (state) => state.home.sentPushNotice,
    (notice) => {
      if (notice === null) return;
      void showNoticeToast(notice, 5000);
      store.commit('home/setSentPushNotice', null);
    },
  );

  if (isHybrid()) usePushNotifications().setupPush((subscribed) => mirrorSubscription(store, subscribed));
}
