// Serves the built app (any unknown page path gets index.html, for the app's router)
// and the maps stand-in script.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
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

function handler(root: string) {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://app');
    if (pathname === MAPS_SCRIPT_PATH) {
      try {
        const script = await mapsScript();
        response.writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-cache' });
        response.end(request.method === 'HEAD' ? undefined : script);
      } catch (error) {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`maps stand-in failed to build: ${(error as Error).message}`);
      }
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
    const cache = path.includes(`${sep}assets${sep}`) && !path.endsWith('.html') ? 'public, max-age=3600' : 'no-cache';
    response.writeHead(200, { 'content-type': type, 'cache-control': cache });
    if (request.method === 'HEAD') response.end();
    else createReadStream(path).pipe(response);
  };
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = normalize(options.root);
  const serve = handler(root);
  const server: Server = createServer((request, response) => {
    serve(request, response).catch((error: Error) => {
      response.writeHead(500).end(error.message);
    });
  });
  const port = await listen(server, { service: 'app', host: options.host, port: options.port, setting: options.portSetting });
  return { port, close: () => closeServer(server) };
}
