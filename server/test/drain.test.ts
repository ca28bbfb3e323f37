import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { drainAndClose } from '../src/plugins/drain.ts';
import { MESSAGES } from '../src/errors.ts';
import { createAlert, photo, signUp, startServer, testPictureStore, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

describe('readiness and the drain on stop', () => {
  it.runIf(testPictureStore === 'folder')('stays ready while pictures cannot be stored, and reports the picture store beside it', async () => {
    server = await startServer();
    const { client } = await signUp(server.base);
    expect(await client.get('/ready')).toMatchObject({ status: 200, body: { status: 'ok', pictures: 'ok' } });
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
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const find = app.ctx.alerts.find.bind(app.ctx.alerts);
    let entered = () => {};
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    Object.assign(app.ctx.alerts, {
      find: async (id: number) => {
        entered();
        await gate;
        return find(id);
      },
    });
    const inFlight = client.get<{ message: string }>('/api/Alert/1');
    await inHandler;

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
    expect(closed).toBe(false);
    release();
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
    await expect.poll(() => received).toMatch(/^HTTP\/1\.1 200 [^]*keep-alive[^]*\{"status":"ok"\}$/i);
    const closing = drainAndClose(server.app, 2000);
    await closed;
    // Still within the grace period: new connections are served.
    expect((await fetch(`${server.base}/health`)).status).toBe(200);
    await closing;
  });
});
