/*
 * Adds comments to alerts and lists them for signed-in users. A new comment passes the text checks
 * first and the alert check last, and is stored once none of them has thrown; both routes turn
 * rows into answers through ctx.records.comment. Reading takes an optional alert and a page, and
 * hands the reader's id to the query.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import { byUser, limitDone } from '../plugins/rate-limit.ts';
import { describedOnly, multipartBody, queryOf } from '../schemas/described.ts';
import { idField, readForm } from '../schemas/form.ts';
import { readPage } from '../schemas/paging.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';
import { refuseBlockedWords } from '../services/word-filter.ts';
import { alertShownTo } from './alerts.ts';

const COMMENT_MAX = 2000;

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  // The author is the token's user, whatever the form's "Author" says.
  const comments = limitDone((request) => [[ctx.limits.comments, byUser(request)]]);
  const commentForm = describedOnly(
    multipartBody({ Comment: '1–2000 characters', Author: 'ignored: the author is the token’s user', Parent: 'the alert’s ID' }, ['Comment', 'Parent']),
  );
  app.post('/api/Comment', { schema: { response: { 200: one('Comment'), ...errorAnswers } }, config: commentForm, ...comments }, async (request) => {
    const form = await readForm(request);
    const comment = form.raw('Comment') ?? '';
    if (comment === '') throw new HttpError(400, 'Съобщението е празно.');
    // Spreading the string counts code points, not UTF-16 units: an emoji with length 2 counts as
    // one, so 2000 of them still fit.
    if ([...comment].length > COMMENT_MAX) throw new HttpError(400, `Съобщението може да е най-много ${COMMENT_MAX} знака.`);
    refuseBlockedWords(ctx.settings.blockedWords, comment);
    const parent = idField(form.value('Parent'), 'Parent');
    // The result is dropped, so this call can stop the comment only by throwing. It has to stay
    // ahead of create, or the row would already exist.
    await alertShownTo(ctx, parent, request.userId);
    return ctx.records.comment(await ctx.comments.create(parent, request.userId, comment));
  });

  const commentsQuery = describedOnly({
    querystring: queryOf({ Parent: 'the alert’s ID (also as ParentID)', __limit: 'a page: its size, or size and offset' }),
  });
  app.get('/api/acl/Comments', { schema: { response: { 200: listOf('Comment'), ...errorAnswers } }, config: commentsQuery, onRequest: noStore }, async (request) => {
    const query = request.query as Record<string, string | string[]>;
    // ParentID counts only when Parent is absent. An empty "Parent=" is still a value, so it wins
    // over ParentID.
    const parentText = query.Parent ?? query.ParentID;
    // Without either name the parent stays undefined and no id is checked. A repeated parameter
    // arrives as an array, and String turns ['1', '2'] into "1,2" for idField to judge as one
    // value.
    const parent = parentText === undefined ? undefined : idField(String(parentText), 'Parent');
    const rows = await ctx.comments.list(parent, readPage(query), request.userId);
    return rows.map((row) => ctx.records.comment(row));
  });
}
