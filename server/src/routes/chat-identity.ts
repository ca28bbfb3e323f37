import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { describedOnly, multipartBody } from '../schemas/described.ts';
import { readForm } from '../schemas/form.ts';
import { errorAnswers } from '../schemas/records.ts';
import { ClaimRefused, type ClaimRefusal } from '../services/firebase-claims.ts';

// Firebase ID tokens are about 1 kB; custom claims make them a little longer.
const ID_TOKEN_MAX = 8192;

const REFUSALS: Record<ClaimRefusal, { status: number; message: string }> = {
  'invalid-token': { status: 401, message: 'Входът за чата не е потвърден. Влезте отново в профила си.' },
  'other-account': { status: 409, message: 'Акаунтът за чата е на друг имейл адрес.' },
  'no-account': { status: 409, message: 'Няма акаунт за чата с вашия имейл адрес. Влезте отново в профила си.' },
};

/**
 * POST /api/acl/chat-identity with the part "idToken" (the app's Firebase ID token): ties
 * the Firebase account to the signed-in user, so that its chat messages carry that user's `ID`.
 * POST /api/acl/chat-token: a custom token for the user's Firebase account with that claim,
 * with which the app signs in to the chat again when its Firebase sign-in is lost.
 */
export async function chatIdentityRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  async function withClaims<T>(request: FastifyRequest, work: (claims: NonNullable<typeof ctx.firebase>['claims'], user: { id: number; email: string }) => Promise<T>): Promise<T> {
    if (!ctx.firebase) throw new HttpError(503, MESSAGES.chatNotConfigured);
    const user = await ctx.users.findById(request.userId);
    if (!user) throw new HttpError(403, MESSAGES.signInRequired);
    try {
      return await work(ctx.firebase.claims, { id: user.id, email: user.email });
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
    },
    async (request) => {
      const form = await readForm(request);
      const idToken = form.value('idToken');
      if (idToken === undefined) throw new HttpError(400, 'Липсва „idToken“.');
      if (idToken.length > ID_TOKEN_MAX) throw new HttpError(400, '„idToken“ е твърде дълъг.');
      return withClaims(request, async (claims, user) => {
        await claims.claim(idToken, user);
        return { backendUserId: user.id };
      });
    },
  );

  app.post(
    '/api/acl/chat-token',
    { schema: { response: { 200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] }, ...errorAnswers } } },
    async (request) => withClaims(request, async (claims, user) => ({ token: await claims.customToken(user) })),
  );
}
