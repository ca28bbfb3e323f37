import { isAxiosError } from 'axios';
import { AppConfig } from '@/services/config';
import { ApiService, type RequestOptions } from './api.service';
import { failureDetails } from './failure-details';
import type { Alert } from './records';

export const BROADCAST_PATH = '/api/v1/notifications';

const NOT_SENT = 'Известието не беше изпратено';
const NO_ANSWER = `${NOT_SENT}: няма връзка със сървъра.`;

/** The relay's answer: `message` says what the author is to be told (a push that waits), null when it was sent. */
interface BroadcastAnswer {
  message?: string | null;
}

/** What the author is told of a broadcast that failed: the relay's reason, or that no answer came. */
function notSentNotice(error: unknown): string {
  if (!isAxiosError(error) || !error.response) return NO_ANSWER;
  const { message } = failureDetails(error);
  return message.startsWith(NOT_SENT) ? message : `${NOT_SENT}. ${message}`;
}

/**
 * Announces a new alert to every subscribed device. The request goes to our own server's push
 * relay, which holds the push service's key and takes a broadcast only from the alert's author:
 * the backend token travels with it like with every other backend request. The relay takes the
 * heading and the text from the stored alert, so only the alert's ID is sent. It completes with
 * what the author is to be told when the push waits or was not sent, and never fails.
 */
export const NotificationService = {
  async createNotification(alert: Pick<Alert, 'ID'>, { background = false }: RequestOptions = {}): Promise<string | undefined> {
    const body = JSON.stringify({
      app_id: AppConfig.pushAppId,
      included_segments: ['Subscribed Users'],
      data: { alertId: Number(alert.ID) },
    });
    try {
      const answer = await ApiService.customRequest<BroadcastAnswer>({
        method: 'post',
        url: `${AppConfig.pushApiBaseUrl}${BROADCAST_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        data: body,
        background,
      });
      return answer.data?.message ?? undefined;
    } catch (error) {
      // A refused broadcast (the relay's limit included) does not undo the alert that was created.
      return notSentNotice(error);
    }
  },
};
