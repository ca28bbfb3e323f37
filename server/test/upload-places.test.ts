/*
 * Checks that slow uploads cannot keep others from creating alerts. Raw sockets start a create
 * with a photo and then send a byte at a time, each holding one of the server's limited places for
 * pictures. While they hold on, ordinary calls from another account and address must go through.
 * The tests wait for the expected number of places to be taken before making those calls, since
 * otherwise they would prove nothing.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Account, form, logRecorder, newAlertParts, photo, signUp, startServer, type TestServer } from './helpers.ts';

/**
 * Stays undefined when a test fails before its server is up, so the cleanup has to allow for that.
 */
let server: TestServer | undefined;
afterEach(() => server?.close());

/** Servers believe the loopback proxy, so that each test client comes from an address of its choosing. */
async function start(env: Record<string, string> = {}, options: Parameters<typeof startServer>[1] = {}): Promise<TestServer> {
  // An alert limit of 0 means no limit, which keeps 429 answers out of these tests. Settings given
  // by a test come last and win.
  server = await startServer({ ZORVIK_TRUST_PROXY: 'loopback', ZORVIK_ALERT_RATE_LIMIT: '0', ...env }, options);
  return server;
}

const from = (address: string) => ({ 'X-Forwarded-For': address });

/**
 * A running upload. Its answer never rejects and settles only when the socket closes, by the
 * server or by stop().
 */
interface SlowUpload {
  /** Everything the server sent until it ended the connection. */
  answer: Promise<string>;
  stop(): void;
}

/**
 * A create whose photo part begins and then arrives a byte at a time, as an attacker holding
 * places sends it.
 */
function slowPhotoCreate(base: string, account: Account, address: string, everyMs = 200): SlowUpload {
  // A raw socket lets the test leave the body unfinished and set its pace.
  const { hostname, port } = new URL(base);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Node throws an 'error' event that has no listener, and a reset is to be expected here. 'close'
  // still follows and settles the answer with what was received.
  socket.on('error', () => {});
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // The text parts go first and are complete, so the request is stuck exactly where the photo's
  // bytes begin. At five bytes a second the announced 5000000 would never arrive within a test.
  socket.write(
    `POST /api/Alert HTTP/1.1\r\nHost: zorvik.test\r\nX-Silverstripe-Apitoken: ${account.client.token}\r\nX-Forwarded-For: ${address}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="Title"\r\n\r\nБавно\r\n' +
      '--b\r\nContent-Disposition: form-data; name="Type"\r\n\r\n1\r\n' +
      '--b\r\nContent-Disposition: form-data; name="CoverPhoto"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
  );
  const drip = setInterval(() => socket.write('x'), everyMs);
  socket.once('close', () => clearInterval(drip));
  return { answer, stop: () => socket.destroy() };
}

const createFrom = (account: Account, address: string, picture?: Buffer) =>
  account.client.send<{ ID?: number; message?: string }>(
    'POST',
    '/api/Alert',
    form(newAlertParts(), picture === undefined ? {} : { CoverPhoto: picture }),
    from(address),
  );

/** Waits until the server holds `count` places for pictures. */
async function placesHeld(target: TestServer, count: number): Promise<void> {
  // Reads the count inside the running server, as no answer tells a client that its upload has
  // taken a place.
  await vi.waitFor(() => expect(target.app.ctx.pictures.uploads.taken).toBe(count), { timeout: 5000 });
}

describe('places for pictures under a slow-upload attack', () => {
  it('cuts bodies slower than the floor with 408, and meanwhile another user’s create, with and without a photo, goes through', async () => {
    const log = logRecorder();
    const target = await start({ ZORVIK_BODY_RATE_WINDOW_S: '1', ZORVIK_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const attackers = await Promise.all(Array.from({ length: 6 }, () => signUp(target.base)));
    const resident = await signUp(target.base);
    // Six accounts with three uploads each make 18, all from one address. The accounts differ, so
    // it is the limit per address that lets 6 in and refuses 12.
    const slow = attackers.flatMap((attacker) => [0, 1, 2].map(() => slowPhotoCreate(target.base, attacker, '203.0.113.7')));
    try {
      // Six places at most for one address: the other twelve are refused as soon as their photo begins.
      await placesHeld(target, 6);
      const plain = await createFrom(resident, '198.51.100.20');
      expect(plain.status).toBe(200);
      const withPhoto = await createFrom(resident, '198.51.100.20', await photo(800, 600));
      expect(withPhoto.status).toBe(200);

      // Nothing has called stop() yet, so this waits for the server to end all 18 connections
      // itself.
      const answers = await Promise.all(slow.map((upload) => upload.answer));
      // An answer without a status line gives NaN, which falls in neither group and so makes the
      // counts below fail.
      const statuses = answers.map((answer) => Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]));
      expect(statuses.filter((status) => status === 408)).toHaveLength(6);
      expect(statuses.filter((status) => status === 503)).toHaveLength(12);
      for (const answer of answers) expect(answer).toMatch(/"message":"[^"]+"/);
    } finally {
      // Also runs after a failed expectation, so that no socket goes on sending while the server
      // closes.
      for (const upload of slow) upload.stop();
    }
    // The places of the cut bodies are free again.
    expect((await createFrom(attackers[0], '203.0.113.7', await photo(300, 200))).status).toBe(200);
    // Refused and cut uploads are warnings without a stack, never errors.
    expect(log.errors()).toEqual([]);
  });

  it('lets a create or profile change without a picture through while every place is taken', async () => {
    const target = await start({ ZORVIK_PICTURE_UPLOADS: '2' });
    const [first, second, resident] = [await signUp(target.base), await signUp(target.base), await signUp(target.base)];
    // Two addresses take the two places there are. A byte every 20 ms is ten times the usual pace
    // here, and both uploads must still hold their places at the last check.
    const slow = [slowPhotoCreate(target.base, first, '203.0.113.1', 20), slowPhotoCreate(target.base, second, '203.0.113.2', 20)];
    try {
      await placesHeld(target, 2);
      expect((await createFrom(resident, '198.51.100.1')).status).toBe(200);
      const renamed = await resident.client.send('POST', '/api/acl/edituser', form({ FirstName: 'Мария' }), from('198.51.100.1'));
      expect(renamed.status).toBe(200);
      // The same account and address succeeded just above without a picture, so the 503 is due to
      // the photo alone.
      const full = await createFrom(resident, '198.51.100.1', await photo(300, 200));
      expect(full.status).toBe(503);
      expect(full.headers.get('Retry-After')).toBe('10');
      expect(full.body.message).toMatch(/снимки/);
    } finally {
      for (const upload of slow) upload.stop();
    }
  });
});
