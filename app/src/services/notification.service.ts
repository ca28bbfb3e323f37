import { AppConfig } from '@/services/config';
import { ApiService, type RequestOptions } from './api.service';
import type { Alert } from './records';

export const BROADCAST_PATH = '/api/v1/notifications';

/**
 * Announces a new alert to every subscribed device. The request goes to our own server's push
 * relay, which holds the push service's key and takes a broadcast only from the alert's author:
 * the backend token travels with it like with every other backend request. The relay takes the
 * heading and the text from the stored alert, so only the alert's ID is sent.
 */
export const NotificationService = {
  async createNotification(alert: Pick<Alert, 'ID'>, { background = false }: RequestOptions = {}): Promise<void> {
    const body = JSON.stringify({
      app_id: AppConfig.pushAppId,
      included_segments: ['Subscribed Users'],
      data: { alertId: Number(alert.ID) },
    });
    try {
      await ApiService.customRequest({
        method: 'post',
        url: `${AppConfig.pushApiBaseUrl}${BROADCAST_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        data: body,
        background,
      });
    } catch {
      // A refused broadcast (the relay's limit included) does not undo the alert that was created.
    }
  },
};
