// Serves the built app (any unknown page path gets index.html, for the app's router)
// and the maps stand-in script, gzipped for clients that accept it.

import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { closeServer, listen } from '../net/listen.js';
import { mapsScript } from './maps-script.js';
import { MAPS_SCRIPT_PATH } from './settings.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

/** The bundler names its output "name-<hash>.ext": such a file never changes under its name. */
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css|svg|png|jpe?g|gif|webp|woff2?|ttf)$/;

/** The app's build writes its Content-Security-Policy here, beside index.html; pages are sent with it. */
export const POLICY_FILE = 'content-security-policy.txt';

export const CACHE_CONTROL = {
  hashed: 'public, max-age=31536000, immutable',
  /** Files of the public folder keep their names across builds. */
  named: 'public, max-age=3600',
  /** The page itself, the service worker's script and the stand-in script are checked on every load. */
  revalidate: 'no-cache',
};

/** The app's service worker: a new build's worker must be seen at the next start. */
const SERVICE_WORKER = 'sw.js';

export interface StaticServerOptions {
  root: string;
  host: string;
  port: number;
  portSetting: string;
}

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

interface Body {
  raw: Buffer;
  /** Null for types not worth compressing. */
  gzipped: Promise<Buffer> | null;
}

const gzipBuffer = promisify(gzip);

function bodyOf(raw: Buffer, compressible: boolean): Body {
  return { raw, gzipped: compressible ? gzipBuffer(raw) : null };
}

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const path = normalize(join(root, decoded));
  if (path !== root && !path.startsWith(root + sep)) return null;
  const info = await stat(path).catch(() => null);
  if (info?.isFile()) return path;
  if (info?.isDirectory()) {
    const index = join(path, 'index.html');
    if ((await stat(index).catch(() => null))?.isFile()) return index;
  }
  return null;
}

function cacheControlFor(root: string, path: string): string {
  if (extname(path) === '.html' || path === join(root, SERVICE_WORKER)) return CACHE_CONTROL.revalidate;
  if (path.startsWith(join(root, 'assets') + sep) && HASHED_ASSET.test(basename(path))) return CACHE_CONTROL.hashed;
  return CACHE_CONTROL.named;
}

/** Whether the request takes a gzipped answer (`gzip` in Accept-Encoding, not at q=0). */
export function acceptsGzip(request: IncomingMessage): boolean {
  const accepted = request.headers['accept-encoding'];
  const list = Array.isArray(accepted) ? accepted.join(',') : (accepted ?? '');
  return list.split(',').some((entry) => {
    const [name, ...params] = entry.trim().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return name?.trim().toLowerCase() === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** File bodies, read once and compressed once per modification of the file. */
function bodyCache() {
  const bodies = new Map<string, { mtimeMs: number; body: Promise<Body> }>();
  return async (path: string): Promise<Body> => {
    const { mtimeMs } = await stat(path);
    const cached = bodies.get(path);
    if (cached?.mtimeMs === mtimeMs) return cached.body;
    const body = readFile(path).then((raw) => bodyOf(raw, COMPRESSIBLE.has(extname(path).toLowerCase())));
    bodies.set(path, { mtimeMs, body });
    body.catch(() => bodies.delete(path));
    return body;
  };
}

async function send(
  request: IncomingMessage,
  response: ServerResponse,
  headers: { type: string; cache: string; policy?: string },
  body: Body,
): Promise<void> {
  const gzipped = acceptsGzip(request) ? body.gzipped : null;
  const content = gzipped ? await gzipped : body.raw;
  response.writeHead(200, {
    'content-type': headers.type,
    'cache-control': headers.cache,
    'content-length': content.length,
    ...(headers.policy !== undefined ? { 'content-security-policy': headers.policy } : {}),
    ...(body.gzipped !== null ? { vary: 'Accept-Encoding' } : {}),
    ...(gzipped ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : content);
}

/** The build's policy, or none for a build without one. */
async function policyOf(root: string, fileBody: (path: string) => Promise<Body>): Promise<string | undefined> {
  const path = join(root, POLICY_FILE);
  if (!(await stat(path).catch(() => null))?.isFile()) return undefined;
  return (await fileBody(path)).raw.toString('utf8').trim();
}

function handler(root: string) {
  const fileBody = bodyCache();
  let mapsBody: Promise<Body> | undefined;

  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://app');
    if (pathname === MAPS_SCRIPT_PATH) {
      let body: Body;
      try {
        mapsBody ??= mapsScript().then((script) => bodyOf(Buffer.from(script), true));
        body = await mapsBody;
      } catch (error) {
        mapsBody = undefined;
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`maps stand-in failed to build: ${(error as Error).message}`);
        return;
      }
      await send(request, response, { type: CONTENT_TYPES['.js']!, cache: CACHE_CONTROL.revalidate }, body);
      return;
    }
    let path = await fileAt(root, pathname);
    // Paths without a file extension are the app's own pages.
    if (!path && extname(pathname) === '') path = join(root, 'index.html');
    if (!path) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const policy = extname(path) === '.html' ? await policyOf(root, fileBody) : undefined;
    await send(request, response, { type, cache: cacheControlFor(root, path), policy }, await fileBody(path));
  };
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = normalize(options.root);
  const serve = handler(root);
  const server: Server = createServer((request, response) => {
    serve(request, response).catch((error: Error) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(error.message);
    });
  });
  const port = await listen(server, { service: 'app', host: options.host, port: options.port, setting: options.portSetting });
  return { port, close: () => closeServer(server) };
}
