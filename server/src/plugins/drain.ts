import type { FastifyInstance } from 'fastify';

/**
 * While the server drains, each answer closes its connection, so that clients and the balancer
 * open new ones elsewhere; also the answers of requests that came before, whose kept-alive
 * connections would otherwise hold the closing server open.
 */
export function registerDrain(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (app.ctx.readiness.isDraining) reply.header('Connection', 'close');
  });
}

/**
 * Stops the way a balancer expects: the readiness check fails at once and idle kept-alive
 * connections are closed, requests are still
 * served for `graceMs` while the balancer notices, then no new connection is taken, the
 * requests in flight are finished, and the server closes.
 */
export async function drainAndClose(app: FastifyInstance, graceMs: number): Promise<void> {
  app.ctx.readiness.drain();
  // A kept-alive connection waiting for its next request would meet the close between two
  // requests; closed now, its client opens a new one (through the balancer, elsewhere).
  app.server.closeIdleConnections();
  app.log.info({ graceMs }, 'stopping: not ready any more, serving on for the grace period');
  if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs));
  await app.close();
}
