import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { marked } from 'marked';
import { html, page } from '../pages/page.ts';
import { describedOnly, mediaAnswer } from '../schemas/described.ts';
import { errorAnswers } from '../schemas/records.ts';

/** The operator's privacy text, which the app shows too. */
export const PRIVACY_FILE = new URL('../../../privacy/privacy.md', import.meta.url);

/** The service's privacy page, made once from the operator's Markdown file. */
export async function privacyPageRoutes(app: FastifyInstance): Promise<void> {
  const text = await readFile(app.ctx.settings.privacyFile ?? PRIVACY_FILE, 'utf8');
  const body = page('Поверителност', await marked.parse(text), true);
  app.get('/privacy', { config: describedOnly({ response: { 200: mediaAnswer('text/html', 'what the service keeps, why and for how long'), ...errorAnswers } }) }, (_request, reply) =>
    html(reply, 200, body),
  );
}
