// One client connection: the SDK's requests in, answers and data pushes out.

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Change, Database, LiveQuery } from './database.js';
import { FrameAssembler } from './frames.js';
import { valueHash } from './hash.js';
import { InvalidQueryError, parseQuery } from './query.js';
import type { Rules } from './rules.js';
import { checkEmulatorIdToken, type TokenClaims } from './tokens.js';
import { getAt, InvalidDataError, isValidKey, joinPath, normalizeValue, splitPath, type DbValue } from './values.js';

export interface SessionOptions {
  projectId: string;
  /** host:port as the client addressed us; the client reconnects to what the handshake names. */
  host: string;
  rules: Rules;
  log: (line: string) => void;
}

type Body = Record<string, unknown>;
type Answer = { s: string; d: unknown };

// What firebase-admin (and any client given FIREBASE_DATABASE_EMULATOR_HOST) presents to an
// emulator: the project owner, whom the rules do not bind, as the hosted database's admin access.
const OWNER_CREDENTIAL = 'owner';

const OK_EMPTY: Answer = { s: 'ok', d: '' };
const PERMISSION_DENIED: Answer = { s: 'permission_denied', d: 'Permission denied' };
// A transaction's write whose starting value has changed meanwhile; the SDK runs it again.
const DATA_STALE: Answer = { s: 'datastale', d: 'the value changed since the transaction read it' };

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_request', 'a path is required');
  const segments = splitPath(raw);
  if (!segments.every(isValidKey)) throw new RequestError('invalid_request', `invalid path ${JSON.stringify(raw)}`);
  return segments;
}

function liveQueryKey(path: readonly string[], tag: number | null): string {
  return `${joinPath(path)}#${tag ?? ''}`;
}

interface SessionQuery {
  liveQuery: LiveQuery;
  /** The query object as the client sent it; a revocation names the query with it. */
  wire: unknown;
}

export class Session {
  private readonly frames = new FrameAssembler();
  private readonly liveQueries = new Map<string, SessionQuery>();
  private claims: TokenClaims | null = null;
  /** Signed in with the emulator's owner credential, as firebase-admin is: the rules do not apply. */
  private admin = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly database: Database,
    private readonly options: SessionOptions,
  ) {
    this.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: options.host, s: randomBytes(16).toString('hex') } },
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.onFrame(data.toString());
    });
    // A malformed frame (unmasked, text that is not UTF-8, too long) is this connection's
    // fault alone: ws closes it with the fitting code, and nothing else is disturbed.
    socket.on('error', (error) => {
      options.log(`realtime-db: closed a connection after a malformed frame: ${error.message}`);
    });
    socket.on('close', () => this.end());
  }

  private end(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    for (const { liveQuery } of this.liveQueries.values()) this.database.unlisten(liveQuery);
    this.liveQueries.clear();
  }

  /** Signs the connection in or out; signing out (or the token expiring) ends its listens. */
  private setClaims(claims: TokenClaims | null): void {
    this.admin = false;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const wasSignedIn = this.claims !== null;
    this.claims = claims;
    if (claims) {
      this.expiryTimer = setTimeout(() => this.setClaims(null), Math.max(0, claims.exp * 1000 - Date.now()));
    } else if (wasSignedIn) {
      this.revokeListens();
    }
  }

  /** Tells the client that its listens are refused now (it reports permission_denied to them). */
  private revokeListens(): void {
    for (const { liveQuery, wire } of this.liveQueries.values()) {
      this.database.unlisten(liveQuery);
      const body: Record<string, unknown> = { p: joinPath(liveQuery.path) };
      if (liveQuery.tag !== null) body.q = [wire];
      this.send({ t: 'd', d: { a: 'c', b: body } });
    }
    this.liveQueries.clear();
  }

  private send(message: unknown): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private onFrame(frame: string): void {
    const text = this.frames.accept(frame);
    if (text === null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.options.log(`realtime-db: ignored a frame that is not JSON: ${text.slice(0, 80)}`);
      return;
    }
    if (!isRecord(message) || !isRecord(message.d)) return;
    if (message.t === 'c' && message.d.t === 'p') {
      this.send({ t: 'c', d: { t: 'o', d: {} } });
    } else if (message.t === 'd' && typeof message.d.r === 'number' && typeof message.d.a === 'string') {
      void this.onRequest(message.d.r, message.d.a, isRecord(message.d.b) ? message.d.b : {});
    }
  }

  private async onRequest(requestId: number, action: string, body: Body): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.handle(action, body);
    } catch (error) {
      if (error instanceof RequestError) answer = { s: error.status, d: error.message };
      else if (error instanceof InvalidQueryError) answer = { s: 'invalid_request', d: error.message };
      else if (error instanceof InvalidDataError) answer = { s: 'invalid_data', d: error.message };
      else {
        this.options.log(`realtime-db: ${action} failed: ${(error as Error).stack ?? String(error)}`);
        answer = { s: 'internal_error', d: 'the database could not complete the request' };
      }
    }
    this.send({ t: 'd', d: { r: requestId, b: answer } });
  }

  /** The signed-in user's claims, or null when signed out or the token has expired. */
  private currentClaims(): TokenClaims | null {
    return this.claims !== null && this.claims.exp * 1000 > Date.now() ? this.claims : null;
  }

  private mayRead(path: readonly string[]): boolean {
    if (this.admin) return true;
    const decision = this.options.rules.canRead(this.database.data, path, this.currentClaims());
    if (!decision.allowed) this.options.log(`realtime-db: read of ${joinPath(path)} refused by the rules`);
    return decision.allowed;
  }

  private handle(action: string, body: Body): Answer | Promise<Answer> {
    switch (action) {
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred);
      case 'unauth':
        this.setClaims(null);
        return OK_EMPTY;
      case 'q':
        return this.listen(body);
      case 'n':
        return this.unlisten(body);
      case 'g': {
        const path = parsePath(body.p);
        const query = parseQuery(body.q);
        if (!this.mayRead(path)) return PERMISSION_DENIED;
        return { s: 'ok', d: this.database.read(path, query) };
      }
      case 'p':
        return this.put(body);
      case 'm':
        return this.merge(body);
      case 's':
      case 'o':
      case 'om':
      case 'oc':
        return OK_EMPTY;
      default:
        throw new RequestError('invalid_request', `unsupported action ${JSON.stringify(action)}`);
    }
  }

  private authenticate(credential: unknown): Answer {
    if (credential === OWNER_CREDENTIAL) {
      this.setClaims(null);
      this.admin = true;
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    const check = typeof credential === 'string'
      ? checkEmulatorIdToken(credential, this.options.projectId, Date.now())
      : ({ ok: false, reason: 'malformed', message: 'no credential' } as const);
    if (check.ok) {
      this.setClaims(check.claims);
      return { s: 'ok', d: { auth: check.claims, expires: check.claims.exp } };
    }
    this.setClaims(null);
    if (check.reason === 'expired') return { s: 'expired_token', d: check.message };
    // Refusing here would make the SDK reconnect in a loop; the connection stays signed
    // out instead, so its reads and writes are refused with permission_denied.
    this.options.log(`realtime-db: token refused (${check.message}); the connection is treated as signed out`);
    return OK_EMPTY;
  }

  private listen(body: Body): Answer {
    const path = parsePath(body.p);
    if (!this.mayRead(path)) return PERMISSION_DENIED;
    const tag = typeof body.t === 'number' ? body.t : null;
    const key = liveQueryKey(path, tag);
    const previous = this.liveQueries.get(key);
    if (previous) this.database.unlisten(previous.liveQuery);
    const liveQuery: LiveQuery = {
      path,
      query: parseQuery(body.q),
      tag,
      deliver: (data) => this.pushData(path, data, tag),
    };
    this.liveQueries.set(key, { liveQuery, wire: body.q });
    this.database.listen(liveQuery);
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Body): Answer {
    const key = liveQueryKey(parsePath(body.p), typeof body.t === 'number' ? body.t : null);
    const entry = this.liveQueries.get(key);
    if (entry) {
      this.database.unlisten(entry.liveQuery);
      this.liveQueries.delete(key);
    }
    return OK_EMPTY;
  }

  private pushData(path: readonly string[], data: DbValue | null, tag: number | null): void {
    const body: Record<string, unknown> = { p: joinPath(path), d: data };
    if (tag !== null) body.t = tag;
    this.send({ t: 'd', d: { a: 'd', b: body } });
  }

  private put(body: Body): Answer | Promise<Answer> {
    const path = parsePath(body.p);
    // One moment for the server values written and for the rules' `now`.
    const now = Date.now();
    const value = normalizeValue(body.d, now);
    if (typeof body.h === 'string' && valueHash(getAt(this.database.data, path)) !== body.h) return DATA_STALE;
    const allowed = this.admin || this.options.rules.canWrite(this.database.data, path, value, this.currentClaims(), now).allowed;
    return this.applyIfAllowed(allowed, path, [{ path, value }]);
  }

  private merge(body: Body): Answer | Promise<Answer> {
    const base = parsePath(body.p);
    if (!isRecord(body.d)) throw new RequestError('invalid_request', 'a merge needs an object of paths');
    const now = Date.now();
    const patch: Record<string, DbValue | null> = {};
    const changes: Change[] = Object.entries(body.d).map(([relative, raw]) => {
      const relativePath = parsePath(relative);
      const value = normalizeValue(raw, now);
      patch[relativePath.join('/')] = value;
      return { path: [...base, ...relativePath], value };
    });
    const allowed = this.admin || this.options.rules.canMerge(this.database.data, base, patch, this.currentClaims(), now).allowed;
    return this.applyIfAllowed(allowed, base, changes);
  }

  // The check and the change happen in one turn, so no other write comes between them.
  private async applyIfAllowed(allowed: boolean, path: readonly string[], changes: Change[]): Promise<Answer> {
    if (!allowed) {
      this.options.log(`realtime-db: write to ${joinPath(path)} refused by the rules`);
      return PERMISSION_DENIED;
    }
    await this.database.apply(changes);
    return OK_EMPTY;
  }
}
