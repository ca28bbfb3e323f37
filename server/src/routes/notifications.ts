import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { byClient, byUser, refusal } from '../plugins/rate-limit.ts';
import { errorAnswers } from '../schemas/records.ts';
import { MAX_ID } from '../schemas/storable.ts';
import { WAITING_MESSAGE } from '../services/broadcaster.ts';
import { type Check, PUSH_NOT_SENT } from '../services/limits.ts';
import { networkOf } from '../services/networks.ts';
import { formatCreatedAgo, lateWrittenAt } from '../services/dates.ts';
import { firstWords, PUSH_TEXT_MAX, PushServiceError } from '../services/push.ts';
import { audienceOf } from '../services/push-area.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../durations.ts';

/**
 * Only what the handler reads. The schema also admits headings, contents and segments, but they
 * have no effect on the push.
 */
interface BroadcastBody {
  app_id?: string;
  data: { alertId: number };
}

const broadcastBody = {
  type: 'object',
  required: ['data'],
  properties: {
    app_id: { type: 'string', maxLength: 100 },
    included_segments: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 100 } },
    headings: { type: 'object' },
    contents: { type: 'object' },
    data: {
      type: 'object',
      required: ['alertId'],
      properties: { alertId: { type: 'integer', minimum: 1, maximum: MAX_ID } },
    },
  },
} as const;

const broadcastAnswer = {
  type: 'object',
  properties: {
    id: { type: ['string', 'null'] },
    alertId: { type: 'integer' },
    forwarded: { type: 'boolean' },
    queued: { type: 'boolean' },
    message: { type: ['string', 'null'] },
  },
} as const;

/** A late alert (kept on a phone without a connection) written longer ago than this is not pushed: it is old news. */
const LATE_PUSH_AT_MOST_HOURS = 6;
const LATE_PUSH_AT_MOST_MS = LATE_PUSH_AT_MOST_HOURS * HOUR_MS;
const TOO_LATE = `${PUSH_NOT_SENT} сигналът е написан преди повече от ${LATE_PUSH_AT_MOST_HOURS} часа и е изпратен едва сега. Той е публикуван и се вижда в списъка.`;

/** The push's text: the alert's first words, after how long ago a late alert was written. */
function pushText(alert: { title: string; content: string; written_at: number | null; created_at: number }, now: number): string {
  const written = lateWrittenAt(alert);
  if (written === null) return firstWords(alert.content) || alert.title;
  const note = `Написан ${formatCreatedAgo(written, now)}:`;
  return `${note} ${firstWords(alert.content, 5, PUSH_TEXT_MAX - note.length - 1) || alert.title}`;
}

const PUSH_SERVICE_DOWN = `${PUSH_NOT_SENT} услугата за известия не е достъпна. Сигналът е публикуван и се вижда в списъка.`;

/**
 * The relay for the app's new-alert broadcast, called with the author's token. It trusts nothing
 * in the request but the alert id: the text comes from the stored alert, each alert goes out
 * once, only while it is new and only at its author's call, and an account can cause only a few
 * pushes within a short time.
 *
 * Accounts younger than a day or without a confirmed address share small budgets of their own:
 * per client address, per network and all together. An established account's push is held only
 * by its own limit: past the service's budget it waits its turn and goes out within a minute.
 * Every answer but a plain success carries what the author is to be told.
 */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const windowMs = ctx.settings.broadcastWindowMinutes * MINUTE_MS;
  app.addHook('onRequest', requireUser);

  const checksOf = (request: FastifyRequest, established: boolean): Check[] => {
    const own: Check = [ctx.limits.broadcasts, byUser(request)];
    if (established) return [own];
    return [own, [ctx.limits.broadcastsPerClient, byClient(request)], [ctx.limits.broadcastsPerNetwork, networkOf(request.ip)], [ctx.limits.broadcastsOfNewAccounts, 'new-accounts']];
  };

  app.post('/api/v1/notifications', { schema: { body: broadcastBody, response: { 200: broadcastAnswer, ...errorAnswers } } }, async (request) => {
    const { app_id: appId, data } = request.body as BroadcastBody;
    const expectedAppId = ctx.settings.push.appId;
    if (expectedAppId !== undefined && appId !== expectedAppId) {
      throw new HttpError(422, `${PUSH_NOT_SENT} непознато приложение за известия.`);
    }
    const alert = await ctx.alerts.find(data.alertId);
    if (alert === undefined || alert.owner_id !== request.userId) throw new HttpError(404, MESSAGES.alertNotFound);
    if (alert.hidden_at !== null) throw new HttpError(422, `${PUSH_NOT_SENT} сигналът е скрит от модератор.`);
    const now = Date.now();
    if (now - alert.created_at > windowMs) throw new HttpError(422, `${PUSH_NOT_SENT} сигналът е твърде стар, за да бъде обявен.`);
    const written = lateWrittenAt(alert);
    if (written !== null && now - written > LATE_PUSH_AT_MOST_MS) throw new HttpError(422, TOO_LATE);

    const established = await ctx.users.isEstablished(request.userId, DAY_MS);
    const admission = await ctx.limiter.admit(checksOf(request, established));
    try {
      if (admission.refusedBy !== undefined) throw refusal(admission.refusedBy);
      const claim = await ctx.broadcasts.claim({
        alertId: alert.id,
        heading: alert.title,
        contents: pushText(alert, now),
        audience: JSON.stringify(audienceOf(alert)),
        priority: alert.urgency === 1 || alert.people_in_trouble === 1 ? 1 : 0,
      });
      if (claim === undefined) throw new HttpError(409, `${PUSH_NOT_SENT} този сигнал вече е обявен.`);
      const budget = established ? await ctx.broadcaster.takeBudget() : undefined;
      if (established && budget === undefined) {
        await ctx.broadcasts.enqueue(claim.id, Date.now());
        return { id: null, alertId: alert.id, forwarded: false, queued: true, message: WAITING_MESSAGE };
      }
      try {
        const { pushId, forwarded } = await ctx.broadcaster.send(claim);
        return { id: pushId, alertId: alert.id, forwarded, queued: false, message: null };
      } catch (error) {
        if (!(error instanceof PushServiceError)) throw error;
        await Promise.all([ctx.broadcasts.release(claim.id), budget?.()]);
        request.log.warn({ alertId: alert.id, reason: error.message }, 'broadcast not forwarded');
        throw new HttpError(502, PUSH_SERVICE_DOWN);
      }
    } catch (error) {
      // A push refused or not sent does not count against the author or the budgets.
      await admission.giveBack();
      throw error;
    }
  });
}
