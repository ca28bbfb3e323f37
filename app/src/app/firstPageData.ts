import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { afterFirstScreen } from '@/composables/firstScreen';
import type { ApiResponse } from '@/services/api.service';
import type { UserProfile } from '@/services/records';
import type { AppStoreInstance } from '@/store';

/**
 * Opened on an alert's details, the first screen needs the profile (whether the alert is the
 * user's own) beside the alert, which the page asks for itself; the rest of the app data (the
 * alert types, the home list) come once that screen is shown, with the profile already had.
 */
async function loadForAlertPage(store: AppStoreInstance): Promise<void> {
  const answer = (await store.dispatch('home/loadProfile')) as ApiResponse<UserProfile> | string;
  await afterFirstScreen();
  // Home, opened meanwhile, has loaded them itself.
  if (store.getters['home/appDataLoaded']) return;
  void store.dispatch('home/loadAppData', { background: true, profile: typeof answer === 'string' ? undefined : answer });
}

/**
 * The app opened on a signed-in page other than home (a reload, a bookmark): that page needs
 * the profile too, so the app data load once. The home page loads them itself.
 */
export function loadAppDataForFirstPage(store: AppStoreInstance, route: RouteLocationNormalizedLoaded): void {
  const isPublic = route.matched.some((record) => record.meta.public === true);
  if (isPublic || route.name === 'Home' || route.matched.length === 0) return;
  // Behind no overlay: the details screen shows its own progress, and its chat waits for the profile.
  if (route.name === 'Alert') void loadForAlertPage(store);
  else void store.dispatch('home/loadAppData', { background: false });
}
