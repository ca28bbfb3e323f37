import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../errors.ts';
import { errorAnswers } from '../schemas/records.ts';

const status = { type: 'object', properties: { status: { type: 'string' } } } as const;

/**
 * Liveness (`/health`: the process answers, nothing else is asked) and readiness (`/ready`:
 * the database and the picture store answer, and the server is not stopping), which a load
 * balancer checks to choose where requests go. A failed check is an expected state, not a
 * fault of the request: one warning, no error line, however often the balancer asks.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { readiness } = app.ctx;

  app.get('/health', { schema: { response: { 200: status, ...errorAnswers } } }, async () => ({ status: 'ok' }));

  app.get('/ready', { schema: { response: { 200: status, ...errorAnswers } } }, async (request, reply) => {
    if (readiness.isDraining) return reply.status(503).send({ message: MESSAGES.stopping });
    try {
      await readiness.check();
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'not ready');
      return reply.status(503).send({ message: MESSAGES.unavailable });
    }
    return { status: 'ok' };
  });
}
