/*
 * Renders a Markdown file to HTML while the routes are being registered and answers each GET
 * /privacy with that same string. An edit to the file shows only after a restart.
 */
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
  const file = app.ctx.settings.privacyFile ?? PRIVACY_FILE;
  let text: string;
  // An unreadable file makes registration fail here, before the route exists; the message names
  // the path and setting, and the cause keeps the original error.
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`the privacy page's text cannot be read from ${String(file)} (ZORVIK_PRIVACY_FILE): ${(error as Error).message}`, { cause: error });
  }
  const body = page('Поверителност', await marked.parse(text), true);
  app.get('/privacy', { config: describedOnly({ response: { 200: mediaAnswer('text/html', 'what the service keeps, why and for how long'), ...errorAnswers } }) }, (_request, reply) =>
    html(reply, 200, body),
  );
}
