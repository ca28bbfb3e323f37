import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { TOKEN_HEADER } from './auth.ts';

export const OPENAPI_PATH = '/openapi.json';

/**
 * Collects the API's description from the schemas of the routes registered after it; `served`
 * answers it at OPENAPI_PATH. The shared record schemas become its named components.
 */
export async function registerOpenApi(app: FastifyInstance, served: boolean): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zorvik API',
        version: '1',
        description: 'Calls marked with the token scheme need the access token of a signed-in user in its header.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: TOKEN_HEADER } } },
    },
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  });
  if (served) app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
}
