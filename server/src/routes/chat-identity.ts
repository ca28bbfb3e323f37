import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { byClient, byUser, limitEvery } from '../plugins/rate-limit.ts';
import type { UserRow } from '../repositories/users.ts';
import { describedOnly, multipartBody } from '../schemas/described.ts';
import { readForm } from '../schemas/form.ts';
import { errorAnswers } from '../schemas/records.ts';
import { type ChatUser, ClaimRefused, type ClaimRefusal, type FirebaseClaims, type RecordUid } from '../services/firebase-claims.ts';

// Firebase ID tokens are about 1 kB; custom claims make them a little longer.
const ID_TOKEN_MAX = 8192;

const REFUSALS: Record<ClaimRefusal, { status: number; message: string }> = {
  'invalid-token': { status: 401, message: 'Входът за чата не е потвърден. Влезте отново в профила си.' },
  'other-account': { status: 409, message: 'Този вход за чата не е свързан с вашия профил.' },
};

export function chatUserOf(user: UserRow): ChatUser {
  return {
    id: user.id,
    email: user.email,
    emailConfirmed: user.email_confirmed_at !== null,
    chatUid: user.chat_uid,
    adoptByAddress: user.chat_adopt_by_address === 1,
  };
}

export const uidRecorder = (ctx: AppContext, userId: number): RecordUid => (uid) => ctx.users.recordChatUid(userId, uid);

/**
 * POST /api/acl/chat-identity with the part "idToken" (the app's Firebase ID token): ties
 * the Firebase account to the signed-in user, so that its chat messages carry that user's `ID`.
 * POST /api/acl/chat-token: a custom token for the user's recorded Firebase account with that
 * claim, with which the app signs in to the chat again when its Firebase sign-in is lost.
 */
export async function chatIdentityRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  // Every call costs calls to Firebase: each counts, per account and per client address.
  const chatCalls = limitEvery((request) => [
    [ctx.limits.chatIdentityCalls, byUser(request)],
    [ctx.limits.chatIdentityClientCalls, byClient(request)],
  ]);

  async function withClaims<T>(request: FastifyRequest, work: (claims: FirebaseClaims, user: ChatUser, record: RecordUid) => Promise<T>): Promise<T> {
    if (!ctx.firebase) throw new HttpError(503, MESSAGES.chatNotConfigured);
    const user = await ctx.users.findById(request.userId);
    if (!user) throw new HttpError(403, MESSAGES.signInRequired);
    try {
      return await work(ctx.firebase.claims, chatUserOf(user), uidRecorder(ctx, user.id));
    } catch (error) {
      if (error instanceof ClaimRefused) {
        const { status, message } = REFUSALS[error.reason];
        throw new HttpError(status, message);
      }
      if (error instanceof HttpError) throw error;
      request.log.error({ err: error }, 'the chat identity call to Firebase failed');
      throw new HttpError(502, MESSAGES.chatUnreachable);
    }
  }

  app.post(
    '/api/acl/chat-identity',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { backendUserId: { type: 'integer' } }, required: ['backendUserId'] },
          ...errorAnswers,
        },
      },
      config: describedOnly(multipartBody({ idToken: 'the app’s Firebase ID token' }, ['idToken'])),
      onRequest: [noStore, chatCalls],
    },
    async (request) => {
      const form = await readForm(request);
      const idToken = form.value('idToken');
      if (idToken === undefined) throw new HttpError(400, 'Липсва „idToken“.');
      if (idToken.length > ID_TOKEN_MAX) throw new HttpError(400, '„idToken“ е твърде дълъг.');
      return withClaims(request, async (claims, user, record) => {
        await claims.claim(idToken, user, record);
        return { backendUserId: user.id };
      });
    },
  );

  app.post(
    '/api/acl/chat-token',
    {
      schema: { response: { 200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] }, ...errorAnswers } },
      onRequest: [noStore, chatCalls],
    },
    async (request) => withClaims(request, async (claims, user, record) => ({ token: await claims.customToken(user, record) })),
  );
}
