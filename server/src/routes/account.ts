import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { perClientLimit } from '../plugins/rate-limit.ts';
import { email, nullableText, password, readForm, requiredText } from '../schemas/form.ts';
import { errorAnswers, one } from '../schemas/records.ts';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../services/secrets.ts';

const HOUR = 60 * 60 * 1000;
const REFRESH_TTL_MS = 90 * 24 * HOUR;
const RESETS_PER_HOUR = 3;

const REFUSED_SIGN_IN = 'Грешен имейл адрес или парола.';
const ALREADY_REGISTERED = 'Вече има профил с този имейл адрес.';
const RESET_SENT = 'Ако има профил с този имейл адрес, ще получите писмо с връзка за нова парола.';

const signInAnswer = {
  200: {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      token: { type: 'string' },
      refresh_token: { type: 'string' },
    },
  },
  ...errorAnswers,
};

/** Fields of a URL-encoded (or JSON) body; anything else is bad input. */
function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Липсват данните на заявката.');
  }
  return body as Record<string, unknown>;
}

const textField = (fields: Record<string, unknown>, name: string): string | undefined =>
  typeof fields[name] === 'string' ? fields[name] : undefined;

async function issueSession(ctx: AppContext, userId: number) {
  const token = await ctx.tokens.issue(userId, 'access', ctx.settings.tokenTtlHours * HOUR);
  const refreshToken = await ctx.tokens.issue(userId, 'refresh', REFRESH_TTL_MS);
  return { token, refreshToken };
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const accountLimit = perClientLimit(ctx.settings.accountRateLimit);

  app.post('/api/auth/login', { schema: { response: signInAnswer }, config: accountLimit }, async (request) => {
    const fields = bodyFields(request);
    const address = email(textField(fields, 'email')?.trim());
    const pwd = textField(fields, 'pwd');
    if (pwd === undefined || pwd === '') throw new HttpError(400, 'Моля, въведете парола.');
    const addressKey = address;
    const clientKey = request.ip;
    if (ctx.addressAttempts.isBlocked(addressKey) || ctx.clientAttempts.isBlocked(clientKey)) {
      throw new HttpError(429, 'Твърде много неуспешни опити за вход. Опитайте отново след 15 минути.');
    }
    const user = await ctx.users.findByEmail(address);
    const accepted = user === undefined ? await spendPasswordCheck(pwd) : await verifyPassword(user.password_hash, pwd);
    if (user === undefined || !accepted) {
      ctx.addressAttempts.recordFailure(addressKey);
      ctx.clientAttempts.recordFailure(clientKey);
      return { code: 1, message: REFUSED_SIGN_IN };
    }
    ctx.addressAttempts.reset(addressKey);
    const { token, refreshToken } = await issueSession(ctx, user.id);
    return { code: 0, message: 'Влязохте успешно.', token, refresh_token: refreshToken };
  });

  app.post('/api/auth/addmember', { schema: { response: signInAnswer }, config: accountLimit }, async (request) => {
    const form = await readForm(request);
    const firstName = requiredText(form, 'FirstName', 'Име', 100);
    const surname = nullableText(form, 'Surname', 'Фамилия', 100);
    const address = email(form.value('email'));
    const pwd = password(form.raw('pwd'));
    const user = await ctx.users.create({ email: address, firstName, surname, passwordHash: await hashPassword(pwd) });
    if (user === undefined) return { code: 1, message: ALREADY_REGISTERED };
    const { token, refreshToken } = await issueSession(ctx, user.id);
    return { code: 0, message: 'Профилът е създаден.', token, refresh_token: refreshToken };
  });

  app.post('/api/auth/lostPassword', { schema: { response: { 200: one('Message'), ...errorAnswers } }, config: accountLimit }, async (request) => {
    const form = await readForm(request);
    const address = email(form.value('email'));
    const user = await ctx.users.findByEmail(address);
    if (user !== undefined && (await ctx.passwordResets.countRecent(user.id, HOUR)) < RESETS_PER_HOUR) {
      const resetToken = await ctx.passwordResets.issue(user.id);
      const link = `${ctx.settings.publicUrl}/reset-password?token=${resetToken}`;
      // Not awaited: the answer must take as long whether or not the address has an account.
      ctx.mailer.sendPasswordReset(user.email, link).catch((error: unknown) => {
        request.log.error({ err: error }, 'password reset mail failed');
      });
    }
    return { message: RESET_SENT };
  });

  app.post(
    '/api/refresh-token',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { access_token: { type: 'string' }, refresh_token: { type: 'string' } } },
          ...errorAnswers,
        },
      },
      config: accountLimit,
    },
    async (request) => {
      const presented = textField(bodyFields(request), 'refreshToken')?.trim() ?? '';
      const accessToken = tokenOf(request);
      // Without a refresh token, a live access token may be exchanged for a new pair.
      const userId =
        presented !== ''
          ? await ctx.tokens.revoke(presented, 'refresh')
          : accessToken === undefined
            ? undefined
            : await ctx.tokens.userOf(accessToken, 'access');
      if (userId === undefined) throw new HttpError(403, MESSAGES.signInRequired);
      if (accessToken !== undefined) await ctx.tokens.revoke(accessToken, 'access');
      const { token, refreshToken } = await issueSession(ctx, userId);
      return { access_token: token, refresh_token: refreshToken };
    },
  );

  // Signing out always succeeds: an unknown or expired token is as signed out as a revoked one.
  app.post('/api/auth/logout', { schema: { response: { 200: one('Message'), ...errorAnswers } } }, async (request) => {
    const token = tokenOf(request);
    if (token !== undefined) await ctx.tokens.revoke(token, 'access');
    return { message: 'Излязохте от профила си.' };
  });
}
