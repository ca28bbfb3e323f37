import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, Client, form, logRecorder, SIGN_IN_TYPE, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

async function start(env: Record<string, string> = {}, log = logRecorder()): Promise<Account> {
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
    for (const answer of [await account.client.get('/api/AlertType'), await account.client.get('/api/Alert/999'), await new Client(server.base).get('/api/Alert')]) {
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('forbids caching every answer that carries a profile or tokens', async () => {
    const account = await start();
    const { body: session } = await new Client(server.base).send<{ refresh_token: string }>(
      'POST',
      '/api/auth/login',
      `email=${encodeURIComponent(account.email)}&pwd=${encodeURIComponent(account.password)}`,
      { 'Content-Type': SIGN_IN_TYPE },
    );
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
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.status, name).toBe(200);
      expect(answer.headers.get('cache-control'), name).toBe('no-store');
    }
  });

  it.each([
    ['a malformed address', '/api/Alert/%E0%A4%A', 400],
    ['an address longer than the server reads', `/api/Alert?${'x'.repeat(20_000)}`, 431],
  ])('answers %s with a message like every other error', async (_case, path, status) => {
    await start();
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/[А-Яа-я]/);
  });
});

describe('logs', () => {
  it('never show the token header or a one-time link token, at any level', async () => {
    const log = logRecorder();
    const account = await start({ ZORVIK_LOG_LEVEL: 'trace' }, log);
    const token = account.client.token as string;
    await account.client.get('/api/acl/profile');
    await account.client.send('POST', '/api/acl/edituser', form({ FirstName: 'Петър' }));
    await account.client.send('POST', '/api/Alert', 'not a form', { 'Content-Type': 'multipart/form-data; boundary=x' });
    await fetch(`${server.base}/reset-password?token=one-time-secret`);
    expect(log.text()).toContain('edituser');
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain('one-time-secret');
  });
});
