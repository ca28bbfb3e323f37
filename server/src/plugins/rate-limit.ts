import type { FastifyReply, FastifyRequest } from 'fastify';
import { TooManyRequests } from '../errors.ts';
import { REPLAYED_HEADER } from '../schemas/idempotency-key.ts';
import type { Admission, Check, Limit } from '../services/limits.ts';

/**
 * Route hook: counts the call under its subject (the client address, or the signed-in user when
 * it runs after the token check) and refuses it with 429 past the limit.
 */
export function limitCalls(limit: Limit, subjectOf: (request: FastifyRequest) => string) {
  return limitEvery((request) => [[limit, subjectOf(request)]]);
}

/** Route hook: counts every call under each of its checks, refused or not; 429 past any of them. */
export function limitEvery(checksOf: (request: FastifyRequest) => Check[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const { refusedBy } = await request.server.ctx.limiter.admit(checksOf(request));
    if (refusedBy !== undefined) throw refusal(refusedBy);
  };
}

/** A limit's refusal, with the seconds until its current window ends: the earliest a retry may pass. */
export function refusal(limit: Limit, now = Date.now()): TooManyRequests {
  return new TooManyRequests(limit.message, Math.max(1, Math.ceil((limit.windowMs - (now % limit.windowMs)) / 1000)));
}

/**
 * Route hooks for calls whose limits count only what was done. The call is counted under each
 * check before it runs (so that a burst is held like a sequence; 429 past any limit), and the
 * count is taken back when the answer shows that nothing was done: a refusal, a failure, or an
 * answer repeated from an earlier call.
 */
export function limitDone(checksOf: (request: FastifyRequest) => Check[]) {
  const admissions = new WeakMap<FastifyRequest, Admission>();
  return {
    onRequest: async (request: FastifyRequest): Promise<void> => {
      const admission = await request.server.ctx.limiter.admit(checksOf(request));
      admissions.set(request, admission);
      if (admission.refusedBy !== undefined) throw refusal(admission.refusedBy);
    },
    onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
      const admission = admissions.get(request);
      admissions.delete(request);
      if (admission !== undefined && (reply.statusCode >= 400 || reply.getHeader(REPLAYED_HEADER) !== undefined)) await admission.giveBack();
      return payload;
    },
  };
}

export const byClient = (request: FastifyRequest): string => request.ip;
export const byUser = (request: FastifyRequest): string => String(request.userId);
