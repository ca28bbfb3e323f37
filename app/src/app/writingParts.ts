import type { RouteLocationNormalized, Router } from 'vue-router';
import { afterPaint } from '@/composables/tasks';

/** A piece of code that loads on first use; fetched in advance, its later use needs no connection. */
export type CodePart = () => Promise<unknown>;

// The pages of writing an alert, by route name.
const WRITING_PAGES = ['Categories', 'CreateAlert'];

/**
 * What writing an alert needs beyond the first screen besides its pages: the overlays of the
 * form and the send queue (photo source sheet, position and send overlays, failure alert,
 * queued toast), the page transition, and the device parts behind the position and the queue's
 * photo store. Each is the very module that its first use imports, so it is fetched only once.
 */
const WRITING_CODE: CodePart[] = [
  () => import('@ionic/core/components/ion-action-sheet.js'),
  () => import('@ionic/core/components/ion-alert.js'),
  () => import('@ionic/core/components/ion-loading.js'),
  () => import('@ionic/core/components/ion-toast.js'),
  () => import('@capacitor/filesystem/dist/esm/web.js'),
  () => import('@capacitor/geolocation/dist/esm/web.js'),
];

function isSignedInPage(route: RouteLocationNormalized): boolean {
  return route.matched.length > 0 && !route.matched.some((record) => record.meta.public === true);
}

/** The loaders of the named pages' components (a page already loaded has none left). */
function pageParts(router: Router, names: string[]): CodePart[] {
  return router
    .getRoutes()
    .filter((record) => typeof record.name === 'string' && names.includes(record.name))
    .map((record) => record.components?.default)
    .filter((component): component is CodePart => typeof component === 'function');
}

/**
 * Fetches every part; those that fail (no connection) are fetched again when the browser is
 * back online, until each has loaded once.
 */
async function fetchParts(parts: CodePart[]): Promise<void> {
  const results = await Promise.allSettled(parts.map((part) => part()));
  const failed = parts.filter((_, index) => results[index]!.status === 'rejected');
  if (failed.length > 0) window.addEventListener('online', () => void fetchParts(failed), { once: true });
}

/**
 * Once a signed-in page is shown (at start or after a sign-in) and its data have come, fetches
 * in the background what writing an alert needs, so that an alert can be written, and kept on
 * the device, after the connection has gone. Code that loads on first use could not load then.
 * Waiting for the page's data keeps this code from competing with the first screen's answers.
 */
export function loadWritingPartsWhenSignedIn(
  router: Router,
  pageDataCame: () => Promise<void> = () => Promise.resolve(),
  code: CodePart[] = WRITING_CODE,
): void {
  const start = () =>
    void pageDataCame().then(() => afterPaint(() => void fetchParts([...pageParts(router, WRITING_PAGES), ...code])));
  if (isSignedInPage(router.currentRoute.value)) {
    start();
    return;
  }
  const stop = router.afterEach((to, _from, failure) => {
    if (failure || !isSignedInPage(to)) return;
    stop();
    start();
  });
}
