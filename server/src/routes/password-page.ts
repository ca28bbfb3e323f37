/*
 * Serves the reset form and takes the new password, both on /reset-password. GET only looks the
 * token up, so opening the link does not use it up. POST looks it up again, checks the password
 * and its repeat, hashes it, and only then consumes the token and writes the hash. A refused
 * password therefore leaves the link usable for another try.
 */
import type { FastifyInstance } from 'fastify';
import { password } from '../schemas/form.ts';
import { describedOnly, fieldsBody, mediaAnswer, queryOf } from '../schemas/described.ts';
import { formFields, html, linkPageAnswers, tokenText } from '../pages/page.ts';
import { resetDone, resetForm, resetLinkInvalid } from '../pages/reset-password.ts';
import type { HttpError } from '../errors.ts';
import { hashPassword } from '../services/secrets.ts';

/** The small page that the reset mail links to, where a new password is chosen. */
export async function passwordPageRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  const page = linkPageAnswers('the link is unknown, used or expired');
  const linkQuery = queryOf({ token: 'the one-time token of the reset mail' }, ['token']);
  app.get('/reset-password', { config: describedOnly({ querystring: linkQuery, response: page('the form to choose a new password') }) }, async (request, reply) => {
    const token = tokenText((request.query as Record<string, unknown>).token);
    const userId = token === '' ? undefined : await ctx.passwordResets.userOf(token);
    return userId === undefined ? html(reply, 404, resetLinkInvalid()) : html(reply, 200, resetForm(token));
  });

  app.post(
    '/reset-password',
    {
      config: describedOnly({
        ...fieldsBody({ token: 'the one-time token', password: 'the new password', confirm: 'the same again' }, ['token', 'password', 'confirm']),
        response: { ...page('the password is set'), 400: mediaAnswer('text/html', 'the form again, saying what is wrong') },
      }),
    },
    async (request, reply) => {
      const fields = formFields(request.body);
      const token = tokenText(fields.token);
      if (token === '' || (await ctx.passwordResets.userOf(token)) === undefined) return html(reply, 404, resetLinkInvalid());
      // Anything but a string, such as a missing field or a JSON number, becomes an empty text and
      // so fails the minimum length with a 400.
      const chosen = typeof fields.password === 'string' ? fields.password : '';
      let accepted: string;
      try {
        accepted = password(chosen);
      } catch (error) {
        return html(reply, 400, resetForm(token, (error as HttpError).message));
      }
      if (chosen !== fields.confirm) return html(reply, 400, resetForm(token, 'Двете пароли не съвпадат.'));
      const passwordHash = await hashPassword(accepted);
      // Hashing takes time, and another request may have used the same link meanwhile. The answer
      // of consume decides, not the earlier lookup, and the user ID comes from it.
      const userId = await ctx.passwordResets.consume(token);
      if (userId === undefined) return html(reply, 404, resetLinkInvalid());
      const user = await ctx.users.update(userId, { password_hash: passwordHash });
      // Runs after the new hash is stored: sessions opened with the old password end, and so do
      // address changes still waiting for confirmation.
      await Promise.all([ctx.tokens.revokeAllOf(userId), ctx.emailConfirmations.endAllOf(userId)]);
      if (user !== undefined) await ctx.limiter.clear([ctx.limits.signInPerAddress, user.email]);
      return html(reply, 200, resetDone());
    },
  );
}
