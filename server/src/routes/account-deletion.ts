/*
 * Lets people delete their account and download what is held of them. Deletion has two entrances:
 * a signed-in call that asks for the current password again, and a public HTML form that finds the
 * account by address and password. Both go through erase, which turns a thrown failure into a 503,
 * and both carry the same accountCalls limit. The signed-in routes are registered in a nested
 * Fastify scope, so the requireUser hook covers them but not the form pages.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { deleteDone, deleteFailed, DELETE_FAILED, deleteForm } from '../pages/delete-account.ts';
import { requireUser } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { byClient, limitCalls } from '../plugins/rate-limit.ts';
import { describedOnly, fieldsBody, mediaAnswer, multipartBody } from '../schemas/described.ts';
import { email, readForm } from '../schemas/form.ts';
import { errorAnswers, one } from '../schemas/records.ts';
import { checkPassword } from './account.ts';
import { chatUserOf } from './chat-identity.ts';
import { checkCurrentPassword } from './profile.ts';
import { formFields, html } from '../pages/page.ts';
import { firebaseUidOf } from '../services/account-eraser.ts';

const DELETED = 'Профилът ви е изтрит заедно с всичките ви данни. Довиждане!';

/** Deletes the account; a failure changes nothing and answers 503 saying so. */
async function erase(ctx: AppContext, request: FastifyRequest, userId: number): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block, and
    // the catch below would never see it.
    return await ctx.eraser.erase(userId);
  } catch (error) {
    request.log.error({ err: error }, 'an account deletion failed and was undone');
    throw new HttpError(503, DELETE_FAILED);
  }
}

/** Everything the server holds of the user, as one JSON document. */
async function exportOf(ctx: AppContext, userId: number) {
  const user = await ctx.users.findById(userId);
  // The row can be gone although the request passed the sign-in hook; that is answered as not
  // being signed in.
  if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
  const [alerts, comments] = await Promise.all([ctx.alerts.listOfOwner(userId), ctx.comments.listByAuthor(userId)]);
  let chatMessages: unknown[] = [];
  // Without Firebase, or when the user has no uid there, the list stays empty and the export still
  // succeeds.
  if (ctx.firebase !== undefined) {
    const { firebase } = ctx;
    try {
      const uid = await firebaseUidOf(firebase, chatUserOf(user));
      if (uid !== undefined) chatMessages = await firebase.messagesOf(uid, userId);
    } catch {
      // A chat failure refuses the whole export, because a file silently lacking the messages
      // would look complete.
      throw new HttpError(503, 'Съобщенията ви в чата не могат да бъдат прочетени в момента, затова файлът не е направен. Опитайте отново след малко.');
    }
  }
  const profile = ctx.records.profile(user, alerts.map((alert) => alert.id), await ctx.emailConfirmations.pendingOf(userId));
  // Created and EmailConfirmed come after the spread, so they win over properties of the same name
  // in the profile.
  return {
    Exported: new Date().toISOString(),
    Profile: { ...profile, Created: new Date(user.created_at).toISOString(), EmailConfirmed: user.email_confirmed_at !== null },
    Alerts: alerts.map((alert) => ctx.records.alert(alert)),
    Comments: comments.map((comment) => ctx.records.comment(comment)),
    ChatMessages: chatMessages,
  };
}

export async function accountDeletionRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const accountCalls = limitCalls(ctx.limits.accountCalls, byClient);

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireUser);

    signedIn.post(
      '/api/acl/delete-account',
      {
        schema: { response: { 200: one('Message'), ...errorAnswers } },
        config: describedOnly(multipartBody({ currentPwd: 'the current password' }, ['currentPwd'])),
        onRequest: [noStore, accountCalls],
      },
      async (request) => {
        const form = await readForm(request);
        const user = await ctx.users.findById(request.userId);
        if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
        // Must come before erase: a live session alone is not enough to delete an account.
        await checkCurrentPassword(form, user, 'Въведете паролата си, за да изтриете профила.');
        // When erase answers false, this call gets the same 403 as a user whose row was not found
        // above.
        if (!(await erase(ctx, request, user.id))) throw new HttpError(403, MESSAGES.signInRequired);
        return { message: DELETED };
      },
    );

    signedIn.get(
      '/api/acl/my-data',
      {
        schema: { response: { 200: { type: 'object', additionalProperties: true, description: 'the profile, alerts, comments and chat messages' }, ...errorAnswers } },
        onRequest: noStore,
      },
      async (request, reply) => {
        const data = await exportOf(ctx, request.userId);
        // Set only once the export has succeeded, so that an error answer is not offered as a
        // download.
        void reply.header('Content-Disposition', 'attachment; filename="zorvik-moite-danni.json"');
        return data;
      },
    );
  });

  app.get('/delete-account', { config: describedOnly({ response: { 200: mediaAnswer('text/html', 'the form to delete an account'), ...errorAnswers } }) }, (_request, reply) =>
    html(reply, 200, deleteForm()),
  );

  app.post(
    '/delete-account',
    {
      onRequest: accountCalls,
      config: describedOnly({
        ...fieldsBody({ email: 'the account’s e-mail address', password: 'its password', confirm: '"1": the deletion is meant' }, ['email', 'password', 'confirm']),
        response: {
          200: mediaAnswer('text/html', 'the account is deleted'),
          400: mediaAnswer('text/html', 'the form again, saying what is wrong'),
          503: mediaAnswer('text/html', 'the deletion failed and changed nothing'),
        },
      }),
    },
    async (request, reply) => {
      const fields = formFields(request.body);
      // This text goes back into the form after a mistake, hence the cut to 320 characters. A
      // field that is not a string counts as empty.
      const typed = typeof fields.email === 'string' ? fields.email.trim().slice(0, 320) : '';
      const pwd = typeof fields.password === 'string' ? fields.password : '';
      let address: string;
      try {
        address = email(typed);
      } catch (error) {
        return html(reply, 400, deleteForm(typed, (error as HttpError).message));
      }
      // This and the confirmation are checked before checkPassword, so an incomplete form uses up
      // no sign-in attempt.
      if (pwd === '') return html(reply, 400, deleteForm(typed, 'Въведете паролата си.'));
      if (fields.confirm !== '1') return html(reply, 400, deleteForm(typed, 'Потвърдете, че искате профилът да бъде изтрит.'));
      let user;
      try {
        user = await checkPassword(ctx, address, pwd, request.ip);
      } catch (error) {
        // A refusal by the sign-in limits keeps its own status and is shown inside the form; other
        // errors go on to the application's error handling.
        if (error instanceof HttpError) return html(reply, error.statusCode, deleteForm(typed, error.message));
        throw error;
      }
      // One message for both cases, so the page does not reveal whether the address has an
      // account.
      if (user === undefined) return html(reply, 400, deleteForm(typed, 'Грешен имейл адрес или парола.'));
      try {
        await erase(ctx, request, user.id);
      } catch {
        // The cause needs no handling here, since erase has already logged it.
        return html(reply, 503, deleteFailed());
      }
      return html(reply, 200, deleteDone());
    },
  );
}
