import { AppConfig } from '@/services/config';
import { ApiService, TOKEN_HEADER, type RequestOptions } from './api.service';
import type { Alert } from './records';

export const BROADCAST_PATH = '/api/v1/notifications';
const PREVIEW_WORDS = 5;

/** The first five words of a text, joined by single blanks. */
export function previewWords(text: string): string {
  return text.split(/\s+/).filter(Boolean).slice(0, PREVIEW_WORDS).join(' ');
}

/**
 * Announces a new alert to every subscribed device. The request goes to the push relay, which
 * holds the push service's key; the backend token must not travel with it.
 */
export const NotificationService = {
  async createNotification(alert: Pick<Alert, 'ID' | 'Title' | 'Content'>, { background = false }: RequestOptions = {}): Promise<void> {
    const body = JSON.stringify({
      app_id: AppConfig.pushAppId,
      included_segments: ['Subscribed Users'],
      headings: { en: alert.Title },
      contents: { en: previewWords(alert.Content ?? '') },
      data: { alertId: Number(alert.ID) },
    });
    try {
      await ApiService.customRequest({
        method: 'post',
        url: `${AppConfig.pushApiBaseUrl}${BROADCAST_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        data: body,
        background,
        transformRequest(data: unknown, headers) {
          headers.delete(TOKEN_HEADER);
          return data;
        },
      });
    } catch {
      // A refused broadcast does not undo the alert that was created.
    }
  },
};
