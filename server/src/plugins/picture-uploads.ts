import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

const RETRY_AFTER_S = 10;

/** Takes a place for a picture on its way; answers how to give it back. Throws the refusal. */
export type PlaceTaker = () => () => void;

/**
 * The taker of one of the bounded places for pictures on their way or waiting, for a call that
 * may bring one. A place is taken only when a picture's part begins, so a call without one never
 * waits for a place, and held until the call is answered. Beyond the account's share 429, beyond
 * the client address's share or what the server takes in all 503 with `Retry-After`; 503 at
 * once, too, while the picture store does not answer.
 */
export function uploadPlaces(request: FastifyRequest, reply: FastifyReply): PlaceTaker {
  return () => {
    // While the picture store is out, what the picture would be kept in is not there.
    request.server.ctx.pictures.refuseWhileOut();
    const place = request.server.ctx.pictures.uploads.take({ account: String(request.userId), address: request.ip });
    switch (place.refusedBy) {
      case undefined:
        reply.raw.once('close', place.release);
        return place.release;
      case 'account':
        throw new HttpError(429, 'Изпращате твърде много снимки наведнъж. Изчакайте да се обработят и опитайте отново.');
      case 'address':
        reply.header('Retry-After', String(RETRY_AFTER_S));
        throw new HttpError(503, 'От вашата мрежа се изпращат твърде много снимки в момента. Опитайте отново след малко.');
      case 'all':
        reply.header('Retry-After', String(RETRY_AFTER_S));
        throw new HttpError(503, 'Сървърът обработва твърде много снимки в момента. Опитайте отново след малко.');
    }
  };
}
