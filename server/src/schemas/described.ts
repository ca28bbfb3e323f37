// Request and answer parts that appear in the API description only. Their handlers read and
// check these parts themselves, with their own messages (multipart forms, the lenient list
// queries, pictures and HTML pages), so Fastify neither validates nor serializes them.

import type { SwaggerTransform } from '@fastify/swagger';

type Schema = Record<string, unknown>;

interface Described {
  consumes?: string[];
  body?: Schema;
  querystring?: Schema;
  headers?: Schema;
  response?: Record<string, Schema>;
}

/** Route `config` that adds the parts to the route's own schema in the description. */
export function describedOnly(parts: Described): { swaggerTransform: SwaggerTransform } {
  return {
    swaggerTransform: ({ schema, url }) => {
      const own = (schema ?? {}) as Described;
      return { schema: { ...own, ...parts, response: { ...own.response, ...parts.response } }, url };
    },
  };
}

const text = (description: string): Schema => ({ type: 'string', description });
const file = (description: string): Schema => ({ type: 'string', format: 'binary', description });

/** Form parts by name: a text when described by a string, a file part when by `{ file }`. */
type Parts = Record<string, string | { file: string }>;

function fields(parts: Parts, required: string[]): Schema {
  const properties = Object.fromEntries(
    Object.entries(parts).map(([name, part]) => [name, typeof part === 'string' ? text(part) : file(part.file)]),
  );
  return { type: 'object', properties, ...(required.length > 0 && { required }) };
}

/** A multipart form body of text parts (flags "1"/"0", an empty value "null") and file parts. */
export function multipartBody(parts: Parts, required: string[] = []): Described {
  return { consumes: ['multipart/form-data'], body: fields(parts, required) };
}

/** A body of named texts, URL-encoded or as JSON. */
export function fieldsBody(parts: Parts, required: string[] = []): Described {
  return { consumes: ['application/x-www-form-urlencoded', 'application/json'], body: fields(parts, required) };
}

/** Query parameters, all texts. */
export function queryOf(parts: Record<string, string>, required: string[] = []): Schema {
  return fields(parts, required);
}

/** An answer that is not JSON: its media type and what it holds. */
export function mediaAnswer(mediaType: string, description: string): Schema {
  const schema = mediaType.startsWith('text/') ? { type: 'string' } : { type: 'string', format: 'binary' };
  return { description, content: { [mediaType]: { schema } } };
}
