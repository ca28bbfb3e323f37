import { Preferences } from '@capacitor/preferences';
import type { AlertType } from '@/services/records';

/** The preferences entry holding the alert types of the last successful app data load, as JSON. */
export const ALERT_TYPES_KEY = 'alert_types';

function isAlertType(value: unknown): value is AlertType {
  if (typeof value !== 'object' || value === null) return false;
  const type = value as Partial<AlertType>;
  return typeof type.ID === 'number' && typeof type.Title === 'string' && typeof type.IconLink === 'string';
}

/**
 * Keeps the alert types on the device, so that a start without the server can still offer the
 * categories. A storage that refuses the write leaves the last kept ones.
 */
export async function keepAlertTypes(types: AlertType[]): Promise<void> {
  try {
    await Preferences.set({ key: ALERT_TYPES_KEY, value: JSON.stringify(types) });
  } catch {
    // The load itself succeeded; only the offline copy stays older.
  }
}

/** The alert types last kept, in their order; none when nothing (readable) was kept. */
export async function keptAlertTypes(): Promise<AlertType[]> {
  try {
    const { value } = await Preferences.get({ key: ALERT_TYPES_KEY });
    if (value === null) return [];
    const kept: unknown = JSON.parse(value);
    return Array.isArray(kept) ? kept.filter(isAlertType) : [];
  } catch {
    return [];
  }
}
