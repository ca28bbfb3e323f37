import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../errors.ts';
import { errorAnswers } from '../schemas/records.ts';

const status = { type: 'object', properties: { status: { type: 'string' } } } as const;
const readiness = {
  type: 'object',
  properties: { status: { type: 'string' }, pictures: { type: 'string', enum: ['ok', 'unavailable'] } },
} as const;
const notReady = {
  type: 'object',
  properties: { message: { type: 'string' }, pictures: readiness.properties.pictures },
} as const;

/**
 * Liveness (`/health`: the process answers, nothing else is asked) and readiness (`/ready`:
 * the database answers and the server is not stopping), which a load balancer checks to choose
 * where requests go. The picture store's state goes beside it, without failing it. A failed
 * check is an expected state, not a fault of the request: one warning, no error line, however
 * often the balancer asks.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get('/health', { schema: { response: { 200: status, ...errorAnswers } } }, async () => ({ status: 'ok' }));

  app.get('/ready', { schema: { response: { 200: readiness, 503: notReady } } }, async (request, reply) => {
    const pictures = ctx.pictures.isOut ? 'unavailable' : 'ok';
    if (ctx.readiness.isDraining) return reply.status(503).send({ message: MESSAGES.stopping, pictures });
    try {
      await ctx.readiness.check();
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'not ready: the database does not answer');
      return reply.status(503).send({ message: MESSAGES.unavailable, pictures });
    }
    return { status: 'ok', pictures };
  });
}
