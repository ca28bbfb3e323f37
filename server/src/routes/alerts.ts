import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { requireUser } from '../plugins/auth.ts';
import { readAlertChanges, readNewAlert, readPhotoChange } from '../schemas/alert-form.ts';
import { readForm, wholeNumber } from '../schemas/form.ts';
import { readCreateKey, replayed } from '../schemas/idempotency-key.ts';
import { readPage, readSwitch } from '../schemas/paging.ts';
import { errorAnswers, listOf, one } from '../schemas/records.ts';

const idParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;

async function checkType(ctx: AppContext, typeId: number | undefined): Promise<void> {
  if (typeId !== undefined && !(await ctx.alertTypes.exists(typeId))) {
    throw new HttpError(422, 'Няма такава категория сигнали.');
  }
}

function alertId(params: unknown): number {
  const { id } = params as { id: string };
  if (!/^\d{1,15}$/.test(id)) throw new HttpError(404, MESSAGES.alertNotFound);
  return Number(id);
}

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/api/Alert', { schema: { response: { 200: listOf('Alert'), ...errorAnswers } } }, async (request) => {
    const query = request.query as Record<string, string | string[]>;
    const rows = await ctx.alerts.list(readPage(query), readSwitch(query, '__mine') ? request.userId : undefined);
    const now = Date.now();
    return rows.map((row) => ctx.records.alert(row, now));
  });

  app.get('/api/Alert/:id', { schema: { params: idParams, response: { 200: one('Alert'), ...errorAnswers } } }, async (request) => {
    const row = await ctx.alerts.find(alertId(request.params));
    if (row === undefined) throw new HttpError(404, MESSAGES.alertNotFound);
    return ctx.records.alert(row);
  });

  app.post('/api/Alert', { schema: { response: { 200: one('Alert'), ...errorAnswers } } }, async (request, reply) => {
    const form = await readForm(request, ['CoverPhoto']);
    const fields = readNewAlert(form);
    await checkType(ctx, fields.type_id);
    const keyed = await ctx.idempotencyKeys.open(request.userId, readCreateKey(request, form));
    if (keyed.earlier !== undefined) return replayed(reply, ctx.records.alert(keyed.earlier));
    const photo = readPhotoChange(form);
    const coverPhoto = photo.kind === 'replace' ? await ctx.pictures.saveAlertPhoto(photo.upload) : null;
    try {
      const outcome = await keyed.create({ ...fields, cover_photo: coverPhoto });
      if (!outcome.replayed) return ctx.records.alert(outcome.alert);
      await ctx.pictures.remove(coverPhoto);
      return replayed(reply, ctx.records.alert(outcome.alert));
    } catch (error) {
      await ctx.pictures.remove(coverPhoto);
      throw error;
    }
  });

  app.put('/api/Alert/:id', { schema: { params: idParams, response: { 200: one('Alert'), ...errorAnswers } } }, async (request) => {
    const id = alertId(request.params);
    const form = await readForm(request, ['CoverPhoto']);
    const existing = await ctx.alerts.ownedCoverPhoto(id, request.userId);
    if (existing === undefined) throw new HttpError(404, MESSAGES.alertNotFound);
    if (form.value('ID') !== undefined && wholeNumber(form.value('ID'), 'ID') !== id) {
      throw new HttpError(400, 'Полето „ID“ не съвпада с адреса на сигнала.');
    }
    const changes = readAlertChanges(form);
    await checkType(ctx, changes.type_id);
    const photo = readPhotoChange(form);
    const coverPhoto =
      photo.kind === 'replace' ? await ctx.pictures.saveAlertPhoto(photo.upload) : photo.kind === 'remove' ? null : existing.coverPhoto;
    const updated = await ctx.alerts.update(id, request.userId, { ...changes, cover_photo: coverPhoto });
    if (updated === undefined) {
      if (coverPhoto !== existing.coverPhoto) await ctx.pictures.remove(coverPhoto);
      throw new HttpError(404, MESSAGES.alertNotFound);
    }
    if (coverPhoto !== existing.coverPhoto) await ctx.pictures.remove(existing.coverPhoto);
    return ctx.records.alert(updated);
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
      const deleted = await ctx.alerts.delete(id, request.userId);
      if (deleted === undefined) throw new HttpError(404, MESSAGES.alertNotFound);
      await ctx.pictures.remove(deleted.coverPhoto);
      return { ID: id, message: 'Сигналът е изтрит.' };
    },
  );
}
