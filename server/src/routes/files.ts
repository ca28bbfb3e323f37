/*
 * Serves uploaded pictures and alert type icons, with no sign-in hook of its own. Each route
 * checks the requested name before any file is read: pictures against a pattern, icons against the
 * names found at start. Both then go through sendFile, which sets the headers and turns missing
 * content into a 404.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import { describedOnly, mediaAnswer } from '../schemas/described.ts';
import { errorAnswers } from '../schemas/records.ts';
import { PICTURE_FILE_PATTERN, type StoredPicture } from '../services/picture-storage/storage.ts';

/**
 * Built from this module's own place, so it does not depend on the directory the server is started
 * in.
 */
export const ICONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');

const fileParams = { type: 'object', properties: { file: { type: 'string', maxLength: 100 } }, required: ['file'] } as const;

const fileAnswer = (mediaType: string, description: string) =>
  describedOnly({ response: { 200: mediaAnswer(mediaType, description), ...errorAnswers } });

/**
 * Clients may keep an answer for 31,536,000 seconds (365 days) without asking again, so the
 * content under a name must not change; a new picture or icon needs a new name.
 */
function sendFile(reply: FastifyReply, content: StoredPicture | undefined, contentType: string) {
  if (content === undefined) throw new HttpError(404, MESSAGES.notFound);
  if (content.length !== undefined) reply.header('Content-Length', content.length);
  return reply
    .header('Content-Type', contentType)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(content.body);
}

// Icons are small and few, so they are read whole.
async function readIcon(file: string): Promise<StoredPicture | undefined> {
  // Any read error counts as a missing file and ends as a 404, for instance when an icon was
  // deleted after the start.
  const content = await readFile(path.join(ICONS_DIR, file)).catch(() => undefined);
  return content === undefined ? undefined : { body: content, length: content.length };
}

/** Uploaded pictures (named by the server only) and the alert type icons. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { pictures } = app.ctx;
  // Read once at registration: a missing directory stops the start, and icons added later are
  // unknown until a restart. Only exact names from the directory match, so a path such as "../x"
  // does not.
  const icons = new Set(await readdir(ICONS_DIR));

  app.get('/pictures/:file', { schema: { params: fileParams }, config: fileAnswer('image/jpeg', 'an uploaded picture, re-encoded') }, async (request, reply) => {
    const { file } = request.params as { file: string };
    // Tested before the name reaches the picture store.
    if (!PICTURE_FILE_PATTERN.test(file)) throw new HttpError(404, MESSAGES.notFound);
    return sendFile(reply, await pictures.read(file), 'image/jpeg');
  });

  app.get('/icons/:file', { schema: { params: fileParams }, config: fileAnswer('image/svg+xml', 'an alert type’s icon') }, async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!icons.has(file)) throw new HttpError(404, MESSAGES.notFound);
    return sendFile(reply, await readIcon(file), 'image/svg+xml');
  });
}
