import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Route hook for answers that carry a credential or private data: no cache may keep them. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}

/** Browsers must take every answer as the type it declares. */
export function registerCommonHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
