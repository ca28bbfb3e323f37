/*
 * Handles sign-in, registration, requests for a new password, token renewal and sign-out.
 * checkPassword is the common gate for an address and password: login uses it before issueSession
 * hands out a token pair, and the HTML deletion form uses it too. Refused credentials and an
 * address already registered are ordinary answers with code 1 and a message, not HTTP errors, so a
 * client has to read the code. Mail is sent through afterAnswer, once the response no longer
 * depends on it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { UserRow } from '../repositories/users.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { byClient, limitCalls, refusal } from '../plugins/rate-limit.ts';
import { describedOnly, fieldsBody, multipartBody } from '../schemas/described.ts';
import { email, nullableText, password, readForm, requiredText } from '../schemas/form.ts';
import { errorAnswers, one } from '../schemas/records.ts';
import { afterAnswer, countConfirmationMail, issueConfirmation } from './address-confirmation.ts';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../services/secrets.ts';
import { suspendedMessage } from '../services/suspension.ts';
import { DAY_MS, HOUR_MS } from '../durations.ts';

/**
 * Fixed for the refresh half of a pair; the access half follows the operator's tokenTtlHours
 * instead.
 */
const REFRESH_TTL_MS = 90 * DAY_MS;

const REFUSED_SIGN_IN = 'Грешен имейл адрес или парола.';
const ALREADY_REGISTERED = 'Вече има профил с този имейл адрес.';
const RESET_SENT = 'Ако има профил с този имейл адрес, ще получите писмо с връзка за нова парола.';

/**
 * Fastify's default serialiser leaves out properties that the schema does not list, so a new
 * answer field has to be added here too. None is required, because refusals carry only code and
 * message.
 */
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

const signInRequest = describedOnly(fieldsBody({ email: 'the account’s e-mail address', pwd: 'its password' }, ['email', 'pwd']));
const signUpRequest = describedOnly(
  multipartBody(
    { FirstName: 'at most 100 characters', Surname: 'at most 100 characters, or "null"', email: 'the e-mail address', pwd: '6–256 characters' },
    ['FirstName', 'email', 'pwd'],
  ),
);

/** Fields of a URL-encoded (or JSON) body; anything else is bad input. */
function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // Arrays and null need their own tests, since typeof reports 'object' for both.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Липсват данните на заявката.');
  }
  return body as Record<string, unknown>;
}

/**
 * A number, an array or a nested object under the name reads as absent, so callers have a single
 * missing case to handle.
 */
const textField = (fields: Record<string, unknown>, name: string): string | undefined =>
  typeof fields[name] === 'string' ? fields[name] : undefined;

/**
 * Read from the settings on each call; with tokenTtlHours at 2, accessMs is 2 × HOUR_MS.
 */
const sessionTtl = (ctx: AppContext) => ({ accessMs: ctx.settings.tokenTtlHours * HOUR_MS, refreshMs: REFRESH_TTL_MS });

function issueSession(ctx: AppContext, userId: number) {
  return ctx.tokens.issuePair(userId, sessionTtl(ctx));
}

/**
 * The account of the address when the password is its own, under the sign-in limits (429 past
 * them); undefined when the address or the password is wrong.
 */
export async function checkPassword(ctx: AppContext, address: string, pwd: string, client: string): Promise<UserRow | undefined> {
  const { limits } = ctx;
  // Two counters are taken together: one for this address from this client, one for the client
  // whatever address it tries.
  const fromClient = await ctx.limiter.admit([
    [limits.signInPerAddressAndClient, `${address} ${client}`],
    [limits.signInPerClient, client],
  ]);
  if (fromClient.refusedBy !== undefined) throw refusal(fromClient.refusedBy);
  // Only attempts that get checked count on the address, so guesses refused above never lock the owner out.
  const onAddress = await ctx.limiter.admit([[limits.signInPerAddress, address]]);
  // An attempt refused here keeps what it took from the client's counters, as nothing is given
  // back before the throw.
  if (onAddress.refusedBy !== undefined) throw refusal(onAddress.refusedBy);
  const user = await ctx.users.findByEmail(address);
  // An unknown address spends a password check as well, so the response time does not tell it from
  // a wrong password.
  const accepted = user === undefined ? await spendPasswordCheck(pwd) : await verifyPassword(user.password_hash, pwd);
  // Leaving without giveBack is what makes a failure count. The test of user comes first, so the
  // outcome of the spent check can never let anyone in.
  if (user === undefined || !accepted) return undefined;
  // Only failures count against the limits.
  await Promise.all([fromClient.giveBack(), onAddress.giveBack()]);
  // Success also wipes earlier failures of this address and client. After three wrong tries and a
  // right one, giveBack returns the fourth and this clears the three; the counters of the address
  // alone and of the client alone still hold them.
  await ctx.limiter.clear([limits.signInPerAddressAndClient, `${address} ${client}`]);
  // Suspension is not judged here: a suspended user's row is returned too, and a caller to whom it
  // matters must test suspended_at, as login does.
  return user;
}

/** Mails a reset link when the address has an account and has not had too many lately. */
async function sendResetLink(ctx: AppContext, address: string): Promise<void> {
  const user = await ctx.users.findByEmail(address);
  // Ends silently, because the response has already been sent and must not depend on what is found
  // here.
  if (user === undefined || user.suspended_at !== null) return;
  // Keyed by user id and taken before a token is issued, so a request over the limit creates no
  // new token.
  const { refusedBy } = await ctx.limiter.admit([[ctx.limits.resetMails, String(user.id)]]);
  if (refusedBy !== undefined) return;
  const resetToken = await ctx.passwordResets.issue(user.id);
  // Sent to the stored address, not to the text typed into the request.
  await ctx.mailer.sendPasswordReset(user.email, `${ctx.settings.publicUrl}/reset-password?token=${resetToken}`);
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { limits } = ctx;
  const accountCalls = limitCalls(limits.accountCalls, byClient);

  app.post('/api/auth/login', { schema: { response: signInAnswer }, config: signInRequest, onRequest: [noStore, accountCalls] }, async (request) => {
    const fields = bodyFields(request);
    const address = email(textField(fields, 'email')?.trim());
    const pwd = textField(fields, 'pwd');
    // The password is not trimmed, since spaces may belong to it. An empty one is refused before
    // checkPassword counts an attempt.
    if (pwd === undefined || pwd === '') throw new HttpError(400, 'Моля, въведете парола.');
    const user = await checkPassword(ctx, address, pwd, request.ip);
    if (user === undefined) return { code: 1, message: REFUSED_SIGN_IN };
    // Told only to whoever knows the password.
    if (user.suspended_at !== null) return { code: 2, message: suspendedMessage(ctx.settings.appealEmail) };
    const { accessToken, refreshToken } = await issueSession(ctx, user.id);
    return { code: 0, message: 'Влязохте успешно.', token: accessToken, refresh_token: refreshToken };
  });

  app.post('/api/auth/addmember', { schema: { response: signInAnswer }, config: signUpRequest, onRequest: [noStore, accountCalls] }, async (request) => {
    const form = await readForm(request);
    const firstName = requiredText(form, 'FirstName', 'Име', 100);
    const surname = nullableText(form, 'Surname', 'Фамилия', 100);
    const address = email(form.value('email'));
    const pwd = password(form.raw('pwd'));
    // A taken address is learned from the result of create, not from a lookup beforehand, so the
    // hash is computed in either case.
    const user = await ctx.users.create({ email: address, firstName, surname, passwordHash: await hashPassword(pwd) });
    if (user === undefined) return { code: 1, message: ALREADY_REGISTERED };
    await countConfirmationMail(ctx, user.id);
    // The inner await issues the link's token before the answer; only the function it returns,
    // which sends the mail, runs afterwards.
    afterAnswer(request, 'the confirmation mail of a new account', await issueConfirmation(ctx, user.id, address));
    const { accessToken, refreshToken } = await issueSession(ctx, user.id);
    return { code: 0, message: 'Профилът е създаден.', token: accessToken, refresh_token: refreshToken };
  });

  app.post(
    '/api/auth/lostPassword',
    {
      schema: { response: { 200: one('Message'), ...errorAnswers } },
      config: describedOnly(multipartBody({ email: 'the address to send the reset link to' }, ['email'])),
      onRequest: accountCalls,
    },
    async (request) => {
      const form = await readForm(request);
      // A malformed address is refused here, within the request; whether an account exists never
      // shows in the answer.
      const address = email(form.value('email'));
      // The work happens after the answer, which therefore takes as long whether or not the address has an account.
      afterAnswer(request, 'password reset', () => sendResetLink(ctx, address));
      return { message: RESET_SENT };
    },
  );

  app.post(
    '/api/refresh-token',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { access_token: { type: 'string' }, refresh_token: { type: 'string' } } },
          ...errorAnswers,
        },
      },
      config: describedOnly(fieldsBody({ refreshToken: 'the refresh token; when empty, the live access token in the header is exchanged' })),
      onRequest: [noStore, accountCalls],
    },
    async (request) => {
      // bodyFields still demands a body, so a client that renews by its access token has to send
      // at least an empty object. A missing or blank refreshToken becomes ''.
      const presented = textField(bodyFields(request), 'refreshToken')?.trim() ?? '';
      // Used only when no refresh token was sent: a refresh token that is refused does not fall
      // back to this one.
      const accessToken = tokenOf(request);
      // Without a refresh token, a live access token may be exchanged for a new pair.
      const renewed =
        presented !== ''
          ? await ctx.tokens.renew({ kind: 'refresh', token: presented }, sessionTtl(ctx))
          : accessToken === undefined
            ? undefined
            : await ctx.tokens.renew({ kind: 'access', token: accessToken }, sessionTtl(ctx));
      if (renewed === undefined) throw new HttpError(403, MESSAGES.signInRequired);
      // Renamed because accessToken already names the token that came with the request.
      const { accessToken: token, refreshToken } = renewed;
      return { access_token: token, refresh_token: refreshToken };
    },
  );

  // Signing out ends the session (access and refresh token), and always succeeds: an unknown or
  // expired token is as signed out as a revoked one.
  app.post('/api/auth/logout', { schema: { response: { 200: one('Message'), ...errorAnswers } } }, async (request) => {
    const token = tokenOf(request);
    if (token !== undefined) await ctx.tokens.endSessionOf(token);
    return { message: 'Излязохте от профила си.' };
  });
}
