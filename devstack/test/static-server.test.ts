import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../src/stack/static-server.js';

let dir: string;
let server: StaticServer;

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-static-'));
  await mkdir(join(dir, 'build/assets'), { recursive: true });
  await writeFile(join(dir, 'build/index.html'), '<!doctype html><title>Zorvik App</title>');
  await writeFile(join(dir, 'build/assets/app.js'), 'console.log(1)');
  await writeFile(join(dir, 'secret.txt'), 'outside the build');
  server = await startStaticServer({ root: join(dir, 'build'), host: '127.0.0.1', port: 0, portSetting: 'ZORVIK_APP_PORT' });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  it.each([
    { path: '/', status: 200, type: 'text/html', body: 'Zorvik App' },
    { path: '/tabs/home', status: 200, type: 'text/html', body: 'Zorvik App' },
    { path: '/alert/57', status: 200, type: 'text/html', body: 'Zorvik App' },
    { path: '/assets/app.js', status: 200, type: 'text/javascript', body: 'console.log(1)' },
    { path: '/assets/missing.js', status: 404, type: 'text/plain', body: 'not found' },
    { path: '/../secret.txt', status: 404, type: 'text/plain', body: 'not found' },
    { path: '/%2e%2e/secret.txt', status: 404, type: 'text/plain', body: 'not found' },
  ])('answers $path with $status', async ({ path, status, type, body }) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.type).toContain(type);
    expect(response.body).toContain(body);
  });

  it('serves the maps stand-in script', async () => {
    const response = await get('/__devstack/maps.js');
    expect(response.status).toBe(200);
    expect(response.type).toContain('text/javascript');
    expect(response.body).toContain('google');
  });
});
