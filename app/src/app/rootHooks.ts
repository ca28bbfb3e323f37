import { Network, type ConnectionStatus } from '@capacitor/network';
import type { AppStoreInstance } from '@/store';
import { usePushNotifications } from '@/device/PushNotifications';
import { isHybrid } from '@/services/platform';

/**
 * The root view's run-wide hooks: the network watch, which reloads all app data when the
 * device comes back online, and on phones the push registration.
 */
export async function installRootHooks(store: AppStoreInstance): Promise<void> {
  await Network.addListener('networkStatusChange', (status: ConnectionStatus) => {
    if (!store.getters['home/networkStatus'] && status.connected) {
      void store.dispatch('home/loadAppData');
    }
    store.commit('home/setNetworkStatus', status.connected);
  });

  Network.getStatus()
    .then((status) => store.commit('home/setNetworkStatus', status.connected))
    .catch(() => {
      // The device cannot tell its status: the store stays offline until the first change.
    });

  if (isHybrid()) usePushNotifications().setupPush();
}
