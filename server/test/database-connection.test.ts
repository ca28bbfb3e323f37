/*
 * Checks how the server behaves when PostgreSQL drops connections, can't be reached, is too busy
 * or runs a statement too long. Most tests put a relay between the server and a database of their
 * own, so that the link can be cut and joined while PostgreSQL itself keeps running. Others end
 * the connections from the database's side, or start the server as a separate process before the
 * relay exists. The server and database in use are kept in shared variables, which the clean-up
 * after each test closes and drops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '@zorvik/devstack/ports';
import { startProcess } from './processes.ts';
import { freshDatabase, logRecorder, signUp, startRelay, startServer, testDialect, type TestDatabase, type TestServer } from './helpers.ts';

/**
 * One Cyrillic letter is enough to match, which tells a message written for users from a raw
 * English error.
 */
const BULGARIAN = /[А-Яа-я]/;

describe.runIf(testDialect === 'postgres')('the database connection', () => {
  let server: TestServer | undefined;
  let database: TestDatabase | undefined;
  // The server closes before its database is dropped, so that its connections are gone by then.
  // Both variables are reset because a test may set only one of them, and a leftover would be
  // closed or dropped twice.
  afterEach(async () => {
    await server?.close();
    await database?.drop();
    server = undefined;
    database = undefined;
  });

  /** A server whose database connections all go through a relay that the test can cut. */
  /** A database of its own, with its address and port. */
  async function ownDatabase(): Promise<{ url: URL; port: number }> {
    // Kept in the shared variable at once, so the database is dropped even if the test fails right
    // after this.
    database = await freshDatabase();
    const url = new URL(database.env.ZORVIK_DATABASE_URL);
    // `URL.port` is '' when the address names no port, and PostgreSQL's usual 5432 is taken then.
    return { url, port: Number(url.port || 5432) };
  }

  async function startBehindRelay(env: Record<string, string> = {}) {
    const { url, port } = await ownDatabase();
    const relay = await startRelay(port);
    // Only the port changes; the user, password and database name in the address stay valid
    // through the relay.
    url.port = String(relay.port);
    const log = logRecorder();
    // `env` is spread last, so a test can override the settings given here.
    const started = await startServer({ ZORVIK_DATABASE_URL: url.toString(), ZORVIK_LOG_LEVEL: 'warn', ...env }, { logStream: log.stream });
    server = started;
    return { server: started, relay, log };
  }

  it('keeps answering after the database ends its idle connections', async () => {
    const started = await startServer();
    server = started;
    const { client } = await signUp(started.base);

    await started.endDatabaseConnections();
    // Let the pool see its idle connections go.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect((await client.get('/api/AlertType')).status).toBe(200);
  });

  it('survives connections ended while their queries run, answering those requests 503 with a message', async () => {
    const started = await startServer();
    server = started;
    const { client } = await signUp(started.base);
    const statuses = new Set<number>();
    // Not awaited yet: the eight loops of 40 requests, 320 in all, have to be running while the
    // connections are ended below.
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 40; i += 1) {
          const { status, body } = await client.get<{ message?: string }>('/api/Alert?__limit=50');
          statuses.add(status);
          if (status !== 200) expect(body.message).toMatch(BULGARIAN);
        }
      }),
    );
    for (let i = 0; i < 5; i += 1) await started.endDatabaseConnections();
    await load;
    // Filtering leaves just the unexpected statuses, so a failure shows them. A 503 is allowed but
    // not required, since timing decides whether a query is hit.
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect((await client.get('/api/AlertType')).status).toBe(200);
  });

  it('answers 503 while the database is out of reach, fails its readiness but not its liveness, and serves again once it is back', async () => {
    const { server, relay, log } = await startBehindRelay({ ZORVIK_DATABASE_WAIT_MS: '1000' });
    const { client } = await signUp(server.base);
    expect((await client.get('/ready')).body).toEqual({ status: 'ok', pictures: 'ok' });

    await relay.cut();
    // `/ready` is in the list because readiness depends on the database, while `/health` below
    // must still answer 200.
    for (const url of ['/api/AlertType', '/api/Alert?__limit=10', '/ready']) {
      const { status, body } = await client.get<{ message: string }>(url);
      expect(status, url).toBe(503);
      expect(body.message).toMatch(BULGARIAN);
    }
    expect((await client.get('/health')).status).toBe(200);
    expect(log.errors()).toEqual([]);

    await relay.join();
    expect((await client.get('/api/AlertType')).status).toBe(200);
    expect((await client.get('/ready')).status).toBe(200);
  });

  it('gives up on a connection after the configured wait when the pool is taken', async () => {
    // With a pool of one, a single long statement is enough to leave other requests without a
    // connection.
    const { server } = await startBehindRelay({ ZORVIK_DATABASE_POOL: '1', ZORVIK_DATABASE_WAIT_MS: '200' });
    const { client } = await signUp(server.base);
    const { db } = server.app.ctx;
    // the one connection is held by a statement that runs long
    const held = sql`select pg_sleep(1)`.execute(db).catch(() => undefined);
    // Gives the sleeping statement time to take the connection first. The request then gives up
    // after 200 ms, long before the one-second sleep ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { status, body } = await client.get<{ message: string }>('/api/AlertType');
    expect(status).toBe(503);
    expect(body.message).toMatch(BULGARIAN);
    await held;
  });

  it('lets one request wait for connections only the configured wait in all, however many queries it makes', async () => {
    const { server } = await startBehindRelay({ ZORVIK_DATABASE_POOL: '1', ZORVIK_DATABASE_WAIT_MS: '1000' });
    const { client } = await signUp(server.base);
    const { ctx } = server.app;
    const holdTheConnection = () => sql`select pg_sleep(0.7)`.execute(ctx.db).catch(() => undefined);
    // The token check waits 0.7 s for the one connection; the page's reads then wait 0.7 s again.
    const page = ctx.alertPages.page.bind(ctx.alertPages);
    let heldAgain: Promise<unknown> = Promise.resolve();
    // Replaces the page method so that the connection is taken again just before the page's own
    // reads, after the token check has had its turn. The request waits about 0.65 s for the first
    // hold and would wait 0.7 s for the second, 1.35 s in all, which is over the limit of 1 s.
    ctx.alertPages.page = (...args) => {
      heldAgain = holdTheConnection();
      return page(...args);
    };
    const held = holdTheConnection();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { status, body } = await client.get<{ message: string }>('/api/Alert');
    expect(status).toBe(503);
    expect(body.message).toMatch(BULGARIAN);
    // Both holds must end here, or the next part would begin with the connection still taken.
    await Promise.all([held, heldAgain]);
    // Each wait alone is within the setting.
    ctx.alertPages.page = page;
    // With the original method back there is one hold, so the request waits about 0.65 s and
    // succeeds.
    const alone = holdTheConnection();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await client.get('/api/Alert')).status).toBe(200);
    await alone;
  });

  it('cancels a statement that runs beyond the configured time limit', async () => {
    const { server } = await startBehindRelay({ ZORVIK_STATEMENT_TIMEOUT_MS: '200' });
    await expect(server.app.ctx.readiness.check()).resolves.toBeUndefined();
    const started = Date.now();
    // 57014 is PostgreSQL's code for a cancelled query, so the error comes from the database and
    // not from a lost connection.
    await expect(sql`select pg_sleep(2)`.execute(server.app.ctx.db)).rejects.toMatchObject({ code: '57014' });
    // The bound lies below the two seconds of the sleep, which shows that the statement was cut
    // short, and well above 200 ms to allow for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it.each(['1', '2'])('starts while the database is out of reach (%s workers): waits, then serves once it is there', async (workers) => {
    const { url, port: databasePort } = await ownDatabase();
    // Nothing listens on this port yet, so the server's first attempts to connect fail. The relay
    // takes the same port later.
    const relayPort = await freePort();
    url.port = String(relayPort);
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-wait-'));
    const run = startProcess({ PORT: String(port), ZORVIK_DATA_DIR: dataDir, ZORVIK_DATABASE_URL: url.toString(), ZORVIK_WORKERS: workers, ZORVIK_DRAIN_SECONDS: '0' });
    try {
      await expect.poll(run.output, { timeout: 15000 }).toMatch(/out of reach/);
      // Started only once the output shows that the server is waiting, so that the test can't pass
      // without the wait.
      const relay = await startRelay(databasePort, relayPort);
      await expect.poll(run.output, { timeout: 20000 }).toContain('Zorvik API listening');
      expect((await fetch(`http://127.0.0.1:${port}/ready`)).status).toBe(200);
      run.child.kill('SIGTERM');
      // The exit is awaited before the relay is cut, so the server still has its database while it
      // shuts down.
      expect(await run.exit).toBe(0);
      await relay.cut();
    } finally {
      // For a test that failed before the process ended; on one that has already exited the signal
      // does nothing. The data folder goes after that.
      run.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
