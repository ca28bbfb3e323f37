/*
 * Runs real navigations through navigationGuard on the app's own routes, with the token and the
 * store's dispatch replaced. Each group fixes the token first, null for signed out or a string for
 * signed in, then opens a path and looks at where the router ended. The tab bar's display and the
 * dispatched actions show the guard's side effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { navigationGuard } from '@/app/guard';
import { findLocationRoute, routes } from '@/app/routes';
import { TAB_BAR_ID } from '@/app/tabBar';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';

function createTestRouter(): Router {
  const router = createRouter({ history: createMemoryHistory('/'), routes });
  // The guard is added before the first push, so the very first page passes through it too.
  router.beforeEach(navigationGuard);
  return router;
}

/**
 * Must run before open, because the guard decides each navigation by the token it gets then.
 */
function signedIn(token: string | null): void {
  vi.spyOn(TokenService, 'getToken').mockResolvedValue(token);
}

async function open(router: Router, path: string): Promise<string> {
  await router.push(path);
  return router.currentRoute.value.fullPath;
}

let tabBar: HTMLElement;
let dispatch: ReturnType<typeof vi.spyOn>;

// The bar is a bare element that must carry the shared id and sit in the document to be found.
// Dispatch is replaced so that no sign-out really runs.
beforeEach(() => {
  tabBar = document.createElement('div');
  tabBar.id = TAB_BAR_ID;
  document.body.appendChild(tabBar);
  dispatch = vi.spyOn(AppStore, 'dispatch').mockResolvedValue(undefined);
});

afterEach(() => {
  tabBar.remove();
});

/**
 * Hiding is checked a timer turn after the navigation, whereas showing is checked as soon as the
 * navigation ends. Reading the style at once could still give the old value.
 */
async function tabBarDisplayAfterTurn(): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return tabBar.style.display;
}

describe('navigation guard, signed out', () => {
  beforeEach(() => signedIn(null));

  it.each(['/', '/tabs/profile', '/tabs/home', '/alert/7'])('sends %s to the welcome page after signing out', async (path) => {
    const router = createTestRouter();
    expect(await open(router, path)).toBe('/login');
    expect(dispatch).toHaveBeenCalledWith('auth/signOut');
    expect(await tabBarDisplayAfterTurn()).toBe('none');
  });

  // These pages stay where they are, so a signed-out user is not sent round in a loop, '/login'
  // included.
  it.each(['/reset-pwd', '/signup', '/signin', '/login'])('shows the public page %s without signing out', async (path) => {
    const router = createTestRouter();
    expect(await open(router, path)).toBe(path);
    expect(dispatch).not.toHaveBeenCalled();
    expect(await tabBarDisplayAfterTurn()).toBe('none');
  });

  it('still ends on the welcome page when the sign-out fails', async () => {
    // A rejected sign-out must not abort the navigation, or the user would stay on a page that
    // needs a token.
    dispatch.mockRejectedValue(new Error('offline'));
    const router = createTestRouter();
    expect(await open(router, '/tabs/profile')).toBe('/login');
  });
});

describe('navigation guard, signed in', () => {
  beforeEach(() => signedIn('stored-token'));

  it.each(['/login', '/signin', '/signup', '/reset-pwd'])('sends %s to the home tab', async (path) => {
    const router = createTestRouter();
    expect(await open(router, path)).toBe('/tabs/home');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('shows the tab bar on tab pages and hides it on full-screen pages', async () => {
    const router = createTestRouter();
    // Starts hidden so that 'flex' can only come from the navigation. The sequence tab, alert, tab
    // then checks both directions on one router.
    tabBar.style.display = 'none';
    await open(router, '/tabs/info');
    expect(tabBar.style.display).toBe('flex');
    await open(router, '/alert/7');
    expect(await tabBarDisplayAfterTurn()).toBe('none');
    await open(router, '/tabs/info');
    expect(tabBar.style.display).toBe('flex');
  });

  it('lets the next page in only once the page change under way has ended', async () => {
    const router = createTestRouter();
    await open(router, '/tabs/home');
    const outlet = document.createElement('ion-router-outlet');
    // Stands for a page change half done: the first page is still shown and the second is waiting
    // to enter.
    outlet.innerHTML = '<div class="ion-page"></div><div class="ion-page ion-page-invisible"></div>';
    const shell = document.createElement('ion-tabs');
    shell.append(outlet);
    document.body.append(shell);
    const [leaving, entering] = [...outlet.children];

    // Not awaited, because the navigation is held until the class changes below; the path is still
    // '/tabs/home' a turn later.
    const opened = open(router, '/tabs/profile');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/tabs/home');

    // Both changes are needed: the entering page loses its invisible mark and the leaving one
    // becomes hidden, which leaves exactly one page shown.
    entering.classList.remove('ion-page-invisible');
    leaving.classList.add('ion-page-hidden');
    expect(await opened).toBe('/tabs/profile');
    // The shared clean-up removes only the tab bar, so the page area is taken out here before
    // other tests navigate.
    shell.remove();
  });

  // Covers aliases and optional last segments: '/alert/edit/12/type' and '/alert/edit/12/type/3'
  // keep their own paths yet resolve to the same route name.
  it.each([
    ['/tabs', '/tabs/home', 'Home'],
    ['/tabs/', '/tabs/home', 'Home'],
    ['/', '/tabs/home', 'Home'],
    ['/alert/edit/12/type', '/alert/edit/12/type', 'EditAlert'],
    ['/alert/edit/12/type/3', '/alert/edit/12/type/3', 'EditAlert'],
    ['/alert/categories', '/alert/categories', 'Categories'],
    ['/alert/categories/4', '/alert/categories/4', 'Categories'],
  ])('resolves %s to %s (%s)', async (path, expected, name) => {
    const router = createTestRouter();
    expect(await open(router, path)).toBe(expected);
    expect(router.currentRoute.value.name).toBe(name);
  });

  // Without a position both values arrive as NaN, not as undefined or zero, so the page can tell a
  // missing position from a real one. toEqual treats NaN as equal to NaN.
  it.each([
    [42.69, 23.32, { searchType: 'map', lat: 42.69, lng: 23.32 }],
    [undefined, undefined, { searchType: 'searchBox', lat: Number.NaN, lng: Number.NaN }],
  ])('hands the find-location page its position as numbers (%s, %s)', async (lat, lng, expected) => {
    const router = createTestRouter();
    await router.push(findLocationRoute(expected.searchType as 'map' | 'searchBox', lat, lng));
    const route = router.currentRoute.value;
    // The last matched record is the page itself, after any parent routes. Its props must be a
    // function of the route; otherwise undefined is compared and the test fails.
    const props = route.matched.at(-1)?.props.default;
    expect(route.name).toBe('FindLocation');
    expect(typeof props === 'function' ? props(route) : undefined).toEqual(expected);
  });
});
