// Wire details that the SDK relies on but a test through the SDK cannot see.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { RawClient } from './support/raw-client.js';
import { startTestDatabase, type TestDatabase } from './support/realtime-db.js';

// The wire details are the same under any rules; these let a signed-in client write anywhere.
const SIGNED_IN_RULES = fileURLToPath(new URL('./support/signed-in-rules.json', import.meta.url));

/**
 * Builds an unsigned token of the form header.payload. with nothing after the last dot. The claims
 * are spread last, so a caller's value replaces the default of the same name: emulatorToken({ sub:
 * '' }) keeps the project and the times but loses 'user-1'. Times are in whole seconds, and the
 * token holds for an hour unless a test passes its own exp.
 */
function emulatorToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const payload = { sub: 'user-1', aud: 'demo-zorvik', iss: 'https://securetoken.google.com/demo-zorvik', iat: now, exp: now + 3600, ...claims };
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}

/**
 * One database serves every test here except the cap and idle tests, which start their own. Data
 * and log lines stay from test to test, so the tests write under paths of their own, such as
 * /rooms, /long/chats and /order.
 */
let database: TestDatabase;
/**
 * Connections made through client(), closed after each test. Tests that call RawClient.connect
 * directly are not in this list and have to close theirs themselves.
 */
const open: RawClient[] = [];

async function client(): Promise<RawClient> {
  const raw = await RawClient.connect(database.server.port);
  open.push(raw);
  return raw;
}

/**
 * Waits for the answer to the auth request before handing the connection over, so a caller's first
 * request cannot be judged as signed out.
 */
async function signedInClient(): Promise<RawClient> {
  const raw = await client();
  expect((await raw.answer(raw.request('auth', { cred: emulatorToken({}) }))).s).toBe('ok');
  return raw;
}

beforeAll(async () => {
  database = await startTestDatabase(SIGNED_IN_RULES);
});
// splice(0) empties the list and returns what it held in one step, so the next test starts with no
// connections and none is closed twice.
afterEach(() => open.splice(0).forEach((raw) => raw.close()));
afterAll(() => database.dispose());

describe('connection', () => {
  it('opens with a handshake naming the address the client used, in milliseconds', async () => {
    const raw = await client();
    // Read without waiting, which relies on RawClient.connect resolving only once the first frame
    // has arrived.
    const handshake = raw.frames[0];
    expect(handshake.t).toBe('c');
    expect(handshake.d.t).toBe('h');
    const details = handshake.d.d as { ts: number; v: string; h: string; s: string };
    expect(details.h).toBe(`127.0.0.1:${database.server.port}`);
    expect(details.v).toBe('5');
    // The five seconds leave room for a slow machine and still tell the units apart: a time in
    // seconds would be about 1.7 billion against 1.7 trillion, far outside the limit.
    expect(Math.abs(details.ts - Date.now())).toBeLessThan(5000);
  });

  it('answers pings, ignores keepalives and joins a message sent in pieces', async () => {
    const raw = await signedInClient();
    raw.socket.send('0');
    // The ping goes out right after the bare keepalive. The pong has to be the last frame
    // received, so a reply to the keepalive arriving after it would keep the poll from matching.
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await expect.poll(() => raw.frames.at(-1)).toEqual({ t: 'c', d: { t: 'o', d: {} } });

    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/pieces', d: 'x'.repeat(40) } } });
    // A bare number announces how many pieces follow. The JSON is 97 characters, cut into 10, 20
    // and 67, and no piece parses by itself, so an answer to request 99 means that the server
    // joined all three in order. The number 99 is written by hand because the message does not go
    // through raw.request.
    raw.socket.send('3');
    for (const piece of [text.slice(0, 10), text.slice(10, 30), text.slice(30)]) raw.socket.send(piece);
    expect(await raw.answer(99)).toEqual({ s: 'ok', d: '' });
  });
});

/** A TCP connection upgraded by hand, to send frames that no WebSocket library would send. */
async function upgradedSocket(port: number): Promise<Socket> {
  // Resolves after the first bytes from the server, the reply to the upgrade request. A frame
  // written before that could reach the server while it still reads HTTP. The reply itself is not
  // checked.
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    'GET /.ws?v=5&ns=demo-zorvik-default-rtdb HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await new Promise((resolve) => socket.once('data', resolve));
  return socket;
}

/** A single text frame, masked as a client must mask it unless told not to. */
function textFrame(payload: Buffer, masked: boolean): Buffer {
  // 0x81 marks a final text frame, and the next byte holds the length in its low seven bits. That
  // form reaches only 125 bytes, so longer payloads need another header. The ping used below is 30
  // bytes, which gives 0x81 0x1e.
  if (!masked) return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
  const mask = Buffer.from([1, 2, 3, 4]);
  // The high bit of the length byte says that a mask follows, and each payload byte is XORed with
  // the mask byte at its index modulo 4. For the four-byte payload 7b ff fe 7d the length byte is
  // 0x84 and the masked bytes are 7a fd fd 79.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

describe('malformed frames', () => {
  it.each([
    { name: 'an unmasked frame', frame: textFrame(Buffer.from('{"t":"c","d":{"t":"p","d":{}}}'), false) },
    { name: 'a text frame that is not UTF-8', frame: textFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), true) },
  ])('close only the connection that sent $name', async ({ frame }) => {
    // Connected before the bad frame is sent, so its read afterwards shows that an existing
    // connection survives. The newcomer further down shows that the server still accepts
    // connections and writes.
    const bystander = await signedInClient();
    const socket = await upgradedSocket(database.server.port);
    // Registered before the frame is written, since a close that came earlier than the listener
    // would leave the test waiting until it times out.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Keeps reading and discards what arrives. A socket with unread bytes does not reach its end,
    // and 'close' would be held back with it.
    socket.on('data', () => {});
    socket.write(frame);
    await closed;
    expect(database.logs).toContainEqual(expect.stringMatching(/closed a connection/));
    expect((await bystander.answer(bystander.request('g', { p: '/', q: {} }))).s).toBe('ok');
    const newcomer = await signedInClient();
    expect((await newcomer.answer(newcomer.request('p', { p: '/after-bad-frame', d: 1 }))).s).toBe('ok');
  });
});

describe('the connection cap', () => {
  it('refuses a connection beyond the cap with 503 until one of the open ones goes', async () => {
    // A database of its own, because a cap of two on the shared one would refuse connections in
    // the other tests.
    const capped = await startTestDatabase(SIGNED_IN_RULES, { maxConnections: 2 });
    try {
      const first = await RawClient.connect(capped.server.port);
      const second = await RawClient.connect(capped.server.port);
      const refused = new WebSocket(`ws://127.0.0.1:${capped.server.port}/.ws?v=5`);
      // ws emits this event when the server answers the upgrade with anything but a switch of
      // protocols. Were the connection accepted, the promise would never resolve and the test
      // would fail by timing out.
      const status = await new Promise((resolve) => refused.once('unexpected-response', (_request, response) => resolve(response.statusCode)));
      expect(status).toBe(503);
      expect(capped.logs).toContainEqual(expect.stringMatching(/refused a connection: 2 are open/));
      first.close();
      // The server learns of the closed connection a little after close() returns, so the first
      // attempts may still be refused. A refused attempt becomes null and is tried again, and a
      // successful one closes at once to give its place back.
      await expect.poll(async () => {
        const next = await RawClient.connect(capped.server.port).catch(() => null);
        next?.close();
        return next !== null;
      }).toBe(true);
      second.close();
    } finally {
      await capped.dispose();
    }
  });
});

describe('listens', () => {
  it('sends the data of a tagged listen before its acknowledgement, and nothing after unlisten', async () => {
    const writer = await signedInClient();
    const listener = await signedInClient();
    await writer.answer(writer.request('p', { p: '/rooms/a', d: { n: 1 } }));

    // A window of one child counted from the end by key, so it holds the last room. The same query
    // and tag go into the unlisten below, which has to name the listen it ends.
    const q = { l: 1, vf: 'r', i: '.key' };
    const r = listener.request('q', { p: '/rooms', q, t: 4, h: '' });
    await listener.answer(r);
    const answerIndex = listener.frames.findIndex((frame) => frame.d.r === r);
    const pushIndex = listener.frames.findIndex((frame) => frame.d.a === 'd');
    // Without this check a missing push would pass the next line, since findIndex gives -1 and -1
    // is less than the index of the answer.
    expect(pushIndex).toBeGreaterThan(-1);
    expect(pushIndex).toBeLessThan(answerIndex);
    expect(listener.frames[pushIndex].d.b).toEqual({ p: '/rooms', d: { a: { n: 1 } }, t: 4 });

    // The window moves on: the child that left and the one that came, nothing else.
    await writer.answer(writer.request('p', { p: '/rooms/b', d: { n: 2 } }));
    await expect.poll(() => listener.dataPushes().length).toBe(2);
    // A single merge carries both halves of the move: a becomes null because it left the window of
    // one, and b arrives whole. Two separate pushes would make the count 3 and fail the poll
    // above.
    expect(listener.dataPushes()[1]).toEqual({ t: 'd', d: { a: 'm', b: { p: '/rooms', d: { a: null, b: { n: 2 } }, t: 4 } } });
    // A change inside the window is sent as that child alone.
    await writer.answer(writer.request('p', { p: '/rooms/b/n', d: 3 }));
    await expect.poll(() => listener.dataPushes().length).toBe(3);
    expect(listener.dataPushes()[2].d.b).toEqual({ p: '/rooms/b', d: { n: 3 }, t: 4 });
    // A write outside the window sends nothing.
    await writer.answer(writer.request('p', { p: '/rooms/a/n', d: 5 }));

    await listener.answer(listener.request('n', { p: '/rooms', q, t: 4 }));
    await writer.answer(writer.request('p', { p: '/rooms/c', d: { n: 3 } }));
    await writer.answer(writer.request('g', { p: '/rooms', q: {} }));
    // Still the three pushes counted before, which covers two writes at once: the one to
    // /rooms/a/n, outside the window, and the one to /rooms/c, after the unlisten. The read just
    // before adds a round trip in which a stray push could still arrive.
    expect(listener.dataPushes()).toHaveLength(3);
  });

  it('sends each listener of a room only the new message, however long the room and its window', async () => {
    const writer = await signedInClient();
    const record = (n: number) => ({ type: 'newmsg', Author: 7, Comment: `сьобщение ${n} `.repeat(12), Created: 'Mon Jan 05 2026 09:05:00 GMT+0200' });
    const seed: Record<string, unknown> = {};
    // Padding to four digits makes the order of the keys as strings the same as their order as
    // numbers, m0000 to m0299.
    for (let n = 0; n < 300; n += 1) seed[`m${String(n).padStart(4, '0')}`] = record(n);
    await writer.answer(writer.request('p', { p: '/long/chats', d: seed }));
    const listeners = [await signedInClient(), await signedInClient()];
    const windows = [{ l: 10, vf: 'r', i: '.key' }, { l: 50, vf: 'r', i: '.key' }];
    for (const [i, listener] of listeners.entries()) await listener.answer(listener.request('q', { p: '/long/chats', q: windows[i], t: 1, h: '' }));
    // Frames already received, such as the first window and its acknowledgement, are left out of
    // the counts and sizes below.
    const before = listeners.map((listener) => listener.frames.length);

    // These keys are not padded, but m300 still sorts after m0299 because '3' comes after '0'.
    // Each new message is therefore the last by key and enters both windows, pushing out the
    // oldest child.
    for (let n = 300; n < 320; n += 1) await writer.answer(writer.request('p', { p: `/long/chats/m${n}`, d: record(n) }));
    const messageSize = JSON.stringify(record(300)).length;
    for (const [i, listener] of listeners.entries()) {
      await expect.poll(() => listener.frames.length - before[i]).toBe(20);
      // The 150 on top of one message covers the wrapping, the path and the null for the child
      // that left. A push that repeated the window of 10 or 50 messages would be many times over
      // the limit.
      for (const size of listener.sizes.slice(before[i])) expect(size).toBeLessThan(messageSize + 150);
    }
  });

  it("sends a writer its write's acknowledgement before the data of writes that came after it", async () => {
    const first = await signedInClient();
    const second = await signedInClient();
    await first.answer(first.request('q', { p: '/order', h: '' }));
    // Neither write is awaited here, so the two are under way together on separate connections and
    // the order of the frames is left to the server.
    const ours = first.request('p', { p: '/order/first', d: 1 });
    second.request('p', { p: '/order/second', d: 2 });
    // Waits until the other client's write has reached this listener. Both frames are then in the
    // list and their positions can be compared.
    await expect.poll(() => first.dataPushes().some((frame) => (frame.d.b as { p: string }).p === '/order/second')).toBe(true);
    const ackIndex = first.frames.findIndex((frame) => frame.d.r === ours);
    const laterPush = first.frames.findIndex((frame) => (frame.d.b as { p?: string } | undefined)?.p === '/order/second');
    expect(ackIndex).toBeGreaterThan(-1);
    expect(ackIndex).toBeLessThan(laterPush);
  });

  it("pushes the writer's own listeners before acknowledging its write", async () => {
    const raw = await signedInClient();
    await raw.answer(raw.request('q', { p: '/own', h: '' }));
    const r = raw.request('p', { p: '/own/x', d: true });
    await raw.answer(r);
    const answerIndex = raw.frames.findIndex((frame) => frame.d.r === r);
    // The last push is taken because the listen may already have brought one with the first data
    // of /own.
    const lastPush = raw.frames.findLastIndex((frame) => frame.d.a === 'd');
    expect(raw.frames[lastPush].d.b).toEqual({ p: '/own/x', d: true });
    expect(lastPush).toBeLessThan(answerIndex);
  });
});

describe('disconnect writes', () => {
  it('refuses one the rules would refuse, so it never runs', async () => {
    const writer = await signedInClient();
    const signedOut = await client();
    expect((await signedOut.answer(signedOut.request('o', { p: '/refused', d: 1 }))).s).toBe('permission_denied');
    signedOut.close();
    // The server handles the closed connection in its own time. Waiting for the log line makes
    // sure that the disconnect write has been dealt with before the read, which would otherwise
    // find null simply by being too early.
    await expect.poll(() => database.logs.some((line) => line.includes('disconnect write to /refused refused'))).toBe(true);
    expect((await writer.answer(writer.request('g', { p: '/refused', q: {} }))).d).toBeNull();
  });
});

describe('a client gone without closing its connection', () => {
  it('is dropped once silent for the idle time, and its disconnect writes run', async () => {
    // A short idle time on a separate database, so that quiet connections of the other tests are
    // not dropped.
    const quick = await startTestDatabase(SIGNED_IN_RULES, { idleTimeoutMs: 300 });
    try {
      const silent = await RawClient.connect(quick.server.port);
      expect((await silent.answer(silent.request('auth', { cred: 'owner' }))).s).toBe('ok');
      expect((await silent.answer(silent.request('o', { p: '/presence/silent', d: 'gone' }))).s).toBe('ok');
      const closed = new Promise((resolve) => silent.socket.once('close', resolve));
      // A client that keeps talking (pings, as the SDK's keepalive does) stays.
      const talking = await RawClient.connect(quick.server.port);
      // A ping every 50 ms fits about six times into the idle time of 300 ms, so one late timer
      // does not make this client count as silent.
      const pings = setInterval(() => talking.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } })), 50);
      await closed;
      expect(quick.logs).toContainEqual(expect.stringMatching(/dropped a connection silent for/));
      // Three idle periods pass after the silent client was dropped, long enough for the talking
      // one to be dropped as well if its pings did not count.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(talking.socket.readyState).toBe(WebSocket.OPEN);
      expect((await talking.answer(talking.request('auth', { cred: 'owner' }))).s).toBe('ok');
      expect((await talking.answer(talking.request('g', { p: '/presence/silent', q: {} }))).d).toBe('gone');
      clearInterval(pings);
      talking.close();
    } finally {
      await quick.dispose();
    }
  });
});

describe('credentials', () => {
  it.each([
    { name: 'a token for another project', claims: { aud: 'other-project', iss: 'https://securetoken.google.com/other-project' } },
    { name: 'a token without a user', claims: { sub: '' } },
  ])('treats the connection as signed out with $name', async ({ claims }) => {
    const raw = await client();
    // The auth request is answered 'ok' even though the token is refused. The refusal shows only
    // in the log and in the denied write, so a test of the answer alone would miss it.
    expect((await raw.answer(raw.request('auth', { cred: emulatorToken(claims) }))).s).toBe('ok');
    expect((await raw.answer(raw.request('p', { p: '/x', d: 1 }))).s).toBe('permission_denied');
    expect(database.logs).toContainEqual(expect.stringMatching(/token refused/));
  });

  it('asks for a fresh token when the one sent has expired', async () => {
    const raw = await client();
    // Expired by one second and otherwise valid. Unlike the refused tokens above, this gets a
    // status of its own, which tells the client to fetch a new token instead of carrying on signed
    // out.
    const answer = await raw.answer(raw.request('auth', { cred: emulatorToken({ exp: Math.floor(Date.now() / 1000) - 1 }) }));
    expect(answer.s).toBe('expired_token');
  });

  it('refuses a signed token (only the emulator’s unsigned ones are accepted)', async () => {
    const raw = await client();
    // The payload comes from a token that is accepted elsewhere in these tests, so only the header
    // and the signature can be the reason for the refusal. The auth answer is not checked; the
    // denied read is what counts.
    const [, payload] = emulatorToken({}).split('.');
    const signed = `${Buffer.from('{"alg":"RS256"}').toString('base64url')}.${payload}.c2lnbmF0dXJl`;
    await raw.answer(raw.request('auth', { cred: signed }));
    expect((await raw.answer(raw.request('g', { p: '/', q: {} }))).s).toBe('permission_denied');
  });
});

describe('REST reads', () => {
  it('answers a signed-in read of a path and refuses one without a token', async () => {
    const raw = await signedInClient();
    await raw.answer(raw.request('p', { p: '/rest/room', d: { roomName: 'room3' } }));
    // The path to read is what stands before .json, here /rest, so the expected body is the object
    // under /rest, with room as its key.
    const base = `http://127.0.0.1:${database.server.port}/rest.json`;
    expect((await fetch(base)).status).toBe(401);
    const response = await fetch(base, { headers: { authorization: `Bearer ${emulatorToken({})}` } });
    expect(await response.json()).toEqual({ room: { roomName: 'room3' } });
  });
});
