import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { answerClientError } from './errors.ts';

/**
 * Ends a request whose body has not arrived within `limitMs` of its headers, or that arrives
 * slower than `rate` allows (fewer than `minBytes` within any window while it is being read). Node's own
 * request time limit stops watching a request once it is handed on, so a body sent a byte at a
 * time would hold its connection, its reader and any place it took for ever.
 */
export function limitBodyTime(app: FastifyInstance, limitMs: number, rate: Settings['bodyRate']): void {
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request;
    if (raw.complete) return;
    const cut = () => {
      stop();
      if (raw.complete) return;
      if (reply.raw.headersSent) raw.socket.destroy();
      else answerClientError(Object.assign(new Error('request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), raw.socket);
    };
    const deadline = setTimeout(cut, limitMs);
    let readBefore = raw.socket.bytesRead;
    const pace =
      rate.minBytes > 0
        ? setInterval(() => {
            const read = raw.socket.bytesRead;
            // Only a body that is being read is the sender's to hurry: one the server holds
            // back (its reader waiting on the database, say) counts from when it is read again.
            if (raw.readableFlowing === true && read - readBefore < rate.minBytes) {
              request.log.warn({ bytes: read - readBefore, windowMs: rate.windowMs }, 'request body below the slowest rate taken; cut');
              cut();
            }
            readBefore = read;
          }, rate.windowMs)
        : undefined;
    const stop = () => {
      clearTimeout(deadline);
      clearInterval(pace);
    };
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
