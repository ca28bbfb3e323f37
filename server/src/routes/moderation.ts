/*
 * Gives moderators a queue of reported items, the actions on them and a log of what was done. The
 * queue takes a page of entries and joins it in memory with reports, current content and authors.
 * Each action reads the form, takes the reason, settles the target and then calls a service, whose
 * falsy answer becomes a 404. Hiding, restoring and chat removal hand the reason to
 * ctx.moderation, while suspending writes its log entry here.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { ReportKind } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { requireModerator, requireUser } from '../plugins/auth.ts';
import { noStore } from '../plugins/headers.ts';
import type { QueueEntry } from '../repositories/reports.ts';
import { describedOnly, multipartBody, queryOf } from '../schemas/described.ts';
import { Form, idField, readForm, requiredText } from '../schemas/form.ts';
import { readTarget, TARGET_PARTS } from '../schemas/moderation-target.ts';
import { readPage } from '../schemas/paging.ts';
import { errorAnswers, one } from '../schemas/records.ts';
import { formatCreated } from '../services/dates.ts';
import { REPORT_REASONS } from '../services/moderation.ts';
import { setSuspended } from '../services/suspension.ts';
import { fullName } from '../records.ts';

/**
 * Caps a page of the log as well as one of the queue.
 */
const QUEUE_PAGE_MAX = 100;
const REASON_MAX = 500;

/**
 * Fastify serializes the answer by this schema and leaves out properties it does not list, so a
 * field added in queueItems must be added here too. Hidden and AuthorSuspended are 0 or 1, not
 * booleans.
 */
const queueItemSchema = {
  type: 'object',
  properties: {
    Kind: { type: 'string' },
    ID: { type: 'string' },
    Parent: { type: 'integer' },
    Reporters: { type: 'integer', description: 'distinct accounts that reported it since it was last reviewed' },
    Reasons: { type: 'object', properties: Object.fromEntries(REPORT_REASONS.map((reason) => [reason, { type: 'integer' }])) },
    Notes: { type: 'array', items: { type: 'string' } },
    LastReported: { type: 'string' },
    Hidden: { type: 'integer' },
    Title: { type: ['string', 'null'] },
    Content: { type: ['string', 'null'], description: 'null when the item is gone' },
    AuthorID: { type: 'integer' },
    AuthorNames: { type: 'string' },
    AuthorSuspended: { type: 'integer' },
  },
} as const;

/**
 * As with the queue, a field missing here is dropped from the log's answer even if the handler
 * sets it.
 */
const logEntrySchema = {
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    Action: { type: 'string', description: 'hide, restore, remove, auto-hide, suspend or unsuspend' },
    Kind: { type: 'string' },
    Item: { type: 'string' },
    Reason: { type: 'string' },
    ModeratorID: { type: ['integer', 'null'], description: 'null for what the server did itself' },
    ModeratorNames: { type: 'string' },
    Created: { type: 'string' },
  },
} as const;

const done = { 200: one('Message'), ...errorAnswers };
const reasonPart = { Reason: `why, 1–${REASON_MAX} characters (kept in the log)` };
/**
 * Shared by the hide, restore, chat removal and suspension routes, so that REASON_MAX governs both
 * the check and the limit named in reasonPart.
 */
const readReason = (form: Form) => requiredText(form, 'Reason', 'Причина', REASON_MAX);

/** What the queue shows of each item: its reports, its content and author as they are now. */
async function queueItems(ctx: AppContext, entries: QueueEntry[]) {
  // One call brings the reports of the whole page; they are sorted out per entry further down.
  const reports = await ctx.reports.waitingOf(entries);
  // Items are stored as text because chat keys are not numbers, so alert and comment ids are
  // converted before the lookup. Deleted alerts simply have no key in the map.
  const alerts = new Map((await ctx.alerts.findMany(entries.filter((e) => e.kind === 'alert').map((e) => Number(e.item)))).map((row) => [row.id, row]));
  const comments = new Map(
    (await Promise.all(entries.filter((e) => e.kind === 'comment').map((e) => ctx.comments.find(Number(e.item))))).flatMap((row) => (row ? [[row.id, row] as const] : [])),
  );
  // A chat message as it is now: hidden, or gone (removed meanwhile, or its alert deleted).
  const messages = new Map(
    await Promise.all(
      entries
        .filter((e) => e.kind === 'chat')
        .map(async (e) => [e.item, await ctx.firebase?.chatMessages.find(e.alert_id, e.item).catch(() => undefined)] as const),
    ),
  );
  // The Set makes an author with five entries on the page cost one lookup instead of five. Authors
  // that are not found are left out of the map.
  const authors = new Map((await Promise.all([...new Set(entries.map((e) => e.author_id))].map((id) => ctx.users.findById(id)))).flatMap((u) => (u ? [[u.id, u] as const] : [])));
  return entries.map((entry) => {
    // Kind has to match too: alert 7 and comment 7 both have the item "7".
    const own = reports.filter((report) => report.kind === entry.kind && report.item === entry.item);
    // Starting from REPORT_REASONS gives each reason a key, with 0 where nobody chose it.
    const reasons = Object.fromEntries(REPORT_REASONS.map((reason) => [reason, own.filter((report) => report.reason === reason).length]));
    const alert = entry.kind === 'alert' ? alerts.get(Number(entry.item)) : undefined;
    const comment = entry.kind === 'comment' ? comments.get(Number(entry.item)) : undefined;
    const author = authors.get(entry.author_id);
    // Undefined when Firebase is not set up, the message is gone or its lookup failed; one failed
    // lookup therefore does not fail the page, and the entry shows Hidden as 0.
    const message = entry.kind === 'chat' ? messages.get(entry.item) : undefined;
    // Alerts and comments show their present text, or null once deleted. A chat entry shows the
    // text kept with the report entry, so it stays readable after the message is gone.
    const content = alert?.content ?? comment?.comment ?? (entry.kind === 'chat' ? entry.content : null);
    // The loose != null tests below treat undefined like null: for a deleted comment, hidden_at is
    // undefined and Hidden becomes 0; for a missing author, AuthorSuspended becomes 0 and the
    // names are empty.
    return {
      Kind: entry.kind,
      ID: entry.item,
      Parent: entry.alert_id,
      Reporters: entry.reporters,
      Reasons: reasons,
      Notes: own.flatMap((report) => (report.note === null ? [] : [report.note])),
      LastReported: formatCreated(entry.last_reported),
      Hidden: (alert ?? comment)?.hidden_at != null || message?.hidden === true ? 1 : 0,
      Title: alert?.title ?? null,
      Content: content,
      AuthorID: entry.author_id,
      AuthorNames: author === undefined ? '' : fullName(author.first_name, author.surname),
      AuthorSuspended: author?.suspended_at != null ? 1 : 0,
    };
  });
}

/** Every route here is a moderator's: the role is checked on each, 403 otherwise. */
export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Hooks run in the order they are added, so the sign-in check comes before the role check.
  app.addHook('onRequest', requireUser);
  app.addHook('onRequest', requireModerator);
  app.addHook('onRequest', noStore);

  const queueQuery = describedOnly({
    querystring: queryOf({ Order: '"newest" (the newest report first; default) or "most" (the most reporters first)', __limit: `a page: its size (1–${QUEUE_PAGE_MAX}), or size and offset` }),
  });
  app.get('/api/moderation/queue', { schema: { response: { 200: { type: 'array', items: queueItemSchema }, ...errorAnswers } }, config: queueQuery }, async (request) => {
    const query = request.query as Record<string, string | string[]>;
    const order = query.Order ?? 'newest';
    if (order !== 'newest' && order !== 'most') throw new HttpError(400, '„Order“ трябва да е newest или most.');
    const page = readPage(query);
    // Only the size is capped. Asking for 500 from offset 0 returns at most 100 entries, and the
    // next page then starts at offset 100, not 500.
    return queueItems(ctx, await ctx.reports.queue(order, Math.min(page.limit, QUEUE_PAGE_MAX), page.offset));
  });

  // One handler serves both routes; the flag picks the direction for decide and the wording of the
  // answer.
  for (const [path, hide] of [['hide', true], ['restore', false]] as const) {
    app.post(
      `/api/moderation/${path}`,
      { schema: { response: done }, config: describedOnly(multipartBody({ ...TARGET_PARTS, ...reasonPart }, ['Kind', 'ID', 'Reason'])) },
      async (request) => {
        const form = await readForm(request);
        // Read before the target, so a form refused for its reason costs no target lookup.
        const reason = readReason(form);
        const target = await readTarget(ctx, form, request.userId);
        // The moderator's id and the reason go along with the decision; this handler adds no log
        // entry of its own.
        if (!(await ctx.moderation.decide(request.userId, target, hide, reason))) throw new HttpError(404, 'Няма такава публикация.');
        return { message: hide ? 'Скрито.' : 'Показано отново.' };
      },
    );
  }

  app.post(
    '/api/moderation/chat/remove',
    { schema: { response: done }, config: describedOnly(multipartBody({ Parent: 'the alert’s ID', ID: 'the chat message’s key', ...reasonPart }, ['Parent', 'ID', 'Reason'])) },
    async (request) => {
      const form = await readForm(request);
      const reason = readReason(form);
      // This route's form has no Kind part, but readTarget works from a form that names one.
      // Fixing it to chat also overrides a Kind the client sent, so the route cannot be pointed at
      // an alert or comment.
      const target = await readTarget(ctx, withKind(form, 'chat'), request.userId);
      if (!(await ctx.moderation.removeChatMessage(request.userId, target.alertId, target.item, reason))) throw new HttpError(404, 'Съобщението не е намерено.');
      return { message: 'Съобщението е премахнато.' };
    },
  );

  // The path doubles as the action name written to the log, so renaming a route here would also
  // change what is logged.
  for (const [path, suspend] of [['suspend', true], ['unsuspend', false]] as const) {
    app.post(
      `/api/moderation/${path}`,
      { schema: { response: done }, config: describedOnly(multipartBody({ User: 'the user’s ID', ...reasonPart }, ['User', 'Reason'])) },
      async (request) => {
        const form = await readForm(request);
        const reason = readReason(form);
        const userId = idField(form.value('User'), 'User');
        // Holds for both directions: moderators can neither suspend nor unsuspend themselves.
        if (userId === request.userId) throw new HttpError(422, 'Не можете да спрете собствения си профил.');
        if (!(await setSuspended(ctx, userId, suspend))) throw new HttpError(404, 'Няма такъв потребител.');
        // Reached only after setSuspended succeeded, so an unknown user leaves no entry. The id is
        // stored as text, like the other kinds' items.
        await ctx.moderationLog.add({ moderator_id: request.userId, action: path, kind: 'user', item: String(userId), reason });
        return { message: suspend ? 'Профилът е спрян.' : 'Профилът е възстановен.' };
      },
    );
  }

  app.get(
    '/api/moderation/log',
    { schema: { response: { 200: { type: 'array', items: logEntrySchema }, ...errorAnswers } }, config: describedOnly({ querystring: queryOf({ __limit: 'a page: its size, or size and offset' }) }) },
    async (request) => {
      const page = readPage(request.query as Record<string, string | string[]>);
      const rows = await ctx.moderationLog.list(Math.min(page.limit, QUEUE_PAGE_MAX), page.offset);
      // An entry without a moderator's first name, as for the server's own actions, gets empty
      // names rather than null.
      return rows.map((row) => ({
        ID: row.id,
        Action: row.action,
        Kind: row.kind,
        Item: row.item,
        Reason: row.reason,
        ModeratorID: row.moderator_id,
        ModeratorNames: row.moderator_first_name === null ? '' : fullName(row.moderator_first_name, row.moderator_surname),
        Created: formatCreated(row.created_at),
      }));
    },
  );
}

/** The form as read, with its Kind fixed. */
function withKind(form: Form, kind: ReportKind): Form {
  // In a Map built from pairs the last one with a given key wins, so the appended Kind replaces
  // one already in the form. The form passed in keeps its own texts.
  return new Form(new Map([...form.texts, ['Kind', kind]]), form.files);
}
