import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { refuseNul } from '../schemas/storable.ts';

/**
 * The app declares some bodies with unusual content types, such as
 * "application/x-www-form-urlencoded; application/json; charset=utf-8": the first media type
 * is the one that counts, and any stray pieces after it are dropped before parsing.
 */
export function normaliseContentType(header: string): string {
  const [mediaType, ...rest] = header.split(';').map((piece) => piece.trim());
  const parameters = rest.filter((piece) => /^[A-Za-z0-9!#$&^_.+-]+=("[^"]*"|[^\s";]+)$/.test(piece));
  return [mediaType.toLowerCase(), ...parameters].join('; ');
}

function readUrlEncoded(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

export function registerContentTypes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const header = request.headers['content-type'];
    if (header !== undefined) request.headers['content-type'] = normaliseContentType(header);
  });

  // Multipart parts are checked as the form is read (readForm).
  app.addHook('preValidation', async (request) => {
    refuseNul(request.query);
    refuseNul(request.params);
    refuseNul(request.body);
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    done(null, readUrlEncoded(body as string));
  });

  // A JSON type with no body (the sign-out call) is read as no body rather than refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    parseJson(request, body as string, (error, value) => {
      done(error === null ? null : new HttpError(400, 'Тялото на заявката не е валиден JSON.'), value);
    });
  });

  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    done(null, body);
  });
}
