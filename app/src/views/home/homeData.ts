import { isHybrid } from '@/services/platform';
import { usePushNotifications } from '@/device/PushNotifications';
import { ApiService } from '@/services/api.service';
import { DataService } from '@/services/data.service';
import { buildNotificationsForm } from '@/services/record-forms';
import type { AppStoreInstance } from '@/store';

/**
 * What the home page loads each time it is shown: the whole app data the first time (then, on
 * a phone, the notification setting is brought in line in the background), else the first page
 * of alerts again. Completes with whether the list holds a full page, so that more may follow.
 */
export async function loadHomeData(store: AppStoreInstance): Promise<boolean> {
  if (store.getters['home/appDataLoaded']) {
    store.commit('home/resetAlerst');
    await store.dispatch('home/loadAlerts', {
      __limit: [DataService.alertsLimit, DataService.alertsOffset],
      push: true,
    });
  } else if ((await store.dispatch('home/loadAppData')) !== false) {
    store.commit('home/setAppDataLoaded', true);
    if (isHybrid()) void syncNotificationSetting(store);
  }
  return store.getters['home/alerts'].length >= DataService.alertsLimit;
}

/** Sends the device's push subscription to the profile when the two differ, with no overlay and no message. */
export async function syncNotificationSetting(store: AppStoreInstance): Promise<void> {
  let subscribed: boolean;
  try {
    subscribed = await usePushNotifications().getSubscriptionStatus();
  } catch {
    // The push SDK cannot tell: the backend keeps its value.
    return;
  }
  const allowed = Number(store.getters['home/payload'].userData?.AllowNotifications) === 1;
  if (subscribed === allowed) return;
  ApiService.unmountRequestInterceptor();
  void store.dispatch('home/editUser', buildNotificationsForm(subscribed));
  ApiService.mountRequestInterceptor();
}
