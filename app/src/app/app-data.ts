import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { AppStoreInstance } from '@/store';

/**
 * Loads all app data again (the network or the server is back) without losing the alert being
 * written: the load begins by resetting the module at once, and the form's work goes straight
 * back, the very records the form holds.
 */
export function reloadAppData(store: AppStoreInstance): Promise<unknown> {
  const currentAlert = store.getters['home/currentAlert'];
  const mapAddress = store.getters['home/mapAddress'];
  const alertPhoto = store.getters['home/alertPhoto'];
  const alertPhotoHasRemoved = store.getters['home/alertPhotoHasRemoved'];
  const reload = store.dispatch('home/loadAppData');
  store.commit('home/setCurrentAlert', currentAlert);
  store.commit('home/setMapAddress', mapAddress);
  if (alertPhoto) store.commit('home/setAlertPhoto', alertPhoto);
  store.commit('home/setAlertPhotoHasRemoved', alertPhotoHasRemoved);
  return reload;
}

/**
 * The app opened on a signed-in page other than home (a reload, a bookmark): that page needs
 * the profile too, so the app data load once. The home page loads them itself.
 */
export function loadAppDataForFirstPage(store: AppStoreInstance, route: RouteLocationNormalizedLoaded): void {
  const isPublic = route.matched.some((record) => record.meta.public === true);
  if (isPublic || route.name === 'Home' || route.matched.length === 0) return;
  void store.dispatch('home/loadAppData');
}
