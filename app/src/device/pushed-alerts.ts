import { Preferences } from '@capacitor/preferences';

/** The preferences entry with the alerts this device was told of by a push, newest first. */
export const PUSHED_ALERTS_KEY = 'pushed_alerts';
/** How many pushes the device keeps: the bell shows what was recent, not a history. */
export const PUSHED_ALERTS_LIMIT = 30;

export interface PushedAlert {
  alertId: number;
  /** The push's heading and text, as the device showed them. */
  heading: string;
  text: string;
  /** When the push came, in epoch milliseconds. */
  at: number;
}

/** What a push brings: the alert's `ID` in its data (`alertId`), beside its heading and text. */
export interface PushArrival {
  title?: string;
  body?: string;
  additionalData?: object;
}

function isPushedAlert(value: unknown): value is PushedAlert {
  const entry = value as Partial<PushedAlert> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    Number.isInteger(entry.alertId) &&
    typeof entry.heading === 'string' &&
    typeof entry.text === 'string' &&
    typeof entry.at === 'number'
  );
}

/** The kept pushes, newest first; none when nothing was kept or the entry cannot be read. */
export async function pushedAlerts(): Promise<PushedAlert[]> {
  try {
    const { value } = await Preferences.get({ key: PUSHED_ALERTS_KEY });
    const kept: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(kept) ? kept.filter(isPushedAlert) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps a push that came or was opened in front of the others. An alert already kept stays where
 * its first push put it (a push seen in front and then opened is one push); a push without an
 * alert's `ID` is not kept.
 */
export async function keepPushedAlert(push: PushArrival, now = Date.now()): Promise<void> {
  const alertId = Number((push.additionalData as { alertId?: unknown } | undefined)?.alertId);
  if (!Number.isInteger(alertId) || alertId <= 0) return;
  const kept = await pushedAlerts();
  if (kept.some((entry) => entry.alertId === alertId)) return;
  const entry: PushedAlert = { alertId, heading: push.title ?? '', text: push.body ?? '', at: now };
  try {
    await Preferences.set({ key: PUSHED_ALERTS_KEY, value: JSON.stringify([entry, ...kept].slice(0, PUSHED_ALERTS_LIMIT)) });
  } catch {
    // The bell then misses this one push.
  }
}

/** Forgets the kept pushes, so that the next user's bell starts empty. */
export async function forgetPushedAlerts(): Promise<void> {
  try {
    await Preferences.remove({ key: PUSHED_ALERTS_KEY });
  } catch {
    // An entry that cannot be removed cannot be read either.
  }
}
