/*
 * Serves alerts to signed-in users: lists, searches by distance, single alerts, their chat rooms,
 * and creating, changing and deleting them. Reads apply the viewer's visibility, while changes and
 * deletions pass the user's id to the store, so somebody else's alert is answered as not found. A
 * new photo is prepared before the row is written, kept once the row names it and discarded if the
 * write fails. Chat rooms are secondary: a new alert is stored, and a deleted one removed, even
 * when its room cannot be made or closed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { uploadPlaces } from '../plugins/picture-uploads.ts';
import { byUser, limitDone, refusal } from '../plugins/rate-limit.ts';
import { readAlertFilter } from '../schemas/alert-filter.ts';
import { readAlertChanges, readNewAlert, readPhotoChange } from '../schemas/alert-form.ts';
import { describedOnly, multipartBody, queryOf } from '../schemas/described.ts';
import { readForm, idField } from '../schemas/form.ts';
import { IDEMPOTENCY_HEADER, readCreateKey, replayed } from '../schemas/idempotency-key.ts';
import { readNearbyQuery, readPoint } from '../schemas/nearby.ts';
import { readAlertPage, readPage, readSwitch } from '../schemas/paging.ts';
import { isId } from '../schemas/storable.ts';
import { CLOCK_MARGIN_MS, readWrittenAt, WRITTEN_AT_MOST_DAYS } from '../schemas/written-at.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';
import type { ChatRooms } from '../services/chat-rooms.ts';
import { type Position, distanceMetres } from '../services/geo.ts';
import { nearbyAlerts, nearestAlerts } from '../services/nearby.ts';
import { shownToViewer } from '../services/visibility.ts';
import { refuseBlockedWords } from '../services/word-filter.ts';

/**
 * Only a string is demanded, which leaves judging the number to alertId and its 404.
 */
const idParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;

/**
 * Shared by the create and change forms. The texts sit in the route's config, which Fastify does
 * not validate against, so they have to be kept in step with what the form readers accept.
 */
const ALERT_PARTS = {
  Active: '"1" or "0"',
  Urgency: '"1" or "0"',
  PeopleInTrouble: '"1" or "0"',
  Title: 'at most 200 characters',
  Content: 'at most 5000 characters',
  Location: 'the address line, at most 500 characters; "" without a location',
  Type: 'an alert type’s ID',
  CoverPhoto: { file: 'the photo; or the text "null", which on a change removes the photo' },
  CoverPhotoLink: 'ignored',
  Latitude: '−90…90, or "null"',
  Longitude: '−180…180, or "null"',
  City: 'at most 200 characters, or "null"',
  Written: `new alerts: when the author wrote it on the device, ISO 8601 with a zone (2027-01-03T10:15:00Z); at most ${CLOCK_MARGIN_MS / 60_000} minutes ahead of the server's clock and at most ${WRITTEN_AT_MOST_DAYS} days back (older: 422); "Created" stays the time it was stored`,
} as const;

const listQuery = describedOnly({
  querystring: queryOf({
    __limit: 'a page: its size (1–1000), or size and offset as two values',
    __before: 'with __limit: the page of alerts older than this alert’s ID',
    __mine: '"1": the caller’s own alerts only',
    Type: 'the filter: alerts of these categories (IDs; several as Type[]=1&Type[]=2 or Type=1,2)',
    City: 'the filter: alerts in these cities, by their Bulgarian names (several as with Type): whose City is the city in either of its forms, or, without a City, whose Location names it in either form',
    Urgency: '"1": urgent alerts only ("0" or absent: all)',
    PeopleInTrouble: '"1": alerts with people in trouble only ("0" or absent: all)',
  }),
});

const nearbyQuery = describedOnly({
  querystring: queryOf(
    {
      Latitude: 'the point’s latitude',
      Longitude: 'the point’s longitude',
      Radius: 'metres, 1–5000 (500)',
      Hours: 'created within this many hours, from 1 to the operator’s window (ZORVIK_NEARBY_CHECK_HOURS, a week unless set), which is also the default',
      Limit: 'at most this many, 1–20 (5)',
    },
    ['Latitude', 'Longitude'],
  ),
});

const nearestQuery = describedOnly({
  querystring: queryOf(
    {
      Latitude: 'the point’s latitude',
      Longitude: 'the point’s longitude',
      __limit: 'the page’s size (1–1000); the offset, when given, must be 0',
      __after: 'the page after this alert’s ID (the last one held)',
      Type: 'the filter, as for the list',
      City: 'the filter, as for the list',
      Urgency: 'the filter, as for the list',
      PeopleInTrouble: 'the filter, as for the list',
    },
    ['Latitude', 'Longitude'],
  ),
});

async function checkType(ctx: AppContext, typeId: number | undefined): Promise<void> {
  // An undefined type passes: on a change it means the field was left out and the category stays.
  if (typeId !== undefined && !(await ctx.alertTypes.exists(typeId))) {
    throw new HttpError(422, 'Няма такава категория сигнали.');
  }
}

/** Where the page after alert `value` starts: that alert's distance from `centre`, and its id. */
async function pageStart(ctx: AppContext, value: string | string[] | undefined, centre: Position) {
  if (value === undefined) return undefined;
  // A repeated __after arrives as an array and is refused along with malformed numbers.
  if (typeof value !== 'string' || !isId(value)) throw new HttpError(400, '„__after“ трябва да е номер на сигнал: цяло положително число.');
  const last = await ctx.alerts.find(Number(value));
  // The alert was deleted or lost its position after the client received it, so there is no
  // distance to continue from; the 409 tells the client to reload.
  if (last === undefined || last.latitude === null || last.longitude === null) {
    throw new HttpError(409, 'Последният показан сигнал вече го няма; презаредете списъка.');
  }
  // Computed afresh, since clients only hold whole metres. An alert at 812.4 m is sent as 812, and
  // a page starting after 812 would bring it again. The client must therefore repeat the same
  // centre on each page.
  return { id: last.id, distance: distanceMetres(centre, { latitude: last.latitude, longitude: last.longitude }) };
}

function alertId(params: unknown): number {
  const { id } = params as { id: string };
  // A malformed id gets the same 404 as an unknown one, and Number below only sees text that isId
  // has accepted.
  if (!isId(id)) throw new HttpError(404, MESSAGES.alertNotFound);
  return Number(id);
}

/** The alert, when the viewer is shown it (a hidden one, or one of a user they blocked, is not found for them). */
export async function alertShownTo(ctx: AppContext, id: number, viewerId: number) {
  const row = await ctx.alerts.find(id);
  // Missing and hidden alerts share one answer, so a viewer cannot tell that a hidden one exists.
  if (row === undefined || !(await shownToViewer(ctx, { ownerId: row.owner_id, hiddenAt: row.hidden_at }, viewerId))) {
    throw new HttpError(404, MESSAGES.alertNotFound);
  }
  return row;
}

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Hooks of the instance run before those of a route, so the user is established by the time the
  // per-user limits on creating and changing are checked.
  app.addHook('onRequest', requireUser);

  // The answer is already JSON (kept copies of the records); the schema describes it.
  app.get('/api/Alert', { schema: { response: { 200: listOf('Alert'), ...errorAnswers } }, config: listQuery }, async (request, reply) => {
    const query = request.query as Record<string, string | string[]>;
    const filter = readAlertFilter(query);
    const page = readAlertPage(query, filter);
    const unknownTypes = await ctx.alertTypes.unknownOf(filter?.types ?? []);
    // An unknown category in a filter is a 400, whereas checkType answers 422 for one in a
    // submitted form.
    if (unknownTypes.length > 0) throw new HttpError(400, `Няма категория сигнали с номер ${unknownTypes.join(', ')}.`);
    const mine = readSwitch(query, '__mine');
    // The own list is selected by owner; the general one is built for a viewer.
    const answer = await ctx.alertPages.page(page, mine ? { ownerId: request.userId } : { viewerId: request.userId });
    if (mine) reply.header('Cache-Control', 'no-store');
    // The type has to be set by hand, because Fastify would otherwise label a ready string or
    // buffer as plain text or raw bytes.
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  // Alerts someone else reported near a new one: the author's own are left out.
  app.get('/api/Alert/nearby', { schema: { response: { 200: listOf('NearbyAlert'), ...errorAnswers } }, config: nearbyQuery }, async (request) => {
    // One instant serves both the time window and the records, so the two agree within an answer.
    const now = Date.now();
    const query = readNearbyQuery(request.query as Record<string, string | string[]>, ctx.settings.nearbyCheckHours);
    const [found, blocked] = await Promise.all([nearbyAlerts(ctx.alerts, query, request.userId, now), ctx.blocks.blockedBy(request.userId)]);
    // Blocked authors are removed after the search, so the answer can be shorter than what
    // nearbyAlerts found.
    return found.filter(({ alert }) => !blocked.has(alert.owner_id)).map(({ alert, distance }) => ({ ...ctx.records.alert(alert, now), Distance: Math.round(distance) }));
  });

  // The list closest first: every alert with a position that the viewer is shown, paged.
  app.get('/api/Alert/nearest', { schema: { response: { 200: listOf('NearbyAlert'), ...errorAnswers } }, config: nearestQuery }, async (request, reply) => {
    const query = request.query as Record<string, string | string[]>;
    const centre = readPoint(query);
    const filter = readAlertFilter(query);
    const { limit, offset } = readPage(query);
    // Paging goes by the last alert held, so an offset is refused instead of being silently
    // ignored.
    if (offset !== 0) throw new HttpError(400, 'Следващите страници се искат с „__after“; отместването в „__limit“ трябва да е 0.');
    const unknownTypes = await ctx.alertTypes.unknownOf(filter?.types ?? []);
    if (unknownTypes.length > 0) throw new HttpError(400, `Няма категория сигнали с номер ${unknownTypes.join(', ')}.`);
    // Resolved before the search, so a bad or vanished starting alert ends the request early.
    const after = await pageStart(ctx, query.__after, centre);
    const now = Date.now();
    const found = await nearestAlerts(ctx.alerts, { centre, limit, viewerId: request.userId, filter, after });
    // Distances are the asker's own.
    reply.header('Cache-Control', 'private, no-store');
    return found.map(({ alert, distance }) => ({ ...ctx.records.alert(alert, now), Distance: Math.round(distance) }));
  });

  app.get('/api/Alert/:id', { schema: { params: idParams, response: { 200: one('Alert'), ...errorAnswers } } }, async (request) => {
    return ctx.records.alert(await alertShownTo(ctx, alertId(request.params), request.userId));
  });

  // A room that cannot be made now is made when the chat first asks for it.
  const chatRoomFor = (id: number) =>
    ctx.firebase?.rooms.roomOf(id).catch((error: unknown) => app.log.warn({ err: error }, 'the chat room of a new alert was not made'));

  /**
   * Makes the room of an alert that has none, counted against the account: before the room is
   * made, so that a burst is held like a sequence; a room another call made meanwhile gives it back.
   */
  const roomMadeFor = async (request: FastifyRequest, id: number, rooms: ChatRooms): Promise<string> => {
    // A refusal comes back as refusedBy and is thrown inside the try, so it passes through the
    // catch like any other failure.
    const admission = await ctx.limiter.admit([[ctx.limits.chatRooms, byUser(request)]]);
    try {
      if (admission.refusedBy !== undefined) throw refusal(admission.refusedBy);
      const room = await rooms.roomOf(id);
      // Another call made the room first, so this account is not charged for it.
      if (!room.made) await admission.giveBack();
      return room.key;
    } catch (error) {
      // Reached by refusals and failed attempts alike; in the end only a room this call really
      // made stays counted.
      await admission.giveBack();
      throw error;
    }
  };

  app.post(
    '/api/Alert/:id/chat-room',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'object', properties: { roomKey: { type: 'string' } }, required: ['roomKey'] }, ...errorAnswers },
      },
    },
    async (request) => {
      // Visibility is settled first, so a hidden alert answers 404 even on a server without chat.
      const row = await alertShownTo(ctx, alertId(request.params), request.userId);
      if (!ctx.firebase) throw new HttpError(503, MESSAGES.chatNotConfigured);
      let roomKey: string;
      try {
        // An existing room is found by the index and costs nothing from the limit; only a missing
        // key leads to roomMadeFor.
        roomKey = (await ctx.firebase.rooms.indexed(row.id)) ?? (await roomMadeFor(request, row.id, ctx.firebase.rooms));
      } catch (error) {
        // Keeps the status of a limit refusal; whatever else fails while finding or making the
        // room becomes a 502.
        if (error instanceof HttpError) throw error;
        request.log.error({ err: error }, 'the chat room was not found or made');
        throw new HttpError(502, MESSAGES.chatUnreachable);
      }
      // The app asks on every chat it opens: so the room's readers are counted.
      await ctx.chat?.load
        .noteReader({ alertId: row.id, authorId: row.owner_id, roomKey }, request.userId)
        .catch((error: unknown) => request.log.warn({ err: error }, 'the chat room limits were not updated'));
      // A failure to note the reader has only been logged by now, so the key is returned
      // regardless.
      return { roomKey };
    },
  );

  const newAlertForm = describedOnly({
    ...multipartBody(ALERT_PARTS, ['Title', 'Type']),
    headers: { type: 'object', properties: { [IDEMPOTENCY_HEADER]: { type: 'string', description: 'repeats of one create answer the alert stored the first time' } } },
  });
  // The object supplies two hooks that belong together: a route using it has to set both onRequest
  // and onSend.
  const alertCreates = limitDone((request) => [[ctx.limits.alertCreates, byUser(request)]]);
  app.post('/api/Alert', { schema: { response: { 200: one('Alert'), ...errorAnswers } }, config: newAlertForm, onRequest: alertCreates.onRequest, onSend: alertCreates.onSend }, async (request, reply) => {
    const form = await readForm(request, ['CoverPhoto'], uploadPlaces(request, reply));
    const fields = { ...readNewAlert(form), written_at: readWrittenAt(form) };
    // The checks of text and category come before the idempotency key and the photo, so a refused
    // form prepares no picture.
    refuseBlockedWords(ctx.settings.blockedWords, fields.title, fields.content);
    await checkType(ctx, fields.type_id);
    const keyed = await ctx.idempotencyKeys.open(request.userId, readCreateKey(request, form));
    // A repeat of a finished create ends here with the stored alert, before any photo work.
    if (keyed.earlier !== undefined) return replayed(reply, ctx.records.alert(keyed.earlier));
    const photo = readPhotoChange(form);
    // Only 'replace' carries an upload; otherwise pending stays undefined and the alert is stored
    // with a null cover_photo.
    const pending = photo.kind === 'replace' ? await ctx.pictures.prepareAlertPhoto(photo.upload, request.userId) : undefined;
    let outcome: Awaited<ReturnType<typeof keyed.create>>;
    try {
      outcome = await keyed.create({ ...fields, cover_photo: pending?.key ?? null });
    } catch (error) {
      // No row names the prepared picture after a failed create, so it would be left over.
      await pending?.discard();
      throw error;
    }
    // Even when open found nothing earlier, create can report a replay. The answer is then the
    // alert already stored, and this request's own picture is surplus.
    if (outcome.replayed) {
      await pending?.discard();
      return replayed(reply, ctx.records.alert(outcome.alert));
    }
    // Only now does a stored row name the picture; keeping it sooner could leave one that belongs
    // to no alert.
    await pending?.keep();
    // Awaited, but its failure is only logged, so the alert is returned either way. Without
    // Firebase there is nothing to wait for.
    await chatRoomFor(outcome.alert.id);
    return ctx.records.alert(outcome.alert);
  });

  // Parts left out stay as they are; the app sends every field of the alert back.
  const changedAlertForm = describedOnly(multipartBody(ALERT_PARTS));
  const alertChanges = limitDone((request) => [[ctx.limits.alertChanges, byUser(request)]]);
  app.put('/api/Alert/:id', { schema: { params: idParams, response: { 200: one('Alert'), ...errorAnswers } }, config: changedAlertForm, onRequest: alertChanges.onRequest, onSend: alertChanges.onSend }, async (request, reply) => {
    const id = alertId(request.params);
    const form = await readForm(request, ['CoverPhoto'], uploadPlaces(request, reply));
    const existing = await ctx.alerts.ownedCoverPhoto(id, request.userId);
    // Covers a missing alert and one of another owner alike, and runs before a photo is prepared
    // for it.
    if (existing === undefined) throw new HttpError(404, MESSAGES.alertNotFound);
    // The ID part is optional but must agree with the path: a PUT to alert 12 whose form says 13
    // is refused.
    if (form.value('ID') !== undefined && idField(form.value('ID'), 'ID') !== id) {
      throw new HttpError(400, 'Полето „ID“ не съвпада с адреса на сигнала.');
    }
    const changes = readAlertChanges(form);
    // A field left out is checked as empty text, since its stored value is not being changed.
    refuseBlockedWords(ctx.settings.blockedWords, changes.title ?? '', changes.content ?? '');
    await checkType(ctx, changes.type_id);
    const photo = readPhotoChange(form);
    const pending = photo.kind === 'replace' ? await ctx.pictures.prepareAlertPhoto(photo.upload, request.userId) : undefined;
    // There are three outcomes: 'keep' adds no cover_photo property, so the column is left alone;
    // 'replace' sets the new key; the remaining kind has no pending picture and sets null, which
    // removes the photo.
    const photoChange = photo.kind === 'keep' ? {} : { cover_photo: pending?.key ?? null };
    let updated: Awaited<ReturnType<typeof ctx.alerts.update>>;
    try {
      updated = await ctx.alerts.update(id, request.userId, { ...changes, ...photoChange });
    } catch (error) {
      await pending?.discard();
      throw error;
    }
    // The alert can disappear between the ownership check and the update, so the result is tested
    // again and the new picture dropped.
    if (updated === undefined) {
      await pending?.discard();
      throw new HttpError(404, MESSAGES.alertNotFound);
    }
    await pending?.keep();
    // Comes after the update, because until then the row still names the old picture, and a failed
    // update would leave the alert pointing at a removed one.
    await ctx.pictures.removeUnlessNamed(updated.replacedPhoto);
    return ctx.records.alert(updated.alert);
  });

  app.delete(
    '/api/Alert/:id',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'object', properties: { ID: { type: 'integer' }, message: { type: 'string' } } }, ...errorAnswers },
      },
    },
    async (request) => {
      const id = alertId(request.params);
      // The row goes first and its picture and room follow, so a refused deletion touches neither.
      const deleted = await ctx.alerts.delete(id, request.userId);
      if (deleted === undefined) throw new HttpError(404, MESSAGES.alertNotFound);
      await ctx.pictures.removeUnlessNamed(deleted.coverPhoto);
      // The alert is already gone, so a room that fails to close is logged and not reported as a
      // failed deletion.
      await ctx.firebase?.rooms.close(id).catch((error: unknown) => request.log.error({ err: error }, 'the chat room of a deleted alert was not closed'));
      await ctx.chat?.purger.schedule(id);
      return { ID: id, message: 'Сигналът е изтрит.' };
    },
  );
}
