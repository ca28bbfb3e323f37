// One client connection: the SDK's requests in, answers and data pushes out.

import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Change, Database, Listener, LiveQuery } from './database.js';
import { FrameAssembler } from './frames.js';
import { valueHash } from './hash.js';
import { InvalidQueryError, parseQuery } from './query.js';
import type { Rules } from './rules.js';
import { checkEmulatorIdToken, type TokenClaims } from './tokens.js';
import {
  getAt,
  InvalidDataError,
  isAtOrUnder,
  isValidPath,
  joinPath,
  normalizeWrite,
  PRIORITY_KEY,
  splitPath,
  withPriority,
  type DbValue,
  type Priority,
} from './values.js';

export interface SessionOptions {
  projectId: string;
  /** host:port as the client addressed us; the client reconnects to what the handshake names. */
  host: string;
  rules: Rules;
  log: (line: string) => void;
  /** The connection's byte stream under the WebSocket, to send several frames in one go. */
  stream: Duplex;
}

type Body = Record<string, unknown>;
/**
 * `s` is the status the client acts on, and `d` the result or, on failure, a message.
 */
type Answer = { s: string; d: unknown };

// What firebase-admin (and any client given FIREBASE_DATABASE_EMULATOR_HOST) presents to an
// emulator: the project owner, whom the rules do not bind, as the hosted database's admin access.
const OWNER_CREDENTIAL = 'owner';

const OK_EMPTY: Answer = { s: 'ok', d: '' };
const PERMISSION_DENIED: Answer = { s: 'permission_denied', d: 'Permission denied' };
// A transaction's write whose starting value has changed meanwhile; the SDK runs it again.
const DATA_STALE: Answer = { s: 'datastale', d: 'the value changed since the transaction read it' };

/**
 * Thrown anywhere below `handle` to refuse a request; `onRequest` sends `status` and the message
 * back as the answer.
 */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_request', 'a path is required');
  const segments = splitPath(raw);
  if (!isValidPath(segments)) throw new RequestError('invalid_request', `invalid path ${JSON.stringify(raw)}`);
  return segments;
}

/**
 * Names one listen within a connection. Path and tag both count, so a plain listen and several
 * tagged queries can stand on the same path side by side.
 */
function liveQueryKey(path: readonly string[], tag: number | null): string {
  return `${joinPath(path)}#${tag ?? ''}`;
}

interface SessionQuery {
  liveQuery: LiveQuery;
  tag: number | null;
  /** The query object as the client sent it; a revocation names the query with it. */
  wire: unknown;
}

type WriteKind = 'put' | 'merge';

/** The place of an answer in the frames going out, filled once the answer is ready. */
interface FrameSlot {
  text: string | null;
}

/** A write to make when the connection goes ("onDisconnect"), resolved only then. */
interface DisconnectWrite {
  kind: WriteKind;
  path: string[];
  data: unknown;
}

export class Session {
  private readonly frames = new FrameAssembler();
  private readonly liveQueries = new Map<string, SessionQuery>();
  private claims: TokenClaims | null = null;
  /** Signed in with the emulator's owner credential, as firebase-admin is: the rules do not apply. */
  private admin = false;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private disconnectWrites: DisconnectWrite[] = [];
  private outgoing: Array<string | FrameSlot> = [];
  private flushScheduled = false;
  private lastHeard = Date.now();
  private ended = false;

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
      this.lastHeard = Date.now();
      if (!isBinary) this.onFrame(data.toString());
    });
    // A malformed frame (unmasked, text that is not UTF-8, too long) is this connection's
    // fault alone: ws closes it with the fitting code, and nothing else is disturbed.
    socket.on('error', (error) => {
      options.log(`realtime-db: closed a connection after a malformed frame: ${error.message}`);
    });
    socket.on('close', () => this.end());
  }

  /** Milliseconds since the client last sent anything (a live SDK client sends at least every 45 s). */
  silentFor(now: number): number {
    return now - this.lastHeard;
  }

  /** Drops a connection whose client is gone without closing it (a phone that lost its network). */
  drop(): void {
    this.socket.terminate();
    this.end();
  }

  /** The connection has gone (or the database stops): its listens end and its disconnect writes run. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    for (const { liveQuery } of this.liveQueries.values()) this.database.unlisten(liveQuery);
    this.liveQueries.clear();
    // Checked against the rules when they were set, as the hosted database does; their server
    // values are resolved now.
    for (const write of this.disconnectWrites.splice(0)) {
      try {
        const changes = this.writeChanges(write.kind, write.path, write.data, Date.now());
        this.database.apply(changes).catch((error: unknown) => this.options.log(`realtime-db: a disconnect write failed: ${String(error)}`));
      } catch (error) {
        this.options.log(`realtime-db: a disconnect write to ${joinPath(write.path)} could not be made: ${(error as Error).message}`);
      }
    }
  }

  /** Signs the connection in or out; signing out (or the token expiring) ends its listens. */
  private setClaims(claims: TokenClaims | null): void {
    // Every change of credential drops owner access, so `authenticate` must set `admin` after
    // calling this method.
    this.admin = false;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    // Read before `claims` is overwritten. Replacing one valid token with another leaves the
    // listens in place; only the step from signed in to signed out revokes them.
    const wasSignedIn = this.claims !== null;
    this.claims = claims;
    if (claims) {
      // `exp` is in seconds and the clock in milliseconds: a token with 3600 seconds left gets a
      // delay of 3,600,000. A moment already past is raised to 0.
      this.expiryTimer = setTimeout(() => this.setClaims(null), Math.max(0, claims.exp * 1000 - Date.now()));
    } else if (wasSignedIn) {
      this.revokeListens();
    }
  }

  /** Tells the client that its listens are refused now (it reports permission_denied to them). */
  private revokeListens(): void {
    for (const { liveQuery, tag, wire } of this.liveQueries.values()) {
      this.database.unlisten(liveQuery);
      const body: Record<string, unknown> = { p: joinPath(liveQuery.path) };
      if (tag !== null) body.q = [wire];
      this.send({ t: 'd', d: { a: 'c', b: body } });
    }
    this.liveQueries.clear();
  }

  private send(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  /**
   * Frames go out together once this turn's work is done: the pushes of several writes in a
   * row reach a listener in one system call instead of one each.
   */
  private sendText(text: string): void {
    this.outgoing.push(text);
    this.scheduleFlush();
  }

  /**
   * Keeps the place of an answer that is not ready yet (a write waiting for its sync): frames
   * queued after it wait for it. So this connection never sees the data of a later write before
   * the acknowledgement of its own earlier one, as with the hosted database; the SDK's
   * transactions count on that order.
   */
  private reserveFrame(): FrameSlot {
    const slot: FrameSlot = { text: null };
    this.outgoing.push(slot);
    return slot;
  }

  private fillFrame(slot: FrameSlot, text: string): void {
    slot.text = text;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flushOutgoing();
    });
  }

  private flushOutgoing(): void {
    let ready = 0;
    while (ready < this.outgoing.length) {
      const frame = this.outgoing[ready];
      if (typeof frame !== 'string' && frame.text === null) break;
      ready += 1;
    }
    const frames = this.outgoing.splice(0, ready);
    if (this.socket.readyState !== this.socket.OPEN || frames.length === 0) return;
    this.options.stream.cork();
    for (const frame of frames) this.socket.send(typeof frame === 'string' ? frame : frame.text!);
    this.options.stream.uncork();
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
      this.onRequest(message.d.r, message.d.a, isRecord(message.d.b) ? message.d.b : {});
    }
  }

  private onRequest(requestId: number, action: string, body: Body): void {
    const frame = (answer: Answer) => JSON.stringify({ t: 'd', d: { r: requestId, b: answer } });
    let result: Answer | Promise<Answer>;
    try {
      result = this.handle(action, body);
    } catch (error) {
      result = this.failure(action, error);
    }
    if (!(result instanceof Promise)) {
      this.sendText(frame(result));
      return;
    }
    const slot = this.reserveFrame();
    void result
      .catch((error: unknown) => this.failure(action, error))
      .then((answer) => this.fillFrame(slot, frame(answer)));
  }

  private failure(action: string, error: unknown): Answer {
    if (error instanceof RequestError) return { s: error.status, d: error.message };
    if (error instanceof InvalidQueryError) return { s: 'invalid_request', d: error.message };
    if (error instanceof InvalidDataError) return { s: 'invalid_data', d: error.message };
    this.options.log(`realtime-db: ${action} failed: ${(error as Error).stack ?? String(error)}`);
    return { s: 'internal_error', d: 'the database could not complete the request' };
  }

  /** The signed-in user's claims, or null when signed out or the token has expired. */
  private currentClaims(): TokenClaims | null {
    // The expiry timer can fire late, so the time is compared again at each use. A token is
    // already out at the exact second of `exp`.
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
      case 'o':
        return this.onDisconnect('put', body);
      case 'om':
        return this.onDisconnect('merge', body);
      case 'oc':
        return this.cancelOnDisconnect(body);
      case 's':
        return OK_EMPTY;
      default:
        throw new RequestError('invalid_request', `unsupported action ${JSON.stringify(action)}`);
    }
  }

  private authenticate(credential: unknown): Answer {
    if (credential === OWNER_CREDENTIAL) {
      // Signing out first also ends the listens of a user who was signed in on this connection.
      // The order matters, since `setClaims` resets `admin`.
      this.setClaims(null);
      this.admin = true;
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    // A credential that is no string gets a failed check of the same shape, so the code below has
    // one form to handle.
    const check = typeof credential === 'string'
      ? checkEmulatorIdToken(credential, this.options.projectId, Date.now())
      : ({ ok: false, reason: 'malformed', message: 'no credential' } as const);
    if (check.ok) {
      this.setClaims(check.claims);
      return { s: 'ok', d: { auth: check.claims, expires: check.claims.exp } };
    }
    // A refused token also signs out whoever was signed in before, which revokes that user's
    // listens.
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
    const query = parseQuery(body.q);
    const key = liveQueryKey(path, tag);
    const previous = this.liveQueries.get(key);
    if (previous) this.database.unlisten(previous.liveQuery);
    const listener: Listener = { tag, send: (text) => this.sendText(text) };
    const liveQuery = this.database.listen(path, query, listener, JSON.stringify(query));
    this.liveQueries.set(key, { liveQuery, tag, wire: body.q });
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Body): Answer {
    const key = liveQueryKey(parsePath(body.p), typeof body.t === 'number' ? body.t : null);
    const entry = this.liveQueries.get(key);
    // Stopping a listen that is unknown, or was already revoked, still answers ok.
    if (entry) {
      this.database.unlisten(entry.liveQuery);
      this.liveQueries.delete(key);
    }
    return OK_EMPTY;
  }

  /** The changes a put or a merge at `base` makes, resolved against the data as it stands. */
  private writeChanges(kind: WriteKind, base: string[], data: unknown, now: number): Change[] {
    const root = this.database.data;
    if (kind === 'put') return [{ path: base, value: normalizeWrite(root, base, data, now) }];
    if (!isRecord(data)) throw new RequestError('invalid_request', 'a merge needs an object of paths');
    return Object.entries(data).map(([relative, raw]) => {
      const path = [...base, ...parsePath(relative)];
      return { path, value: normalizeWrite(root, path, raw, now) };
    });
  }

  /**
   * Whether the rules let this connection make the changes. A priority is checked as a write of
   * its node with the new priority.
   */
  private allowedByRules(kind: WriteKind, base: string[], changes: readonly Change[], now: number): boolean {
    if (this.admin) return true;
    const root = this.database.data;
    const claims = this.currentClaims();
    const asNodeWrite = (change: Change): Change => {
      if (change.path.at(-1) !== PRIORITY_KEY) return change;
      const node = change.path.slice(0, -1);
      return { path: node, value: withPriority(getAt(root, node), change.value as Priority | null) };
    };
    const writes = changes.map(asNodeWrite);
    if (kind === 'put') return this.options.rules.canWrite(root, writes[0].path, writes[0].value, claims, now).allowed;
    const patch: Record<string, DbValue | null> = {};
    for (const write of writes) {
      // The priority of the merge's own node has no relative path: it is checked on its own.
      if (write.path.length === base.length) {
        if (!this.options.rules.canWrite(root, base, write.value, claims, now).allowed) return false;
      } else patch[write.path.slice(base.length).join('/')] = write.value;
    }
    return this.options.rules.canMerge(root, base, patch, claims, now).allowed;
  }

  private put(body: Body): Answer | Promise<Answer> {
    const path = parsePath(body.p);
    // One moment for the server values written and for the rules' `now`.
    const now = Date.now();
    const changes = this.writeChanges('put', path, body.d, now);
    if (typeof body.h === 'string' && valueHash(getAt(this.database.data, path)) !== body.h) return DATA_STALE;
    return this.applyIfAllowed(this.allowedByRules('put', path, changes, now), path, changes);
  }

  private merge(body: Body): Answer | Promise<Answer> {
    const base = parsePath(body.p);
    const now = Date.now();
    const changes = this.writeChanges('merge', base, body.d, now);
    return this.applyIfAllowed(this.allowedByRules('merge', base, changes, now), base, changes);
  }

  // The check and the change happen in one turn, so no other write comes between them.
  private async applyIfAllowed(allowed: boolean, path: readonly string[], changes: Change[]): Promise<Answer> {
    if (!allowed) {
      this.options.log(`realtime-db: write to ${joinPath(path)} refused by the rules`);
      return PERMISSION_DENIED;
    }
    // Affected live queries, this connection's own included, get their new data during this call;
    // the ok follows once the file is saved.
    await this.database.apply(changes);
    return OK_EMPTY;
  }

  /** Keeps a write for when the connection goes, if the rules allow it as things stand now. */
  private onDisconnect(kind: WriteKind, body: Body): Answer {
    const path = parsePath(body.p);
    const now = Date.now();
    if (!this.allowedByRules(kind, path, this.writeChanges(kind, path, body.d, now), now)) {
      this.options.log(`realtime-db: disconnect write to ${joinPath(path)} refused by the rules`);
      return PERMISSION_DENIED;
    }
    this.disconnectWrites.push({ kind, path, data: body.d });
    return OK_EMPTY;
  }

  /** Drops the disconnect writes at the path and below it. */
  private cancelOnDisconnect(body: Body): Answer {
    const path = parsePath(body.p);
    this.disconnectWrites = this.disconnectWrites.filter((write) => !isAtOrUnder(write.path, path));
    return OK_EMPTY;
  }
}
