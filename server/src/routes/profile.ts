import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser, tokenOf } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { uploadPlaces } from '../plugins/picture-uploads.ts';
import { byUser, limitDone } from '../plugins/rate-limit.ts';
import { describedOnly, multipartBody, queryOf } from '../schemas/described.ts';
import type { UserChanges } from '../repositories/users.ts';
import { email, flag, type Form, nullableText, password, readForm, requiredText } from '../schemas/form.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';
import { isId } from '../schemas/storable.ts';
import { readPushArea } from '../services/push-area.ts';
import { hashPassword } from '../services/secrets.ts';

async function profileOf(ctx: AppContext, userId: number) {
  const user = await ctx.users.findById(userId);
  if (user === undefined) throw new HttpError(403, MESSAGES.signInRequired);
  return ctx.records.profile(user, await ctx.alerts.idsOfOwner(userId));
}

/** Reads the parts present; an empty "pwd" (typed and erased again) leaves the password as it is. */
async function readProfileChanges(ctx: AppContext, form: Form, userId: number): Promise<UserChanges> {
  const changes: UserChanges = {};
  if (form.has('FirstName')) changes.first_name = requiredText(form, 'FirstName', 'Име', 100);
  if (form.has('Surname')) changes.surname = nullableText(form, 'Surname', 'Фамилия', 100);
  if (form.has('email')) {
    changes.email = email(form.value('email'));
    if (await ctx.users.emailTakenByOther(changes.email, userId)) {
      throw new HttpError(409, 'Този имейл адрес вече се използва от друг профил.');
    }
  }
  const pwd = form.raw('pwd');
  if (pwd !== undefined && pwd !== '') changes.password_hash = await hashPassword(password(pwd));
  if (form.has('AllowNotifications')) changes.allow_notifications = flag(form, 'AllowNotifications', 'Известия', 1);
  const pushArea = form.value('PushArea');
  if (pushArea !== undefined) {
    const area = readPushArea(pushArea);
    changes.push_area = area.Kind === 'all' ? null : JSON.stringify(area);
  }
  return changes;
}

/** The most users that one names lookup answers. */
export const USER_IDS_MAX = 100;

/** "ids" as a comma-separated list of user IDs (also given more than once), duplicates dropped. */
function readUserIds(query: Record<string, unknown>): number[] {
  const raw = query.ids;
  const parts = (Array.isArray(raw) ? raw : [raw]).flatMap((value) => (typeof value === 'string' ? value.split(',') : [value]));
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
      email: 'a new e-mail address',
      pwd: 'a new password (empty: unchanged); it signs out every other device',
      ProfileImage: { file: 'the new picture' },
      AllowNotifications: '"1" or "0", alone',
      PushArea: 'which new alerts are pushed, as JSON text, alone',
    }),
  );
  const profileChanges = limitDone((request) => [[ctx.limits.profileChanges, byUser(request)]]);
  app.post(
    '/api/acl/edituser',
    {
      schema: { response: { 200: one('Profile'), ...errorAnswers } },
      config: profileForm,
      onRequest: [noStore, profileChanges.onRequest],
      onSend: profileChanges.onSend,
    },
    async (request, reply) => {
      const form = await readForm(request, ['ProfileImage'], uploadPlaces(request, reply));
      const changes = await readProfileChanges(ctx, form, request.userId);
      const upload = form.files.get('ProfileImage');
      const pending = upload === undefined ? undefined : await ctx.pictures.prepareProfileImage(upload, request.userId);
      let replaced: string | null = null;
      const before = changes.email === undefined ? undefined : await ctx.users.findById(request.userId);
      try {
        if (Object.keys(changes).length > 0) await ctx.users.update(request.userId, changes);
        if (pending !== undefined) replaced = await ctx.users.setProfileImage(request.userId, pending.key);
      } catch (error) {
        await pending?.discard();
        throw error;
      }
      await pending?.keep();
      await ctx.pictures.removeUnlessNamed(replaced);
      // A new password signs out every other device; a new password or address ends the reset links sent before.
      if (changes.password_hash !== undefined) await ctx.tokens.revokeAllOf(request.userId, tokenOf(request));
      if (changes.password_hash !== undefined || (before !== undefined && before.email !== changes.email)) {
        await ctx.passwordResets.endAllOf(request.userId);
      }
      return profileOf(ctx, request.userId);
    },
  );

  // Names only for the IDs asked (the authors a chat shows), never the whole user base.
  const idsQuery = describedOnly({ querystring: queryOf({ ids: `user IDs, comma-separated (or the part given more than once), at most ${USER_IDS_MAX}` }, ['ids']) });
  app.get('/api/acl/users', { schema: { response: { 200: listOf('UserEntry'), ...errorAnswers } }, config: idsQuery }, async (request) =>
    (await ctx.users.listPublic(readUserIds(request.query as Record<string, unknown>))).map((user) => ctx.records.userEntry(user)),
  );
}
