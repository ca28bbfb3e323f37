import type { Router } from 'vue-router';

/** The pages of which index.html may draw a copy while the app starts. */
export type FirstScreenPage = 'welcome' | 'home';

const COPY_ID = 'first-screen';
const PATHS: Record<FirstScreenPage, string> = { welcome: '/login', home: '/tabs/home' };

function shownCopy(): HTMLElement | null {
  return document.getElementById(COPY_ID);
}

/** Removes the copy of the first screen once the app shows `page` itself; a copy of another page stays. */
export function firstScreenDrawn(page: FirstScreenPage): void {
  const copy = shownCopy();
  if (copy?.dataset.page === page) copy.remove();
}

/** Removes the copy whatever it shows: the app shows something else in its place. */
export function dismissFirstScreen(): void {
  shownCopy()?.remove();
}

/** Removes the copy as soon as the app is on another page than the one it shows (a sign-out, a redirect). */
export function dismissFirstScreenOnOtherPages(router: Router): void {
  const page = shownCopy()?.dataset.page as FirstScreenPage | undefined;
  if (!page) return;
  const check = (path: string) => {
    if (path !== PATHS[page]) dismissFirstScreen();
  };
  check(router.currentRoute.value.path);
  const stop = router.afterEach((to) => {
    check(to.path);
    if (!shownCopy()) stop();
  });
}
