/*
 * Lets signed-in users report an item and gives the app the blocked words with their message. A
 * report passes from the form through the reason and note checks to readTarget, which supplies the
 * item, its author and its content for the stored record. The hook covers both routes, so the
 * handlers can rely on request.userId.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { byUser, limitDone } from '../plugins/rate-limit.ts';
import { describedOnly, multipartBody } from '../schemas/described.ts';
import { nullableText, readForm } from '../schemas/form.ts';
import { readTarget, TARGET_PARTS } from '../schemas/moderation-target.ts';
import { errorAnswers, one } from '../schemas/records.ts';
import { REPORT_REASONS, type ReportReason } from '../services/moderation.ts';
import { BLOCKED_WORDS_MESSAGE } from '../services/word-filter.ts';

/**
 * Counted in code points by nullableText: an emoji made of one code point counts as 1, though its
 * string length is 2.
 */
export const NOTE_MAX = 500;

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  // The app checks a chat message against them before the database's rules refuse it, so that it can say why.
  app.get(
    '/api/acl/blocked-words',
    { schema: { response: { 200: { type: 'object', properties: { words: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } } }, ...errorAnswers } } },
    async () => ({ words: ctx.settings.blockedWords, message: BLOCKED_WORDS_MESSAGE }),
  );

  const reports = limitDone((request) => [[ctx.limits.reports, byUser(request)]]);
  const reportForm = describedOnly(
    multipartBody({ ...TARGET_PARTS, Reason: REPORT_REASONS.map((reason) => `"${reason}"`).join(', '), Note: `at most ${NOTE_MAX} characters; optional` }, ['Kind', 'ID', 'Reason']),
  );
  // One report per account and item; a repeat is answered 409 and not counted.
  app.post('/api/Report', { schema: { response: { 200: one('Message'), ...errorAnswers } }, config: reportForm, ...reports }, async (request) => {
    const form = await readForm(request);
    // The cast checks nothing; the includes test below is what keeps other texts out. A blank part
    // or "null" arrives as undefined and gets the same 400.
    const reason = form.value('Reason') as ReportReason | undefined;
    if (reason === undefined || !REPORT_REASONS.includes(reason)) throw new HttpError(400, 'Изберете причина за доклада.');
    const note = nullableText(form, 'Note', 'Бележка', NOTE_MAX);
    const target = await readTarget(ctx, form, request.userId);
    // Possible only once the target is read, since the author comes from there and not from the
    // form.
    if (target.authorId === request.userId) throw new HttpError(422, 'Не можете да докладвате своя публикация.');
    const added = await ctx.moderation.report({
      reporter_id: request.userId,
      kind: target.kind,
      item: target.item,
      alert_id: target.alertId,
      author_id: target.authorId,
      reason,
      note: note === '' ? null : note,
      content: target.content,
    });
    // A false result means that nothing was added, which is answered as a repeat.
    if (!added) throw new HttpError(409, 'Вече докладвахте това.');
    return { message: 'Благодарим ви! Модератор ще прегледа доклада.' };
  });
}
