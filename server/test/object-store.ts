/*
 * Runs an HTTP server on the loopback address that keeps its objects in one Map, under bucket and
 * key joined by a slash. A request's path is split into bucket and key; an empty key means a call
 * on the bucket itself, such as a listing, and anything else goes to the switch on the method. The
 * caller gets the same Map, so a test can read or change what later requests see. Call close when
 * done, or the port stays open.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small S3 stand-in in memory, path-style, for the tests of outages when no real object store
 * is configured: objects are put, read, headed, deleted and listed; every bucket exists and no
 * signature is checked.
 */
export interface FakeObjectStore {
  endpoint: string;
  port: number;
  objects: Map<string, Buffer>;
  close(): Promise<void>;
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>${body}`;
/**
 * The ampersand is replaced first; the other way round, the ampersand of a fresh &lt; would be
 * escaped once more.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function answer(response: ServerResponse, status: number, body = '', type = 'application/xml'): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function noSuchKey(response: ServerResponse, method: string): void {
  if (method === 'HEAD') return answer(response, 404);
  answer(response, 404, xml('<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>'));
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startFakeObjectStore(): Promise<FakeObjectStore> {
  const objects = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://store');
      // The path /photos/a/b.jpg gives the bucket photos and the rest a, b.jpg, so the key is
      // a/b.jpg and the id in the Map photos/a/b.jpg.
      const [bucket = '', ...rest] = url.pathname.slice(1).split('/');
      const key = decodeURIComponent(rest.join('/'));
      const id = `${bucket}/${key}`;
      const method = request.method ?? 'GET';
      if (key === '') {
        if (method === 'GET' && url.searchParams.get('list-type') === '2') {
          const prefix = url.searchParams.get('prefix') ?? '';
          const after = url.searchParams.get('continuation-token') ?? '';
          // The token is the last key of the page before, and only greater keys are kept, so the
          // sort has to come before the cut into pages. With 1500 keys the first page holds 1000
          // and is marked truncated; the second holds 500 and has no token.
          const keys = [...objects.keys()].filter((name) => name.startsWith(`${bucket}/${prefix}`)).map((name) => name.slice(bucket.length + 1)).sort().filter((name) => name > after);
          const page = keys.slice(0, 1000);
          const truncated = keys.length > page.length;
          const contents = page.map((name) => `<Contents><Key>${escape(name)}</Key><Size>${objects.get(`${bucket}/${name}`)?.length ?? 0}</Size></Contents>`).join('');
          const next = truncated ? `<NextContinuationToken>${escape(page[page.length - 1])}</NextContinuationToken>` : '';
          return answer(response, 200, xml(`<ListBucketResult><Name>${bucket}</Name><KeyCount>${page.length}</KeyCount><IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`));
        }
        // A bucket call that is no listing succeeds and changes nothing; its body is read to the
        // end first.
        await bodyOf(request);
        return answer(response, method === 'DELETE' ? 204 : 200);
      }
      switch (method) {
        case 'PUT':
          objects.set(id, await bodyOf(request));
          response.writeHead(200, { ETag: '"0"', 'Content-Length': 0 });
          return response.end();
        case 'GET':
        case 'HEAD': {
          const content = objects.get(id);
          if (content === undefined) return noSuchKey(response, method);
          response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': content.length, ETag: '"0"' });
          // HEAD gives the same headers as GET, the content's length included, but sends no bytes.
          return response.end(method === 'GET' ? content : undefined);
        }
        case 'DELETE':
          objects.delete(id);
          return answer(response, 204);
        default:
          return answer(response, 405);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    objects,
    close: () => {
      // The callback of server.close waits for open connections to end, so one kept alive or still
      // unanswered is dropped first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
