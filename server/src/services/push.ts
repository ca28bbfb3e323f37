import type { PushSettings } from '../settings.ts';
import type { AudienceFilter } from './push-area.ts';

export interface Notification {
  alertId: number;
  heading: string;
  contents: string;
  /** The subscriptions it goes to. */
  audience: AudienceFilter[];
}

export class PushServiceError extends Error {}

export interface PushForwarder {
  /** Sends the notification; completes with the push service's id for it, when it gives one. */
  forward(notification: Notification): Promise<string | null>;
}

/** Forwards broadcasts to the push service's REST API; none without the service's key. */
export function createPushForwarder(settings: PushSettings): PushForwarder | undefined {
  const { appId, restApiKey, apiUrl } = settings;
  if (appId === undefined || restApiKey === undefined) return undefined;
  return {
    async forward({ alertId, heading, contents, audience }) {
      let response: Response;
      try {
        response = await fetch(`${apiUrl}/api/v1/notifications`, {
          method: 'POST',
          headers: { Authorization: `Basic ${restApiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            app_id: appId,
            filters: audience,
            headings: { en: heading },
            contents: { en: contents },
            data: { alertId },
          }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        throw new PushServiceError(`push service unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) throw new PushServiceError(`push service answered ${response.status}`);
      const answer = (await response.json().catch(() => ({}))) as { id?: unknown };
      return typeof answer.id === 'string' ? answer.id : null;
    },
  };
}

export interface PushSubscriptions {
  /** Deletes the push service's user of this account (its external id) with its subscriptions; nothing when it has none. */
  remove(userId: number): Promise<void>;
}

/** The push service's users API; none without the service's key. */
export function createPushSubscriptions(settings: PushSettings): PushSubscriptions | undefined {
  const { appId, restApiKey, apiUrl } = settings;
  if (appId === undefined || restApiKey === undefined) return undefined;
  return {
    async remove(userId) {
      let response: Response;
      try {
        response = await fetch(`${apiUrl}/api/v1/apps/${encodeURIComponent(appId)}/users/by/external_id/${userId}`, {
          method: 'DELETE',
          headers: { Authorization: `Basic ${restApiKey}` },
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        throw new PushServiceError(`push service unreachable: ${(error as Error).message}`);
      }
      await response.body?.cancel();
      if (!response.ok && response.status !== 404) throw new PushServiceError(`push service answered ${response.status}`);
    },
  };
}

/** The most characters of a push's text: with its heading well inside what a push may carry (4 KB). */
export const PUSH_TEXT_MAX = 200;

/**
 * The first five words of an alert's text, joined by single blanks: its push notification's
 * text. Longer than `max` characters, it is cut at the last word that fits (inside a word only
 * when the first one is too long), and "…" says so.
 */
export function firstWords(text: string, count = 5, max = PUSH_TEXT_MAX): string {
  const words = text.split(/\s+/).filter((word) => word !== '').slice(0, count);
  const joined = words.join(' ');
  if ([...joined].length <= max) return joined;
  let kept = '';
  for (const word of words) {
    const next = kept === '' ? word : `${kept} ${word}`;
    if ([...next].length > max - 1) break;
    kept = next;
  }
  if (kept === '') kept = [...words[0]].slice(0, max - 1).join('');
  return `${kept}…`;
}
