/*
 * Takes the app's request to announce a new alert and passes it to the push service, if one is
 * configured. The handler checks the app ID, the author and the alert's age, then claims the
 * broadcast, and only then sends. The claim is what ties the steps together: it is marked after a
 * successful push, released when the push service fails, and refused with 409 when the alert has
 * been announced already.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { byClient, byUser, limitDone } from '../plugins/rate-limit.ts';
import { errorAnswers } from '../schemas/records.ts';
import { MAX_ID } from '../schemas/storable.ts';
import { firstWords, PushServiceError } from '../services/push.ts';
import { audienceOf } from '../services/push-area.ts';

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

/**
 * The id is null when the broadcast was only recorded and not forwarded.
 */
const broadcastAnswer = {
  type: 'object',
  properties: { id: { type: ['string', 'null'] }, alertId: { type: 'integer' }, forwarded: { type: 'boolean' } },
} as const;

/**
 * The relay for the app's new-alert broadcast, called with the author's token. It trusts nothing
 * in the request but the alert id: the text comes from the stored alert, each alert goes out
 * once, only while it is new and only at its author's call, and an account can cause only a few
 * pushes within a short time.
 */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // A setting of 30 minutes gives 1,800,000 ms. It is computed once, at registration.
  const windowMs = ctx.settings.broadcastWindowMinutes * 60 * 1000;
  app.addHook('onRequest', requireUser);

  app.post(
    '/api/v1/notifications',
    {
      schema: { body: broadcastBody, response: { 200: broadcastAnswer, ...errorAnswers } },
      ...limitDone((request) => [
        [ctx.limits.broadcasts, byUser(request)],
        [ctx.limits.broadcastsPerClient, byClient(request)],
        [ctx.limits.broadcastsInAll, 'service'],
      ]),
    },
    async (request) => {
      const { app_id: appId, data } = request.body as BroadcastBody;
      const expectedAppId = ctx.settings.push.appId;
      // The app ID is compared only when one is configured; otherwise any value, or none, passes.
      if (expectedAppId !== undefined && appId !== expectedAppId) {
        throw new HttpError(422, 'Непознато приложение за известия.');
      }
      const alert = await ctx.alerts.find(data.alertId);
      // Someone else's alert gets the same 404 as a missing one, so the answer does not reveal
      // that it exists.
      if (alert === undefined || alert.owner_id !== request.userId) throw new HttpError(404, MESSAGES.alertNotFound);
      // An alert exactly as old as the window still passes.
      if (Date.now() - alert.created_at > windowMs) throw new HttpError(422, 'Сигналът е твърде стар, за да бъде обявен.');
      const heading = alert.title;
      // Uses || and not ??, so an empty string from firstWords also falls back to the title.
      const contents = firstWords(alert.content) || alert.title;
      const audience = audienceOf(alert);
      // Claimed before sending, so that a second call is stopped before it can push again.
      const claim = await ctx.broadcasts.claim(alert.id, heading, contents, JSON.stringify(audience));
      if (claim === undefined) throw new HttpError(409, 'Този сигнал вече е обявен.');

      // The claim is not released on this path, although nothing was sent.
      if (ctx.push === undefined) {
        request.log.info({ alertId: alert.id, heading, contents, audience }, 'broadcast recorded (no push service key)');
        return { id: null, alertId: alert.id, forwarded: false };
      }
      try {
        const pushId = await ctx.push.forward({ alertId: alert.id, heading, contents, audience });
        await ctx.broadcasts.markForwarded(claim.id, pushId);
        return { id: pushId, alertId: alert.id, forwarded: true };
      } catch (error) {
        // Other errors keep the claim: if markForwarded fails, the push has already gone out, and
        // a release would allow a second one.
        if (!(error instanceof PushServiceError)) throw error;
        // Gives the claim up so that the author can try again, as the 502 text suggests.
        await ctx.broadcasts.release(claim.id);
        request.log.warn({ alertId: alert.id, reason: error.message }, 'broadcast not forwarded');
        throw new HttpError(502, 'Услугата за известия не е достъпна. Опитайте отново по-късно.');
      }
    },
  );
}
