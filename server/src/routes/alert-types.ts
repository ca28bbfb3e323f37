/*
 * Serves the list of alert types to signed-in users, turning each stored row into its public
 * record through ctx.records before sending it.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../plugins/auth.ts';
import { errorAnswers, listOf } from '../schemas/records.ts';

export async function alertTypeRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/api/AlertType', { schema: { response: { 200: listOf('AlertType'), ...errorAnswers } } }, async () =>
    (await ctx.alertTypes.list()).map((row) => ctx.records.alertType(row)),
  );
}
