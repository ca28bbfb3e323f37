/*
 * Compares the OpenAPI description the server serves with the routes it really has. The route list
 * is rebuilt from the text of the server's own route tree, each route is looked up in the
 * description, and what is lacking is gathered as readable faults. Other tests check when the
 * description is served at all, and two calls in detail. Each test starts its own server, which
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client, startServer, type TestServer } from './helpers.ts';

interface Content {
  [mediaType: string]: { schema?: object };
}

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Content };
  responses: Record<string, { content?: Content }>;
}

type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, object> } };

// The calls that take nothing beyond the token header.
const WITHOUT_INPUT = new Set(['GET /health', 'GET /ready', 'GET /api/AlertType', 'GET /api/acl/profile', 'POST /api/acl/chat-token', 'POST /api/auth/logout', 'POST /api/acl/email-confirmation', 'GET /api/Block', 'GET /api/acl/blocked-words', 'GET /api/acl/my-data', 'GET /delete-account', 'GET /privacy']);

let server: TestServer;
afterEach(() => server.close());

/** Every method and path the server answers, read from its own route table (a tree of path pieces). */
function routesOf(server: TestServer): string[] {
  const calls: string[] = [];
  const parents: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree indents by four characters, so the length of the indent over four is
    // the depth. Under /api/Alert, the line "│   └── /:id (DELETE)" has depth 1, piece /:id and
    // method DELETE, giving the call DELETE /api/Alert/:id.
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Cutting the list to the depth drops the pieces of the branch just left, so the last one kept
    // is this line's parent.
    parents.length = depth;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents.push(path);
    // A piece without methods is only a step on the way to others: it stays as a parent but adds
    // no call.
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && method !== 'OPTIONS') calls.push(`${method} ${path}`);
    }
  }
  return calls.filter((call) => !call.endsWith(' /openapi.json'));
}

/**
 * /api/Alert/:id becomes /api/Alert/{id}, the form in which the description writes path
 * parameters.
 */
const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}');
const hasSchema = (content: Content | undefined) => Object.values(content ?? {}).some((media) => media.schema !== undefined);

describe('the API description', () => {
  it.each([
    ['production', {}, false],
    ['production when asked', { ZORVIK_OPENAPI: '1' }, true],
    ['a development machine', { NODE_ENV: 'development' }, true],
  ])('is served on %s: %s', async (_machine, env, served) => {
    server = await startServer(env);
    const answer = await new Client(server.base).get('/openapi.json');
    expect(answer.status).toBe(served ? 200 : 404);
  });

  it('holds every route with the schemas of its request and of its answers', async () => {
    server = await startServer({ ZORVIK_OPENAPI: '1' });
    const { body: description } = await new Client(server.base).get<OpenApi>('/openapi.json');
    expect(description.openapi).toMatch(/^3\./);
    expect(Object.keys(description.components.schemas)).toEqual(expect.arrayContaining(['Alert', 'AlertType', 'Profile', 'Comment', 'Message']));

    const calls = routesOf(server);
    // Guards the loop below: had the tree been read wrongly and given no calls, there would be no
    // faults either and the test would pass.
    expect(calls).toEqual(expect.arrayContaining(['GET /api/AlertType', 'DELETE /api/Alert/:id', 'POST /reset-password']));
    // Gathered instead of asserted one by one, so a single run names every route that lacks
    // something.
    const faults: string[] = [];
    for (const call of calls) {
      const [method, path] = call.split(' ');
      const operation = description.paths[openApiPath(path)]?.[method.toLowerCase()];
      if (operation === undefined) {
        faults.push(`${call}: missing`);
        continue;
      }
      const success = Object.entries(operation.responses).filter(([status]) => status.startsWith('2'));
      if (!success.some(([, response]) => hasSchema(response.content))) faults.push(`${call}: no answer schema`);
      if (!Object.keys(operation.responses).some((status) => /^[45]/.test(status))) faults.push(`${call}: no error answers`);
      // A path parameter counts as input, so a route with :id passes without a body schema. A
      // route with neither has to be listed in WITHOUT_INPUT, and a new one fails here until it
      // is.
      const takesInput = hasSchema(operation.requestBody?.content) || (operation.parameters ?? []).length > 0;
      if (!takesInput && !WITHOUT_INPUT.has(call)) faults.push(`${call}: no request schema`);
    }
    expect(faults).toEqual([]);
  });

  it('describes a form call by its parts and a list call by its query', async () => {
    server = await startServer({ ZORVIK_OPENAPI: '1' });
    const { body: description } = await new Client(server.base).get<OpenApi>('/openapi.json');
    const create = description.paths['/api/Alert'].post;
    expect(create.requestBody?.content['multipart/form-data'].schema).toMatchObject({
      properties: { Title: { type: 'string' }, CoverPhoto: { format: 'binary' } },
      required: ['Title', 'Type'],
    });
    // Compared as a whole list: a new query parameter, or another order, has to be entered here
    // too.
    expect(description.paths['/api/Alert'].get.parameters?.map((parameter) => `${parameter.in} ${parameter.name}`)).toEqual([
      'query __limit',
      'query __before',
      'query __mine',
      'query Type',
      'query City',
      'query Urgency',
      'query PeopleInTrouble',
    ]);
  });
});
