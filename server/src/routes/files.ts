import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { PICTURE_FILE_PATTERN } from '../services/pictures.ts';

export const ICONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');

const fileParams = { type: 'object', properties: { file: { type: 'string', maxLength: 100 } }, required: ['file'] } as const;

// Pictures are small (a few hundred kilobytes at most), so they are read whole.
async function sendFile(reply: FastifyReply, file: string, contentType: string) {
  const content = await readFile(file).catch(() => undefined);
  if (content === undefined) throw new HttpError(404, MESSAGES.notFound);
  return reply
    .header('Content-Type', contentType)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(content);
}

/** Uploaded pictures (named by the server only) and the alert type icons. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const picturesDir = app.ctx.pictures.dir;
  const icons = new Set(await readdir(ICONS_DIR));

  app.get('/pictures/:file', { schema: { params: fileParams } }, async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!PICTURE_FILE_PATTERN.test(file)) throw new HttpError(404, MESSAGES.notFound);
    return sendFile(reply, path.join(picturesDir, file), 'image/jpeg');
  });

  app.get('/icons/:file', { schema: { params: fileParams } }, async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!icons.has(file)) throw new HttpError(404, MESSAGES.notFound);
    return sendFile(reply, path.join(ICONS_DIR, file), 'image/svg+xml');
  });

  app.get('/health', async () => ({ status: 'ok' }));
}
