import type { FastifyInstance } from 'fastify';
import { answerClientError } from './errors.ts';

/**
 * Ends a request whose body has not arrived within `limitMs` of its headers. Node's own request
 * time limit stops watching a request once it is handed on, so a body sent a byte at a time
 * would hold its connection and its reader for ever.
 */
export function limitBodyTime(app: FastifyInstance, limitMs: number): void {
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request;
    if (raw.complete) return;
    const cut = setTimeout(() => {
      if (raw.complete) return;
      if (reply.raw.headersSent) raw.socket.destroy();
      else answerClientError(Object.assign(new Error('request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), raw.socket);
    }, limitMs);
    const stop = () => clearTimeout(cut);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
