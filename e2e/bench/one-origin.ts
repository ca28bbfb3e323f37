// The app and the API under one origin, as the server's deployment notes set it up: the paths
// of the API, its pictures and its icons go to the API server, everything else to the app's
// build (served by the stack's own app server). The stack's API server names its own address
// in the links to pictures and icons, as a deployed one names the public origin: its JSON
// answers come through with that address changed to the one origin, compressed as the server
// compresses them.

import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { acceptsGzip, startStaticServer } from '../../devstack/src/stack/static-server.js';

const API_PATHS = /^\/(api|pictures|icons)\//;
const JSON_PATHS = /^\/api\//;
/** The server compresses JSON answers above this size. */
const COMPRESS_ABOVE_BYTES = 1024;

export interface OneOriginServer {
  /** The one origin, for the app's build and its browser. */
  url: string;
  close(): Promise<void>;
}

/** Serves the build in `root` (read at each request, so it may be built after the start) and the API at `apiUrl`. */
export async function startOneOriginServer(root: string, apiUrl: string): Promise<OneOriginServer> {
  const app = await startStaticServer({ root, host: '127.0.0.1', port: 0, portSetting: 'the benchmark' });
  const api = new URL(apiUrl);
  const agent = new Agent({ keepAlive: true });
  let origin = '';

  /** A JSON answer with the API's address changed to the one origin. */
  const rewritten = (incoming: IncomingMessage, outgoing: ServerResponse, answer: IncomingMessage) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').replaceAll(api.origin, origin);
      const raw = Buffer.from(text);
      const gzip = raw.length > COMPRESS_ABOVE_BYTES && acceptsGzip(incoming);
      const body = gzip ? gzipSync(raw) : raw;
      const headers = { ...answer.headers, 'content-length': String(body.length), ...(gzip ? { 'content-encoding': 'gzip', vary: 'Accept-Encoding' } : {}) };
      outgoing.writeHead(answer.statusCode ?? 502, headers).end(body);
    });
  };

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const toApi = API_PATHS.test(incoming.url ?? '');
    const json = toApi && JSON_PATHS.test(incoming.url ?? '');
    const headers = json ? { ...incoming.headers, 'accept-encoding': 'identity' } : incoming.headers;
    const port = toApi ? Number(api.port) : app.port;
    const upstream = request({ agent, host: '127.0.0.1', port, method: incoming.method, path: incoming.url, headers }, (answer) => {
      if (json && String(answer.headers['content-type'] ?? '').includes('json')) {
        rewritten(incoming, outgoing, answer);
        return;
      }
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  };

  const server = createServer(forward);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      agent.destroy();
      await app.close();
    },
  };
}
