// The realtime database stand-in: WebSockets at "/.ws" for the SDK, and read-only REST
// reads ("/<path>.json", signed in with a Bearer token or ?auth=) for tests and people.
// For local development only: the Auth emulator's tokens it accepts carry no signature.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import { closeServer, listen } from '../net/listen.js';
import { Database } from './database.js';
import { InvalidQueryError, parseQuery, type QuerySpec } from './query.js';
import { Rules } from './rules.js';
import { Session } from './session.js';
import { checkEmulatorIdToken } from './tokens.js';
import { isValidPath, splitPath, withoutPriorities } from './values.js';
import { WriteLog } from './write-log.js';

export interface RealtimeDbOptions {
  /** Bind to 127.0.0.1: on Node, "localhost" may resolve to ::1 and the SDK's writes hang. */
  host?: string;
  port: number;
  dataFile: string;
  projectId: string;
  /** The security rules to apply; "database.rules.json" of this package by default. */
  rulesFile?: string;
  log?: (line: string) => void;
  portSetting?: string;
  /** At most this many connections at once; a connection beyond it is refused (HTTP 503). */
  maxConnections?: number;
  /**
   * A connection whose client has sent nothing for this long is dropped, and its disconnect
   * writes run; the SDK sends a keepalive after 45 s of silence. Default 100 s.
   */
  idleTimeoutMs?: number;
  /** Passed to the write log: the log is compacted into the data file once it is this large. */
  compactAfterBytes?: number;
}

// Two keepalives of the SDK missed, and some slack.
const DEFAULT_IDLE_TIMEOUT_MS = 100_000;

export interface RealtimeDb {
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The body is any JSON value; a read that finds nothing is sent as a literal `null` with status
 * 200.
 */
function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
  response.end(JSON.stringify(body));
}

/**
 * The header wins over `?auth=`, and its prefix is matched with exact case. Null means that
 * neither was given.
 */
function bearerToken(request: IncomingMessage, url: URL): string | null {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) return header.slice('Bearer '.length);
  return url.searchParams.get('auth');
}

/** REST query parameters as the hosted database names them, for one-off reads. */
function restQuery(url: URL): QuerySpec {
  const raw: Record<string, unknown> = {};
  const orderBy = url.searchParams.get('orderBy');
  // Other values must be JSON, quotes included: `"height"` in quotes orders by the child height,
  // while the bare word makes `JSON.parse` throw a SyntaxError, which the request handler answers
  // with 400.
  if (orderBy !== null) raw.i = orderBy === '"$key"' ? '.key' : orderBy === '"$value"' ? '.value' : JSON.parse(orderBy);
  // `limitToFirst` is handled second, so it replaces `limitToLast` when both are given. Text that
  // is no number becomes NaN, which `parseQuery` rejects.
  for (const [name, wire] of [['limitToLast', 'r'], ['limitToFirst', 'l']] as const) {
    const limit = url.searchParams.get(name);
    if (limit !== null) {
      raw.l = Number(limit);
      raw.vf = wire;
    }
  }
  const equalTo = url.searchParams.get('equalTo');
  if (equalTo !== null) {
    // Equality is a range whose two ends are the same inclusive value.
    raw.sp = raw.ep = JSON.parse(equalTo);
    raw.sin = raw.ein = true;
  }
  return parseQuery(raw);
}

export async function startRealtimeDb(options: RealtimeDbOptions): Promise<RealtimeDb> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const database = await Database.open(new WriteLog(options.dataFile, { compactAfterBytes: options.compactAfterBytes }));
  const sessions = new Set<Session>();
  const rules = await Rules.load(options.rulesFile);
  database.observe((before, changes, after) => rules.follow(before, changes, after));

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method !== 'GET') {
      sendJson(response, 405, { error: 'this stand-in answers REST reads only; write through the SDK' });
    } else if (url.pathname === '/.lp') {
      sendJson(response, 400, { error: 'long polling is not supported: call forceWebSockets() before connecting' });
    } else if (url.pathname === '/') {
      sendJson(response, 200, { service: 'zorvik realtime database stand-in', projectId: options.projectId });
    } else if (url.pathname.endsWith('.json')) {
      const token = bearerToken(request, url);
      const check = token ? checkEmulatorIdToken(token, options.projectId, Date.now()) : null;
      if (!check?.ok) {
        sendJson(response, 401, { error: check ? check.message : 'Permission denied: sign in first' });
        return;
      }
      const segments = splitPath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
      if (!isValidPath(segments)) {
        sendJson(response, 400, { error: 'invalid path' });
        return;
      }
      if (!rules.canRead(database.data, segments, check.claims).allowed) {
        sendJson(response, 401, { error: 'Permission denied' });
        return;
      }
      try {
        const value = database.read(segments, restQuery(url));
        sendJson(response, 200, url.searchParams.get('format') === 'export' ? value : withoutPriorities(value));
      } catch (error) {
        const invalid = error instanceof InvalidQueryError || error instanceof SyntaxError;
        sendJson(response, 400, { error: invalid ? `invalid query: ${error.message}` : 'read failed' });
      }
    } else {
      sendJson(response, 404, { error: 'not found' });
    }
  });

  const sockets = new WebSocketServer({ noServer: true });
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const idleCheck = setInterval(() => {
    const now = Date.now();
    for (const session of sessions) {
      if (session.silentFor(now) > idleTimeoutMs) {
        log(`realtime-db: dropped a connection silent for ${Math.round(session.silentFor(now) / 1000)} s`);
        session.drop();
      }
    }
  }, Math.min(10_000, Math.max(50, idleTimeoutMs / 4)));
  idleCheck.unref();
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    if (options.maxConnections !== undefined && sessions.size >= options.maxConnections) {
      log(`realtime-db: refused a connection: ${sessions.size} are open, the most allowed`);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new Session(webSocket, database, {
        projectId: options.projectId,
        host: request.headers.host ?? `${host}:${options.port}`,
        rules,
        log,
        stream: socket,
      });
      sessions.add(session);
      webSocket.once('close', () => sessions.delete(session));
    });
  });

  const port = await listen(server, {
    service: 'realtime database',
    host,
    port: options.port,
    setting: options.portSetting,
  });

  return {
    host,
    port,
    async close() {
      clearInterval(idleCheck);
      // Every connection goes, so its disconnect writes run before the last sync.
      for (const session of sessions) session.end();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await closeServer(server);
      await database.close();
    },
  };
}
