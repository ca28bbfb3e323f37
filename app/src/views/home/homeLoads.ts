import { nextTick } from 'vue';
import { firstPageQuery, loadFailed, nextPageQuery, oneListLoadAtATime } from '@/composables/listLoads';
import { isHybrid } from '@/services/platform';
import { usePushNotifications } from '@/device/PushNotifications';
import { PageSizes } from '@/services/page-sizes';
import { buildNotificationsForm } from '@/services/record-forms';
import type { Query } from '@/services/query';
import type { Alert } from '@/services/records';
import type { AppStoreInstance } from '@/store';

/** Names of the performance entry that times an appended page from its commit to the drawn rows and markers. */
const PAGE_APPEND_MEASURE = 'zorvik:page-append';

/**
 * What the home page loads each time it is shown: the whole app data the first time (then, on
 * a phone, the notification setting is brought in line in the background), else the first page
 * of alerts again. `background`: no overlay, the page shows its kept rows meanwhile. Completes
 * with whether the load succeeded. The list is the home list from now on; it loads after any
 * list load still going on, whose answer is then dropped.
 */
export function loadHomeData(store: AppStoreInstance, { background = false } = {}): Promise<boolean> {
  store.commit('home/showList', 'home');
  return oneListLoadAtATime(async () => {
    if (store.getters['home/appDataLoaded']) {
      const result = await store.dispatch('home/loadAlerts', {
        __limit: [PageSizes.alertsLimit, PageSizes.alertsOffset],
        push: true,
        background,
      });
      return !loadFailed(result);
    }
    if ((await store.dispatch('home/loadAppData', { background })) === false) return false;
    store.commit('home/setAppDataLoaded', true);
    if (isHybrid()) void syncNotificationSetting(store);
    return true;
  });
}

// The first load of the home page that the app opens on, begun by start-up before the page's code
// has loaded; the page takes it instead of asking again.
let startedLoad: Promise<boolean> | null = null;

/** Begins the home page's first load at start-up, so that its answers overlap the page's code. */
export function beginHomeLoadAtStart(store: AppStoreInstance): void {
  // The page shows its own progress instead of the overlay.
  startedLoad = loadHomeData(store, { background: true });
}

/** The load begun at start-up, once; null when there is none (any later showing of home). */
export function takeHomeLoadBegunAtStart(): Promise<boolean> | null {
  const load = startedLoad;
  startedLoad = null;
  return load;
}

export type PageOutcome = 'more' | 'end' | 'failed';

/** Long enough after the rows were drawn not to compete with the first screen's own work. */
const KEEP_DELAY_MS = 1000;

/** Keeps the list's first page for the next start, a moment after it was drawn. Answers the function that cancels it. */
export function keepListSoon(store: AppStoreInstance, alerts: readonly Alert[]): () => void {
  const timer = setTimeout(() => void store.dispatch('home/keepAlerts', alerts), KEEP_DELAY_MS);
  return () => clearTimeout(timer);
}

/** Appends the next page (of the filter's matches, when one is set) without the overlay: 'end' once the backend has no further alerts. */
export function loadNextPage(store: AppStoreInstance): Promise<PageOutcome> {
  return oneListLoadAtATime(async () => {
    const query = nextPageQuery(store.getters['home/alerts'], store.getters['home/homeListFilter']);
    const result = await store.dispatch('home/loadAlerts', { ...query, push: true, background: true });
    if (loadFailed(result)) return 'failed';
    return pageOutcome(result.data);
  });
}

const pageOutcome = (page: readonly Alert[]): PageOutcome => (page.length < PageSizes.alertsLimit ? 'end' : 'more');

let filterSets = 0;

/**
 * Makes `filter` (the query of the home filter; empty for none) the home list's and reads its
 * first page from the server, without the overlay; the answer replaces the list, and the page
 * reads and refreshes from now on ask for the filter's matches. On a failure the list keeps
 * what it held.
 */
export function loadFilteredList(store: AppStoreInstance, filter: Query): Promise<PageOutcome | 'superseded'> {
  store.commit('home/setHomeListFilter', filter);
  const set = ++filterSets;
  return oneListLoadAtATime(async () => {
    // A later filter has been set meanwhile: its own read follows.
    if (set !== filterSets) return 'superseded';
    const result = await store.dispatch('home/loadAlerts', { ...firstPageQuery(filter), background: true });
    if (loadFailed(result)) return 'failed';
    return pageOutcome(result.data);
  });
}

/**
 * Gives the device's subscription the profile's area tags (the choice follows the user to every
 * device), and sends the device's push subscription to the profile when the two differ, with no
 * overlay and no message.
 */
export async function syncNotificationSetting(store: AppStoreInstance): Promise<void> {
  const push = usePushNotifications();
  const profile = store.getters['home/payload'].userData;
  if (profile?.ID !== undefined) push.identify(Number(profile.ID));
  const tags = profile?.PushTags;
  if (tags) push.setAreaTags(tags);
  let subscribed: boolean;
  try {
    subscribed = await push.getSubscriptionStatus();
  } catch {
    // The push SDK cannot tell: the backend keeps its value.
    return;
  }
  const allowed = Number(store.getters['home/payload'].userData?.AllowNotifications) === 1;
  if (subscribed === allowed) return;
  void store.dispatch('home/editUser', { form: buildNotificationsForm(subscribed), background: true });
}

/**
 * Times every appended page from its commit until the rows and markers that follow it are
 * drawn, as the performance measure `PAGE_APPEND_MEASURE`. Answers the function that stops it.
 */
export function measurePageAppends(store: AppStoreInstance): () => void {
  return store.subscribe((mutation) => {
    if (mutation.type !== 'home/pushAlerst') return;
    // A start time rather than a mark, so that appends leave no marks behind.
    const start = performance.now();
    void nextTick(() => performance.measure(PAGE_APPEND_MEASURE, { start }));
  });
}
