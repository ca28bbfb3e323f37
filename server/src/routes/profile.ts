import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser, tokenOf } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { uploadPlaces } from '../plugins/picture-uploads.ts';
import { byUser, limitCalls, refusal } from '../plugins/rate-limit.ts';
import { describedOnly, multipartBody, queryOf } from '../schemas/described.ts';
import type { UserChanges, UserRow } from '../repositories/users.ts';
import { email, flag, type Form, nullableText, password, readForm, requiredText } from '../schemas/form.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';
import { isId } from '../schemas/storable.ts';
import { readPushArea } from '../services/push-area.ts';
import { afterAnswer, countConfirmationMail, issueConfirmation } from './address-confirmation.ts';
import { hashPassword, verifyPassword } from '../services/secrets.ts';

async function profileOf(ctx: AppContext, userId: number) {
  const user = await ctx.users.findById(userId);
  if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
  const [alertIds, pendingEmail] = await Promise.all([ctx.alerts.idsOfOwner(userId), ctx.emailConfirmations.pendingOf(userId)]);
  return ctx.records.profile(user, alertIds, pendingEmail);
}

interface ProfileEdit {
  changes: UserChanges;
  /** A new address asked for; it becomes the account's once its link is followed. */
  newEmail?: string;
}

/**
 * Reads the parts present; an empty "pwd" (typed and erased again) leaves the password as it
 * is, and "email" with the account's own address leaves the address as it is.
 */
async function readProfileChanges(form: Form, user: UserRow): Promise<ProfileEdit> {
  const edit: ProfileEdit = { changes: {} };
  const { changes } = edit;
  if (form.has('FirstName')) changes.first_name = requiredText(form, 'FirstName', 'Име', 100);
  if (form.has('Surname')) changes.surname = nullableText(form, 'Surname', 'Фамилия', 100);
  if (form.has('email')) {
    const address = email(form.value('email'));
    if (address !== user.email) edit.newEmail = address;
  }
  const pwd = form.raw('pwd');
  if (pwd !== undefined && pwd !== '') changes.password_hash = await hashPassword(password(pwd));
  if (form.has('AllowNotifications')) changes.allow_notifications = flag(form, 'AllowNotifications', 'Известия', 1);
  const pushArea = form.value('PushArea');
  if (pushArea !== undefined) {
    const area = readPushArea(pushArea);
    changes.push_area = area.Kind === 'all' ? null : JSON.stringify(area);
  }
  return edit;
}

/**
 * A new address or password, or deleting the account, needs the account's current password
 * ("currentPwd"): a token alone cannot take the account. `whenMissing` says what it is for.
 */
export async function checkCurrentPassword(
  form: Form,
  user: UserRow,
  whenMissing = 'Въведете досегашната си парола, за да смените имейл адреса или паролата.',
): Promise<void> {
  const current = form.raw('currentPwd');
  if (current === undefined || current === '') throw new HttpError(400, whenMissing);
  if (!(await verifyPassword(user.password_hash, current))) throw new HttpError(422, 'Досегашната парола е грешна.');
}

/** The most users that one names lookup answers. */
export const USER_IDS_MAX = 100;

/** "ids" as a comma-separated list of user IDs (also given more than once), duplicates dropped. */
function readUserIds(query: Record<string, unknown>): number[] {
  const raw = query.ids;
  // Flattens both spellings into one list: ids=1,2&ids=3 gives '1', '2', '3'.
  const parts = (Array.isArray(raw) ? raw : [raw]).flatMap((value) => (typeof value === 'string' ? value.split(',') : [value]));
  // "ids=" or "ids=," leaves only empty parts and is refused here; a gap between IDs, as in
  // "1,,2", fails the ID check below.
  if (raw === undefined || parts.every((part) => part === '')) {
    throw new HttpError(400, '„ids“ трябва да изброява ID на потребители, разделени със запетая.');
  }
  const ids = new Set<number>();
  for (const part of parts) {
    if (typeof part !== 'string' || !isId(part.trim())) {
      throw new HttpError(400, '„ids“ трябва да изброява ID на потребители (цели положителни числа), разделени със запетая.');
    }
    ids.add(Number(part));
  }
  // The limit counts distinct IDs, as the set has already dropped repeats: 150 copies of one ID
  // count as 1.
  if (ids.size > USER_IDS_MAX) throw new HttpError(400, `„ids“ може да изброява най-много ${USER_IDS_MAX} потребители наведнъж.`);
  return [...ids];
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/api/acl/profile', { schema: { response: { 200: one('Profile'), ...errorAnswers } }, onRequest: noStore }, (request) =>
    profileOf(ctx, request.userId),
  );

  // Any of the parts; the ones left out stay as they are.
  const profileForm = describedOnly(
    multipartBody({
      FirstName: 'at most 100 characters',
      Surname: 'at most 100 characters, or "null"',
      email: 'a new e-mail address: it becomes the sign-in address once the link mailed to it is followed',
      pwd: 'a new password (empty: unchanged); it signs out every other device',
      currentPwd: 'the current password, needed with a new e-mail address or password',
      ProfileImage: { file: 'the new picture' },
      AllowNotifications: '"1" or "0", alone',
      PushArea: 'which new alerts are pushed, as JSON text, alone',
    }),
  );
  // Refused changes count too: a wrong current password or a taken address is no free guess.
  const profileChanges = limitCalls(ctx.limits.profileChanges, byUser);
  app.post(
    '/api/acl/edituser',
    {
      schema: { response: { 200: one('Profile'), ...errorAnswers } },
      config: profileForm,
      onRequest: [noStore, profileChanges],
    },
    async (request, reply) => {
      const form = await readForm(request, ['ProfileImage'], uploadPlaces(request, reply));
      const user = await ctx.users.findById(request.userId);
      if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
      const { changes, newEmail } = await readProfileChanges(form, user);
      const newPassword = changes.password_hash !== undefined;
      if (newEmail !== undefined || newPassword) await checkCurrentPassword(form, user);
      if (newEmail !== undefined) await countConfirmationMail(ctx, user.id);
      const upload = form.files.get('ProfileImage');
      const pending = upload === undefined ? undefined : await ctx.pictures.prepareProfileImage(upload, request.userId);
      let replaced: string | null = null;
      try {
        if (Object.keys(changes).length > 0) await ctx.users.update(request.userId, changes);
        if (pending !== undefined) replaced = await ctx.users.setProfileImage(request.userId, pending.key);
      } catch (error) {
        await pending?.discard();
        throw error;
      }
      await pending?.keep();
      await ctx.pictures.removeUnlessNamed(replaced);
      // A new password ends every other session, every reset link and every address change under way.
      if (newPassword) {
        await ctx.tokens.revokeAllOf(request.userId, tokenOf(request));
        await Promise.all([ctx.passwordResets.endAllOf(request.userId), ctx.emailConfirmations.endAllOf(request.userId)]);
      }
      if (newEmail !== undefined) {
        const mailLink = await issueConfirmation(ctx, user.id, newEmail);
        afterAnswer(request, 'the mails of an address change', async () => {
          await Promise.all([mailLink(), ctx.mailer.sendEmailChangeNotice(user.email, newEmail)]);
        });
      }
      return profileOf(ctx, request.userId);
    },
  );

  app.post(
    '/api/acl/email-confirmation',
    { schema: { response: { 200: one('Message'), ...errorAnswers } }, onRequest: noStore },
    async (request) => {
      const user = await ctx.users.findById(request.userId);
      if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
      const address = (await ctx.emailConfirmations.pendingOf(user.id)) ?? (user.email_confirmed_at === null ? user.email : undefined);
      if (address === undefined) throw new HttpError(409, 'Имейл адресът ви вече е потвърден.');
      await countConfirmationMail(ctx, user.id);
      afterAnswer(request, 'a confirmation mail sent again', await issueConfirmation(ctx, user.id, address));
      return { message: `Изпратихме ново писмо за потвърждение на ${address}.` };
    },
  );

  // Names only for the IDs asked (the authors a chat shows) of users who wrote something others
  // can see, never the whole user base; every ID asked counts against the account's limit.
  const idsQuery = describedOnly({ querystring: queryOf({ ids: `user IDs, comma-separated (or the part given more than once), at most ${USER_IDS_MAX}` }, ['ids']) });
  app.get(
    '/api/acl/users',
    { schema: { response: { 200: listOf('UserEntry'), ...errorAnswers } }, config: idsQuery, onRequest: noStore },
    async (request) => {
      const ids = readUserIds(request.query as Record<string, unknown>);
      const { refusedBy } = await ctx.limiter.admit([[ctx.limits.userLookups, byUser(request), ids.length]]);
      if (refusedBy !== undefined) throw refusal(refusedBy);
      return (await ctx.users.listPublic(ids)).map((user) => ctx.records.userEntry(user));
    },
  );
}
