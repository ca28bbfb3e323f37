import { alertRowParts } from '@/components/alertRowParts';
import { HOME_COPY_ROWS, keepHomeCopy, type HomeCopyRow } from '@/device/home-copy';
import type { Alert } from '@/services/records';
import type { AppStoreInstance } from '@/store';

/** Long enough after the rows were drawn not to compete with the first screen's own work. */
const KEEP_DELAY_MS = 1000;

/** The first rows of the list as the row view draws them. */
export function homeCopyRows(store: AppStoreInstance, alerts: readonly Alert[]): HomeCopyRow[] {
  return alerts.slice(0, HOME_COPY_ROWS).map((alert) => ({
    title: alert.Title,
    location: alert.Location,
    created: alert.Created,
    ...alertRowParts(store, alert),
  }));
}

/** Keeps the list's first rows for the next start, a moment after they were drawn. Answers the function that cancels it. */
export function keepHomeCopySoon(store: AppStoreInstance, alerts: readonly Alert[]): () => void {
  const timer = setTimeout(() => void keepHomeCopy(homeCopyRows(store, alerts)), KEEP_DELAY_MS);
  return () => clearTimeout(timer);
}
