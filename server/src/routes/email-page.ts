/*
 * Serves the confirmation link in two steps: GET looks the token up and shows a form, POST looks
 * it up again and acts on it. No sign-in is asked for; the token alone leads to the account. In
 * POST the order matters: the chat account is dealt with while the token is still unused, then the
 * token is consumed, then the user row changes, and reset links end last.
 */
import type { FastifyInstance } from 'fastify';
import { confirmAddressTaken, confirmDone, confirmForm, confirmLinkInvalid, confirmUnavailable } from '../pages/confirm-email.ts';
import { formFields, html, linkPageAnswers, tokenText } from '../pages/page.ts';
import { describedOnly, fieldsBody, mediaAnswer, queryOf } from '../schemas/described.ts';
import { chatUserOf, uidRecorder } from './chat-identity.ts';

/**
 * The small page that a confirmation mail links to. Opening the link only shows what it
 * confirms (mail scanners open links too); the button confirms.
 */
export async function emailPageRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  const page = linkPageAnswers('the link is unknown, used, replaced by a newer one or expired');
  const linkQuery = queryOf({ token: 'the one-time token of the confirmation mail' }, ['token']);
  app.get('/confirm-email', { config: describedOnly({ querystring: linkQuery, response: page('the address and the button that confirms it') }) }, async (request, reply) => {
    const token = tokenText((request.query as Record<string, unknown>).token);
    // find leaves the token usable, unlike consume in the POST handler, so the page can be opened
    // repeatedly. An empty token skips the lookup and gets the 404 page.
    const confirmation = token === '' ? undefined : await ctx.emailConfirmations.find(token);
    return confirmation === undefined ? html(reply, 404, confirmLinkInvalid()) : html(reply, 200, confirmForm(token, confirmation.email));
  });

  app.post(
    '/confirm-email',
    {
      config: describedOnly({
        ...fieldsBody({ token: 'the one-time token' }, ['token']),
        response: {
          ...page('the address is confirmed (and is now the sign-in address), or another account has it meanwhile'),
          503: mediaAnswer('text/html', 'the chat service did not answer; the link still works'),
        },
      }),
    },
    async (request, reply) => {
      const fields = formFields(request.body);
      const token = tokenText(fields.token);
      const confirmation = token === '' ? undefined : await ctx.emailConfirmations.find(token);
      const user = confirmation && (await ctx.users.findById(confirmation.userId));
      // A valid token whose user no longer exists gets the same page as an unknown one.
      if (confirmation === undefined || user === undefined) return html(reply, 404, confirmLinkInvalid());
      // A confirmation for the address the account already has just marks it confirmed; a
      // different one replaces the address.
      const changing = confirmation.email !== user.email;
      if (changing && ctx.firebase) {
        try {
          // An older account's chat is bound to it before its address is freed for others.
          await ctx.firebase.claims.keepAccountOfAddress(chatUserOf(user), uidRecorder(ctx, user.id));
        } catch (error) {
          request.log.error({ err: error }, 'the chat account could not be kept before an address change');
          // Returning before consume keeps the token unspent, so the same link can be tried again.
          return html(reply, 503, confirmUnavailable());
        }
      }
      // The earlier find does not reserve the token. If a second press of the button used it
      // meanwhile, consume gives undefined and this request stops before touching the user.
      if ((await ctx.emailConfirmations.consume(token)) === undefined) return html(reply, 404, confirmLinkInvalid());
      if (!changing) {
        await ctx.users.confirmEmail(user.id);
        return html(reply, 200, confirmDone(user.email));
      }
      // The token is spent by now even when the address turns out to be taken. That path returns
      // early, so the old address and its reset links stay as they were.
      if (!(await ctx.users.changeToConfirmedEmail(user.id, confirmation.email))) return html(reply, 200, confirmAddressTaken());
      // The reset links went to the old address.
      await ctx.passwordResets.endAllOf(user.id);
      // user was read before the change and still holds the old address, so the page takes the new
      // one from the confirmation.
      return html(reply, 200, confirmDone(confirmation.email));
    },
  );
}
