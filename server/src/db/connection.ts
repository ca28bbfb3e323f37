import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, SqliteDialect, type SqliteDatabase as StatementSource, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { DatabasePoolSettings, Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { withinWaitBudget } from './waits.ts';

export type DialectName = 'sqlite' | 'postgres';

/** What a PostgreSQL pool tells of its connections, for the metrics. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface DatabaseConnection {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL only: the connections of this process. */
  pool?: PoolCounts;
}

const PG_INT8 = 20;
const CACHED_STATEMENTS = 200;

/**
 * The file with its prepared statements kept by SQL text: the queries are few and repeat on
 * every request, and preparing one costs as much as running it.
 */
function withStatementCache(file: StatementSource): StatementSource {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string): DatabaseConnection {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, 'zorvik.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }), dialect: 'sqlite' };
}

/**
 * The pool as the queries see it: a request's queries wait for a connection within one budget
 * of the request (`ZORVIK_DATABASE_WAIT_MS` in all, however many queries it makes), not each
 * for as long again.
 */
function sharingOneWait(connections: pg.Pool): PostgresPool {
  return {
    connect: () => withinWaitBudget(connections.connect(), (client) => client.release()),
    end: () => connections.end(),
  };
}

/** Where a connection fault goes: warnings, as the request that met it answers for itself. */
export type ConnectionFaultLog = (error: Error) => void;

const warnOfFault: ConnectionFaultLog = (error) => process.emitWarning(`PostgreSQL connection ended: ${error.message}`);

function openPostgres(url: string, pool: DatabasePoolSettings, onFault: ConnectionFaultLog): DatabaseConnection {
  // Times are stored as bigint milliseconds; read them back as numbers.
  pg.types.setTypeParser(PG_INT8, (value) => Number(value));
  const connections = new pg.Pool({
    connectionString: url,
    max: pool.size,
    connectionTimeoutMillis: pool.connectionWaitMs,
    statement_timeout: pool.statementTimeoutMs,
    keepAlive: true,
  });
  // A connection that the database ends (a restart, a failover, an administrator) must not end
  // the process, idle or in use: the query in flight fails, and the pool opens a new one for the
  // next query.
  connections.on('error', onFault);
  connections.on('connect', (client) => client.on('error', onFault));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: sharingOneWait(connections) }) }), dialect: 'postgres', pool: connections };
}

export type DatabaseSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePool'>;

export function openDatabase(settings: DatabaseSettings, onFault: ConnectionFaultLog = warnOfFault): DatabaseConnection {
  return settings.databaseUrl === undefined ? openSqlite(settings.dataDir) : openPostgres(settings.databaseUrl, settings.databasePool, onFault);
}

// Connection faults (class 08), the server stopping or starting (57P01–57P03), too many
// connections (53300), a statement over its time limit (57014), and the network's and the
// pool's own faults: the database cannot answer now, which may pass.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether the error says that the database is out of reach for now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return UNAVAILABLE_MESSAGES.test(error.message);
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

/**
 * Runs `task` until it gets through to the database: while the database is out of reach, it
 * waits and tries again, each wait twice the last up to 10 seconds. Any other fault is thrown.
 */
export async function whenDatabaseAnswers<T>(task: () => Promise<T>, onWait: (error: Error, waitMs: number) => void): Promise<T> {
  for (let waitMs = FIRST_RETRY_MS; ; waitMs = Math.min(waitMs * 2, LAST_RETRY_MS)) {
    try {
      return await task();
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      onWait(error as Error, waitMs);
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
}
