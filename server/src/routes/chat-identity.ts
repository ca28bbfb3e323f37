import type { FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { describedOnly, multipartBody } from '../schemas/described.ts';
import { readForm } from '../schemas/form.ts';
import { errorAnswers } from '../schemas/records.ts';
import { ClaimRefused, type ClaimRefusal, FirebaseClaims, firebaseClaimsSettings } from '../services/firebase-claims.ts';

// Firebase ID tokens are about 1 kB; custom claims make them a little longer.
const ID_TOKEN_MAX = 8192;

const REFUSALS: Record<ClaimRefusal, { status: number; message: string }> = {
  'invalid-token': { status: 401, message: 'Входът за чата не е потвърден. Влезте отново в профила си.' },
  'other-account': { status: 409, message: 'Акаунтът за чата е на друг имейл адрес.' },
};

/**
 * POST /api/acl/chat-identity with the part "idToken" (the app's Firebase ID token): ties
 * the Firebase account to the signed-in user, so that its chat messages carry that user's `ID`.
 */
export async function chatIdentityRoutes(app: FastifyInstance): Promise<void> {
  const settings = firebaseClaimsSettings(process.env);
  const claims = settings && FirebaseClaims.create(settings);
  if (claims) app.addHook('onClose', () => claims.close());
  app.addHook('onRequest', requireUser);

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
      if (!claims) throw new HttpError(503, 'Чатът не е настроен на сървъра.');
      const form = await readForm(request);
      const idToken = form.value('idToken');
      if (idToken === undefined) throw new HttpError(400, 'Липсва „idToken“.');
      if (idToken.length > ID_TOKEN_MAX) throw new HttpError(400, '„idToken“ е твърде дълъг.');
      const user = await app.ctx.users.findById(request.userId);
      if (!user) throw new HttpError(403, MESSAGES.signInRequired);
      try {
        await claims.claim(idToken, { id: user.id, email: user.email });
      } catch (error) {
        if (error instanceof ClaimRefused) {
          const { status, message } = REFUSALS[error.reason];
          throw new HttpError(status, message);
        }
        request.log.error({ err: error }, 'setting the chat identity claim failed');
        throw new HttpError(502, 'Услугата за чата не отговаря. Опитайте отново по-късно.');
      }
      return { backendUserId: user.id };
    },
  );
}
