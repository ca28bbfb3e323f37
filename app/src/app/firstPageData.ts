import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { AppStoreInstance } from '@/store';

/**
 * The app opened on a signed-in page other than home (a reload, a bookmark): that page needs
 * the profile too, so the app data load once. The home page loads them itself.
 */
export function loadAppDataForFirstPage(store: AppStoreInstance, route: RouteLocationNormalizedLoaded): void {
  const isPublic = route.matched.some((record) => record.meta.public === true);
  if (isPublic || route.name === 'Home' || route.matched.length === 0) return;
  // The details screen asks for its alert itself; the app data are for its chat, behind no overlay.
  void store.dispatch('home/loadAppData', { background: route.name === 'Alert' });
}
