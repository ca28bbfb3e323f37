import type { FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import type { Limit } from '../services/limits.ts';

/**
 * Route hook: counts the call under its subject (the client address, or the signed-in user when
 * it runs after the token check) and refuses it with 429 past the limit.
 */
export function limitCalls(limit: Limit, subjectOf: (request: FastifyRequest) => string, message: string = MESSAGES.tooManyRequests) {
  return async (request: FastifyRequest): Promise<void> => {
    const { allowed } = await request.server.ctx.limiter.admit([[limit, subjectOf(request)]]);
    if (!allowed) throw new HttpError(429, message);
  };
}

export const byClient = (request: FastifyRequest): string => request.ip;
export const byUser = (request: FastifyRequest): string => String(request.userId);
