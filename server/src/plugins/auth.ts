import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';

export const TOKEN_HEADER = 'x-silverstripe-apitoken';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number;
  }
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER];
  const token = (Array.isArray(header) ? header[0] : header)?.trim();
  return token === undefined || token === '' ? undefined : token;
}

/** Route hook: 403 (the app then signs out) unless the token is known, live and unrevoked. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = tokenOf(request);
  const userId = token === undefined ? undefined : await request.server.ctx.tokens.userOf(token, 'access');
  if (userId === undefined) throw new HttpError(403, MESSAGES.signInRequired);
  request.userId = userId;
  // An answer for one user is never kept by a shared cache; answers with private data or credentials say no-store.
  reply.header('Cache-Control', 'private');
}

/** Route hook after `requireUser`: 403 unless the user is a moderator. */
export async function requireModerator(request: FastifyRequest): Promise<void> {
  if (!(await request.server.ctx.users.isModerator(request.userId))) throw new HttpError(403, 'Само модератори имат достъп до това.');
}
