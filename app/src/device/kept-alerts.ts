import { Preferences } from '@capacitor/preferences';
import { PageSizes } from '@/services/page-sizes';
import type { Alert } from '@/services/records';

/** The preferences entry with the home list's first page as last loaded. */
export const KEPT_ALERTS_KEY = 'kept_alerts';
/** One page of the list: what a start draws before the server answers. */
export const KEPT_ALERTS_LIMIT = PageSizes.alertsLimit;

/** Keeps the first page of the list for the next start; a refused write keeps the older page. */
export async function keepAlerts(alerts: readonly Alert[]): Promise<void> {
  try {
    await Preferences.set({ key: KEPT_ALERTS_KEY, value: JSON.stringify(alerts.slice(0, KEPT_ALERTS_LIMIT)) });
  } catch {
    // Only the next start draws its list later.
  }
}

function isAlert(value: unknown): value is Alert {
  const record = value as Partial<Alert> | null;
  return typeof record === 'object' && record !== null && Number.isInteger(Number(record.ID)) && typeof record.Title === 'string';
}

/** The page kept by the last start; none when nothing was kept or it cannot be read. */
export async function keptAlerts(): Promise<Alert[]> {
  try {
    const { value } = await Preferences.get({ key: KEPT_ALERTS_KEY });
    const kept: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(kept) && kept.every(isAlert) ? kept : [];
  } catch {
    return [];
  }
}

/** Forgets the kept page, so that the next start shows nobody's list. */
export async function forgetKeptAlerts(): Promise<void> {
  try {
    await Preferences.remove({ key: KEPT_ALERTS_KEY });
  } catch {
    // An entry that cannot be removed cannot be read either.
  }
}
