/*
 * Checks that a stopping server finishes the work it has begun before its database goes away, and
 * that readiness tells the truth meanwhile. Each test boots its own server, swaps one service
 * method for a gated one through `hold`, and waits for `inside` before it starts the close, so the
 * work is certainly under way by then. While the gate is shut the close must stay pending; once
 * released, the call goes on to the database, and its result shows whether that was still open.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../src/plugins/auth.ts';
import { drainAndClose } from '../src/plugins/drain.ts';
import { MESSAGES } from '../src/errors.ts';
import { createAlert, photo, signUp, startServer, testPictureStore, type TestServer } from './helpers.ts';

/**
 * `close` also drops the test database and bucket and removes the data folder, so it is needed
 * even after a test that has closed the app itself.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * Holds the next calls of `target[name]` until released, then lets each go on to its own
 * database work; `outcome` tells how that went.
 */
function hold(target: object, name: string) {
  // Taken before the replacement, or the wrapper would call itself; bound because it is later
  // called without its object. The method is not put back, as the wrapper goes with the test's own
  // server.
  const original = (Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>).bind(target);
  let entered = () => {};
  // `inside` settles on the first call and stays so. With several calls, `outcome` tells of the
  // one that settled last.
  const held = { inside: new Promise<void>((resolve) => (entered = resolve)), release: () => {}, outcome: 'pending' };
  const gate = new Promise<void>((resolve) => (held.release = resolve));
  // The gate opens once for good: calls made after the release pass straight through.
  Reflect.set(target, name, async (...args: unknown[]) => {
    entered();
    await gate;
    try {
      const result = await original(...args);
      held.outcome = 'done';
      return result;
    } catch (error) {
      // Kept for the test and thrown on, so the caller sees the same failure as without the
      // wrapper.
      held.outcome = (error as Error).message;
      throw error;
    }
  });
  return held;
}

/**
 * That something has not happened cannot be polled for, so a close that fails to wait gets 100 ms
 * to show itself.
 */
const moment = () => new Promise((resolve) => setTimeout(resolve, 100));

/** A close begun now waits while `held` is held; released, its database work gets through. */
async function expectCloseToWaitFor(app: TestServer['app'], held: ReturnType<typeof hold>): Promise<void> {
  let closed = false;
  const closing = app.close().then(() => (closed = true));
  await moment();
  expect(closed).toBe(false);
  held.release();
  await closing;
  // Had the database closed first, this would hold the error's message instead.
  expect(held.outcome).toBe('done');
}

describe('readiness and the drain on stop', () => {
  it.runIf(testPictureStore === 'folder')('stays ready while pictures cannot be stored, and reports the picture store beside it', async () => {
    server = await startServer();
    const { client } = await signUp(server.base);
    expect(await client.get('/ready')).toMatchObject({ status: 200, body: { status: 'ok', pictures: 'ok' } });
    // Breaks the picture store alone; the database goes on working, which is why `/ready` must
    // still answer 200.
    rmSync(path.join(server.app.ctx.settings.dataDir, 'pictures-incoming'), { recursive: true });
    const refused = await createAlert(client, {}, await photo());
    expect([refused.status, refused.body.message]).toEqual([503, MESSAGES.photoNotKept]);
    expect(await client.get('/ready')).toMatchObject({ status: 200, body: { status: 'ok', pictures: 'unavailable' } });
    expect((await client.get('/health')).status).toBe(200);
  });

  it('fails readiness at once, serves through the grace period, then finishes what is in flight and closes', async () => {
    server = await startServer();
    const { app } = server;
    const { client } = await signUp(server.base);
    // a request held inside its handler until the test lets it go
    const find = hold(app.ctx.alerts, 'find');
    const inFlight = client.get<{ message: string }>('/api/Alert/1');
    // Without this wait the drain could begin before the request reaches its handler.
    await find.inside;

    let closed = false;
    const closing = drainAndClose(app, 400).then(() => (closed = true));
    // The client's idle kept-alive connections were closed at the drain's start; it sees that first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await client.get('/ready')).toMatchObject({ status: 503, body: { message: 'Сървърът спира.' } });
    const during = await client.get('/api/AlertType');
    expect(during.status).toBe(200);
    expect(during.headers.get('connection')).toBe('close');

    // past the grace period no new connection is taken, while the held request keeps the server open
    await expect.poll(() => fetch(`${server.base}/health`).then(() => 'answered', () => 'refused'), { interval: 50 }).toBe('refused');
    // Checked only after a refusal, so the listening has ended and the held request alone is being
    // waited for.
    expect(closed).toBe(false);
    find.release();
    // The fresh database has no alert 1, so a 404 means the lookup ran to its end.
    expect(await inFlight).toMatchObject({ status: 404, body: { message: 'Сигналът не е намерен.' } });
    await closing;
  });

  it('closes kept-alive connections that wait for their next request as the drain starts', async () => {
    server = await startServer();
    const { hostname, port } = new URL(server.base);
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET /health HTTP/1.1\r\nHost: zorvik.test\r\nConnection: keep-alive\r\n\r\n');
    // The pattern is anchored at the end of the body: the answer is complete and the connection
    // idle when the drain starts.
    await expect.poll(() => received).toMatch(/^HTTP\/1\.1 200 [^]*keep-alive[^]*\{"status":"ok"\}$/i);
    // The long grace period tells the two closings apart: this socket must close at the start,
    // while the fetch below still gets through.
    const closing = drainAndClose(server.app, 2000);
    await closed;
    // Still within the grace period: new connections are served.
    expect((await fetch(`${server.base}/health`)).status).toBe(200);
    await closing;
  });
});

describe('closing while work is under way', () => {
  it('answers a request in flight, then closes its kept-alive connection and the server', async () => {
    server = await startServer();
    const { client } = await signUp(server.base);
    const find = hold(server.app.ctx.alerts, 'find');
    const answer = client.get('/api/Alert/1');
    await find.inside;
    const closing = server.app.close();
    await moment();
    find.release();
    expect(await answer).toMatchObject({ status: 404, body: { message: MESSAGES.alertNotFound } });
    await closing;
    expect(find.outcome).toBe('done');
  });

  it('lets the handler of a client that went away finish before the database closes', async () => {
    server = await startServer();
    const { client } = await signUp(server.base);
    const find = hold(server.app.ctx.alerts, 'find');
    const gaveUp = new AbortController();
    // The `catch` is attached at once, so the abort gives 'gone' and not an unhandled rejection.
    const answer = fetch(`${server.base}/api/Alert/1`, { headers: { [TOKEN_HEADER]: client.token ?? '' }, signal: gaveUp.signal }).catch(() => 'gone');
    await find.inside;
    gaveUp.abort();
    expect(await answer).toBe('gone');
    await expectCloseToWaitFor(server.app, find);
  });

  it('lets background work under way finish before the database closes', async () => {
    server = await startServer();
    // No request is sent here: the sweep itself makes the held call.
    const waiting = hold(server.app.ctx.broadcasts, 'waiting');
    // the broadcasts' sweep comes every SWEEP_MS
    await waiting.inside;
    await expectCloseToWaitFor(server.app, waiting);
  });
});
