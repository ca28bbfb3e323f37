import type { PushSettings } from '../settings.ts';

export interface Notification {
  alertId: number;
  heading: string;
  contents: string;
}

export type ForwardResult = { forwarded: true; pushId: string | null } | { forwarded: false };

export class PushServiceError extends Error {}

export interface PushForwarder {
  readonly enabled: boolean;
  forward(notification: Notification): Promise<ForwardResult>;
}

/** Forwards a broadcast to the push service's REST API when the server holds its key. */
export function createPushForwarder(settings: PushSettings): PushForwarder {
  const { appId, restApiKey, apiUrl } = settings;
  if (appId === undefined || restApiKey === undefined) {
    return { enabled: false, forward: async () => ({ forwarded: false }) };
  }
  return {
    enabled: true,
    async forward({ alertId, heading, contents }) {
      let response: Response;
      try {
        response = await fetch(`${apiUrl}/api/v1/notifications`, {
          method: 'POST',
          headers: { Authorization: `Basic ${restApiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            app_id: appId,
            included_segments: ['Subscribed Users'],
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
      return { forwarded: true, pushId: typeof answer.id === 'string' ? answer.id : null };
    },
  };
}

/** The first five words of an alert's text, as the app announces it. */
export function firstWords(text: string, count = 5): string {
  return text.split(/\s+/).filter((word) => word !== '').slice(0, count).join(' ');
}
