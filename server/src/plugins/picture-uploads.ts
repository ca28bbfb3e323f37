import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

const RETRY_AFTER_S = 10;

/**
 * Route hook, after the token check, for calls that may bring a picture: holds one of the
 * bounded places for uploads until the call is answered. Beyond the account's share 429, beyond
 * what the server takes in all 503; both before any of the body is read, and before the call
 * limits count it, so that a flood of refused calls writes nothing.
 */
export async function holdUploadPlace(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const place = request.server.ctx.pictures.uploads.take(String(request.userId));
  if (place.refusedBy !== undefined) {
    if (place.refusedBy === 'owner') {
      throw new HttpError(429, 'Изпращате твърде много снимки наведнъж. Изчакайте да се обработят и опитайте отново.');
    }
    reply.header('Retry-After', String(RETRY_AFTER_S));
    throw new HttpError(503, 'Сървърът обработва твърде много снимки в момента. Опитайте отново след малко.');
  }
  reply.raw.once('close', place.release);
}
