import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import { pageAreaSettled } from './pageChange';
import { hideTabBar, showTabBar } from './tabBar';

function anyMatched(to: RouteLocationNormalized, flag: 'public' | 'onlyWhenLoggedOut' | 'tabsHideOnPage'): boolean {
  return to.matched.some((record) => record.meta[flag] === true);
}

/** Decides every navigation on the stored access token alone. */
export const navigationGuard: NavigationGuardWithThis<undefined> = async (to) => {
  const isPublic = anyMatched(to, 'public');
  const onlyWhenLoggedOut = anyMatched(to, 'onlyWhenLoggedOut');
  const tabsHideOnPage = anyMatched(to, 'tabsHideOnPage');

  // A page change still under way would swallow this one's (see pageChange.ts).
  const [token] = await Promise.all([TokenService.getToken(), pageAreaSettled()]);
  const signedIn = Boolean(token);

  if (!isPublic && !signedIn) {
    try {
      await AppStore.dispatch('auth/signOut');
    } catch {
      // A failed sign-out still ends on the welcome page rather than on the protected one.
    }
    return '/login';
  }
  if (signedIn && onlyWhenLoggedOut) return '/tabs/home';

  if (tabsHideOnPage) hideTabBar();
  else showTabBar();
  return true;
};
