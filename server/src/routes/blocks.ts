/*
 * Lets a signed-in account list, add and remove the users it blocks. requireUser runs ahead of
 * each handler, so request.userId is the blocking side throughout, and a client names just the
 * other user. Adding goes through checks that end the request by throwing, so the row is written
 * last; removing relies on the repository's answer to tell whether there was a block.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { byUser, limitDone } from '../plugins/rate-limit.ts';
import { describedOnly, multipartBody } from '../schemas/described.ts';
import { idField, readForm } from '../schemas/form.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';
import { isId } from '../schemas/storable.ts';

/** The most users one account may block. */
export const BLOCKS_MAX = 1000;

/**
 * The id is declared as plain text, so a value such as "abc" passes validation and gets the
 * handler's own 404.
 */
const userParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;
const NO_SUCH_USER = 'Няма такъв потребител.';

export async function blockRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);
  // Both POST and DELETE spread this, so blocking and unblocking draw on one allowance per
  // account.
  const changes = limitDone((request) => [[ctx.limits.blockChanges, byUser(request)]]);

  app.get('/api/Block', { schema: { response: { 200: listOf('UserEntry'), ...errorAnswers } }, onRequest: noStore }, async (request) => {
    const rows = await ctx.blocks.listOf(request.userId);
    return rows.map((row) => ctx.records.userEntry(row));
  });

  // Their alerts and comments leave the blocker's lists and details; the app hides their chat messages.
  app.post(
    '/api/Block',
    { schema: { response: { 200: one('Message'), ...errorAnswers } }, config: describedOnly(multipartBody({ User: 'the ID of the user to block' }, ['User'])), ...changes },
    async (request) => {
      const userId = idField((await readForm(request)).value('User'), 'User');
      if (userId === request.userId) throw new HttpError(422, 'Не можете да блокирате себе си.');
      if ((await ctx.users.findById(userId)) === undefined) throw new HttpError(404, NO_SUCH_USER);
      // The count is taken before the add: at 999 the block goes through and makes 1000, at 1000
      // it is refused.
      if ((await ctx.blocks.count(request.userId)) >= BLOCKS_MAX) throw new HttpError(422, `Можете да блокирате най-много ${BLOCKS_MAX} потребители.`);
      await ctx.blocks.add(request.userId, userId);
      return { message: 'Потребителят е блокиран. Няма да виждате сигналите и съобщенията му.' };
    },
  );

  app.delete('/api/Block/:id', { schema: { params: userParams, response: { 200: one('Message'), ...errorAnswers } }, ...changes }, async (request) => {
    const { id } = request.params as { id: string };
    // isId must come first, since Number(id) is evaluated only for text that passed it. A
    // malformed id and a user who was not blocked get the same 404.
    if (!isId(id) || !(await ctx.blocks.remove(request.userId, Number(id)))) throw new HttpError(404, 'Този потребител не е блокиран.');
    return { message: 'Потребителят е отблокиран.' };
  });
}
