/*
 * Checks what leaves the server besides the answers' data: security, caching, encoding and
 * preflight headers, and the lines written to the log. `start` boots a server with a log recorder
 * and signs one user up; it must run before `rawGet` or `rawRequest`, which read the address from
 * the shared `server`. Those two use Node's own client where fetch would alter the path or the
 * headers, or decode the body. The other requests go through `Client` or plain fetch.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, Client, createAlert, form, logRecorder, SIGN_IN_TYPE, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

async function start(env: Record<string, string> = {}, log = logRecorder()): Promise<Account> {
  // The helper's level is 'silent' unless `env` raises it, so the recorder stays empty in tests
  // that set no level.
  server = await startServer(env, { logStream: log.stream });
  return signUp(server.base);
}

/** A GET with the path exactly as written, which fetch would normalise. */
function rawGet(path: string): Promise<{ status: number; body: { message?: string } }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.base);
    request({ hostname, port, path, method: 'GET' }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as { message?: string } }));
    })
      .on('error', reject)
      .end();
  });
}

describe('answer headers', () => {
  it('marks JSON answers, errors included, as not to be sniffed', async () => {
    const account = await start();
    // A found list, an alert that a fresh database does not have, and a request without a token.
    for (const answer of [await account.client.get('/api/AlertType'), await account.client.get('/api/Alert/999'), await new Client(server.base).get('/api/Alert')]) {
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('forbids caching every answer that carries a credential or private data', async () => {
    const account = await start();
    // The address and password must be encoded: the test password contains `&` and `=`, and a bare
    // `&` would end the `pwd` field early. This sign-in exists to get a refresh token for the
    // table below.
    const { body: session } = await new Client(server.base).send<{ refresh_token: string }>(
      'POST',
      '/api/auth/login',
      `email=${encodeURIComponent(account.email)}&pwd=${encodeURIComponent(account.password)}`,
      { 'Content-Type': SIGN_IN_TYPE },
    );
    // The awaits run one after another, in the order written. The sign-in here sends a wrong
    // password on purpose, and the loop below expects 200 from it too.
    const answers = {
      'sign-up': await new Client(server.base).send('POST', '/api/auth/addmember', form({ FirstName: 'А', email: 'new@example.bg', pwd: 'secret123' })),
      'sign-in': await new Client(server.base).send('POST', '/api/auth/login', `email=${encodeURIComponent(account.email)}&pwd=x`, {
        'Content-Type': SIGN_IN_TYPE,
      }),
      refresh: await new Client(server.base).send('POST', '/api/refresh-token', `refreshToken=${session.refresh_token}`, {
        'Content-Type': SIGN_IN_TYPE,
      }),
      profile: await account.client.get('/api/acl/profile'),
      'profile change': await account.client.send('POST', '/api/acl/edituser', form({ FirstName: 'Б' })),
      'own alerts': await account.client.get('/api/Alert?__mine=1'),
      comments: await account.client.get('/api/acl/Comments'),
      'names lookup': await account.client.get(`/api/acl/users?ids=${account.id}`),
      'confirmation mail again': await account.client.send('POST', '/api/acl/email-confirmation'),
    };
    for (const [name, answer] of Object.entries(answers)) {
      // The name is passed as the message, so a failure says which answer it was.
      expect(answer.status, name).toBe(200);
      expect(answer.headers.get('cache-control'), name).toBe('no-store');
    }
    // The chat sign-in token, also when it is refused (here: no Firebase project).
    const chatToken = await account.client.send('POST', '/api/acl/chat-token');
    expect([chatToken.status, chatToken.headers.get('cache-control')]).toEqual([503, 'no-store']);
  });

  it('keeps every other signed-in answer out of shared caches', async () => {
    const account = await start();
    const { body: alert } = await createAlert(account.client);
    // The plain alert list may be kept by the user's own browser, unlike the same address with
    // `__mine=1`, which the test above expects to be `no-store`.
    for (const path of ['/api/Alert', `/api/Alert/${alert.ID}`, '/api/AlertType', '/api/Alert/nearby?Latitude=42.7&Longitude=23.3']) {
      const answer = await account.client.get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), path).toBe('private');
    }
  });

  // The first path ends in `%A`, an escape one digit short. The second, at over 20,000 characters,
  // goes past Node's default limit of 16 KiB for a request's head.
  it.each([
    ['a malformed address', '/api/Alert/%E0%A4%A', 400],
    ['an address longer than the server reads', `/api/Alert?${'x'.repeat(20_000)}`, 431],
  ])('answers %s with a message like every other error', async (_case, path, status) => {
    await start();
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    // One Cyrillic letter is enough to tell the server's own message from a default English one.
    expect(answer.body.message).toMatch(/[А-Яа-я]/);
  });
});

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode the answer). */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.base);
    request({ hostname, port, path, method, headers }, (response) => {
      // Kept as bytes: turning compressed chunks into text would damage them before they are
      // decoded.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('transfer', () => {
  // Each row gives the accepted encodings, the one expected back and how to undo it. With 'br,
  // gzip' brotli must win; with 'identity' the header must be missing altogether, hence
  // `undefined`.
  it.each([
    ['brotli', 'br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['plain', 'identity', undefined, (body: Buffer) => body],
  ])('sends a JSON answer %s when the client accepts %s', async (_case, accepted, encoding, decode) => {
    const account = await start();
    // One alert could fall short of the size checked below, and a short answer would go out
    // uncompressed whatever the client accepts.
    for (let made = 0; made < 3; made++) await createAlert(account.client);
    const plain = await account.client.get<unknown[]>('/api/Alert');
    // Above the size under which answers go as they are.
    expect(JSON.stringify(plain.body).length).toBeGreaterThan(1024);
    // `rawRequest` adds nothing of its own, so the token header is written out here.
    const answer = await rawRequest('GET', '/api/Alert', { 'Accept-Encoding': accepted, 'X-Silverstripe-Apitoken': String(account.client.token) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Compared with the same list as fetch read it, so the encoding must not change the content.
    expect(JSON.parse(decode(answer.body).toString())).toEqual(plain.body);
  });

  it('lets the browser keep a preflight for the longest time Chromium allows', async () => {
    await start();
    // As from a browser, the preflight only names the token header and carries no token, so it
    // must be answered without a sign-in.
    const answer = await rawRequest('OPTIONS', '/api/Alert?__limit=50&__limit=0', {
      Origin: 'http://localhost:8100',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'x-silverstripe-apitoken',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    // In seconds: two hours.
    expect(answer.headers['access-control-max-age']).toBe('7200');
  });
});

describe('logs', () => {
  it('never show the token header or a one-time link token, at any level', async () => {
    const log = logRecorder();
    // At 'trace' no line is held back by its level, so whatever the server would log at any level
    // is searched.
    const account = await start({ ZORVIK_LOG_LEVEL: 'trace' }, log);
    const token = account.client.token as string;
    await account.client.get('/api/acl/profile');
    await account.client.send('POST', '/api/acl/edituser', form({ FirstName: 'Петър' }));
    // The body never contains the boundary `x`, so this takes the path of a form that cannot be
    // read.
    await account.client.send('POST', '/api/Alert', 'not a form', { 'Content-Type': 'multipart/form-data; boundary=x' });
    await fetch(`${server.base}/reset-password?token=one-time-secret`);
    // Proves that requests were recorded at all; on an empty log the two checks below would pass
    // without meaning anything.
    expect(log.text()).toContain('edituser');
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain('one-time-secret');
  });
});

describe('password reset mail without mail settings', () => {
  // The link may appear only when both conditions hold: development and a level of debug. 'trace'
  // outside development still hides it, and so does development at 'info'.
  it.each([
    ['info', {}, false],
    ['trace', {}, false],
    ['info', { NODE_ENV: 'development' }, false],
    ['debug', { NODE_ENV: 'development' }, true],
  ])('at level %s with %o logs that no mail went out and to whom, masked; the link is shown: %s', async (level, env, linkShown) => {
    const log = logRecorder();
    const account = await start({ ZORVIK_LOG_LEVEL: level, ...env }, log);
    await new Client(server.base).send('POST', '/api/auth/lostPassword', form({ email: account.email }));
    // Polled, since the line may be written after the answer has been sent.
    await expect.poll(() => log.text()).toContain('password reset mail not sent');
    const notSent = log.text().split('\n').find((line) => line.includes('password reset mail not sent')) as string;
    expect(JSON.parse(notSent)).toMatchObject({ level: 30, to: `u***@${account.email.split('@')[1]}` });
    // Searches the whole log and not just the line above, so a link written by any other line
    // counts too.
    expect(log.text().includes('/reset-password?token=')).toBe(linkShown);
  });
});
