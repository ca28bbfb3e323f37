import { DataService, isNearestQuery } from '@/services/data.service';
import { PageSizes } from '@/services/page-sizes';
import type { Query } from '@/services/query';
import type { Alert } from '@/services/records';

/** What the user reads when a list could not be loaded; the list keeps what it held. */
export const LIST_FAILURES = {
  firstPage: 'Обявите не можаха да се заредят. Дръпнете списъка надолу, за да опитате отново.',
  nextPage: 'Следващите обяви не можаха да се заредят.',
  refresh: 'Обявите не можаха да се опреснят.',
  myAlerts: 'Вашите обяви не можаха да се заредят.',
} as const;

let running: Promise<unknown> = Promise.resolve();

/**
 * Runs list loads one after another: a page load and a pull-to-refresh never overlap, so each
 * computes its offset or size from the list the other left behind.
 */
export function oneListLoadAtATime<T>(load: () => Promise<T>): Promise<T> {
  const next = running.then(load, load);
  running = next.catch(() => undefined);
  return next;
}

/**
 * The read of a pull-to-refresh: the user's own alerts in the profile tab, else the home list
 * (narrowed by `filter`, the query of its filter) from its start with as many alerts as it held
 * (at least a page).
 */
export function refreshQuery(heldCount: number, isMyAlerts: boolean, filter: Query = {}): { query: Query; count: number } {
  if (isMyAlerts) return { query: { ...DataService.ownAlertsQuery }, count: PageSizes.alertsPerAnswer };
  const count = Math.min(Math.max(heldCount, PageSizes.alertsLimit), PageSizes.alertsPerAnswer);
  return { query: { ...filter, __limit: [count, PageSizes.alertsOffset] }, count };
}

/** The read of the first page of the home list, narrowed by `filter` (the query of its filter). */
export function firstPageQuery(filter: Query = {}): Query {
  return { ...filter, __limit: [PageSizes.alertsLimit, PageSizes.alertsOffset] };
}

/**
 * The read of the page after the held alerts: the alerts older than the last one held, or farther
 * when the list is closest first (of those that match `filter`). Counting from it, not by the held count, no alert is skipped when alerts
 * above it are deleted meanwhile.
 */
export function nextPageQuery(held: readonly Alert[], filter: Query = {}): Query {
  const last = held.at(-1);
  if (last === undefined) return firstPageQuery(filter);
  // Closest first, the page after the last one held is the next farther.
  const after = isNearestQuery(filter) ? '__after' : '__before';
  return { ...filter, __limit: PageSizes.alertsLimit, [after]: Number(last.ID) };
}

/** A list load completes with the answer, or with the failure's message. */
export function loadFailed(result: unknown): result is string {
  return typeof result === 'string';
}
