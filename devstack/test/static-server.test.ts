/*
 * Serves a small build from a temporary folder over real HTTP and checks the answers: which paths
 * fall back to the app's page, which headers go with them, when a body is compressed, and how HEAD
 * and POST are treated. The tests share one server and one folder, filled before the first request
 * and removed after the last test. They only read from them, so their order does not matter. Most
 * requests go through one helper that unpacks gzip, while the test of the compressed size counts
 * the raw bytes itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_CONTROL, POLICY_FILE, startStaticServer, type StaticServer } from '../src/stack/static-server.js';

let dir: string;
let server: StaticServer;

interface Answer {
  status: number;
  type: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the path reaches the server exactly as written; a gzipped body is unpacked. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        // An answer to HEAD can name gzip and still carry no bytes; gunzipSync throws on an empty
        // buffer, so an empty body is passed on as it is.
        const body = response.headers['content-encoding'] === 'gzip' && raw.length > 0 ? gunzipSync(raw) : raw;
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          headers: response.headers,
          body: body.toString(),
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

/**
 * 2,015 characters, nearly all the same letter, so that gzip brings it far below a tenth of its
 * size.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`;
const POLICY = "default-src 'self'; frame-ancestors 'none'";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-static-'));
  await mkdir(join(dir, 'build/assets/img'), { recursive: true });
  await writeFile(join(dir, 'build/index.html'), '<!doctype html><title>Zorvik App</title>');
  await writeFile(join(dir, 'build/assets/app.js'), 'console.log(1)');
  await writeFile(join(dir, 'build/sw.js'), 'self.addEventListener("fetch", () => {})');
  // The same file name as the worker at the root: the cache test uses the pair to show that the
  // folder counts, not the name alone.
  await writeFile(join(dir, 'build/assets/sw.js'), 'console.log(2)');
  await writeFile(join(dir, 'build/assets/index-B2x_9kQz.js'), SCRIPT);
  await writeFile(join(dir, 'build/assets/img/logo-alert.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(dir, 'build/assets/img/photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies one level above the served root, just where the paths with ".." in the first table would
  // lead.
  await writeFile(join(dir, 'secret.txt'), 'outside the build');
  // The file ends in a newline but the tests expect the header without it, since a header value
  // cannot hold a line break.
  await writeFile(join(dir, 'build', POLICY_FILE), `${POLICY}\n`);
  // Port 0 lets the system choose a free port, so requests must read the real one from
  // server.port.
  server = await startStaticServer({ root: join(dir, 'build'), host: '127.0.0.1', port: 0, portSetting: 'ZORVIK_APP_PORT' });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  // An unknown path without a file extension gets the app's page with 200, because the app's
  // router resolves it in the browser; a missing script gets 404, not HTML. "%2e%2e" is ".."
  // percent-encoded, so both spellings of the climb are tried.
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

  it.each([
    { path: '/', policy: POLICY },
    { path: '/tabs/home', policy: POLICY },
    { path: '/assets/app.js', policy: undefined },
    { path: '/__devstack/maps.js', policy: undefined },
  ])("sends $path with the build's policy: $policy", async ({ path, policy }) => {
    // For the two scripts the expected value is undefined, which passes only when the header is
    // absent.
    expect((await get(path)).headers['content-security-policy']).toBe(policy);
  });

  it('serves the maps stand-in script', async () => {
    const response = await get('/__devstack/maps.js', { 'accept-encoding': 'gzip' });
    expect(response.status).toBe(200);
    expect(response.type).toContain('text/javascript');
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.body).toContain('google');
  });

  // The expected values are the server's own constants, so this checks which rule a path falls
  // under, not the wording of the header.
  it.each([
    { path: '/assets/index-B2x_9kQz.js', cache: CACHE_CONTROL.hashed },
    { path: '/assets/app.js', cache: CACHE_CONTROL.named },
    { path: '/assets/img/logo-alert.svg', cache: CACHE_CONTROL.named },
    { path: '/', cache: CACHE_CONTROL.revalidate },
    { path: '/tabs/home', cache: CACHE_CONTROL.revalidate },
    { path: '/__devstack/maps.js', cache: CACHE_CONTROL.revalidate },
    { path: '/sw.js', cache: CACHE_CONTROL.revalidate },
    { path: '/assets/sw.js', cache: CACHE_CONTROL.named },
  ])('keeps $path in caches as "$cache"', async ({ path, cache }) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
  });

  // Coding names are compared without regard to case, and "q=0" means that the client refuses the
  // coding. A client that prefers br still gets gzip when it accepts that too.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'gzip' },
    { accept: 'br;q=1.0, GZIP;q=0.5', encoding: 'gzip' },
    { accept: 'gzip;q=0', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('with Accept-Encoding "$accept" sends the script with encoding $encoding', async ({ accept, encoding }) => {
    const response = await get('/assets/index-B2x_9kQz.js', { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.body).toBe(SCRIPT);
  });

  it('sends a gzipped body much smaller than the file, with its own length', async () => {
    const response = await new Promise<{ length: number; header: string | undefined }>((resolve, reject) => {
      // Asks without the get helper, which would unpack the body and hide the number of bytes
      // sent.
      request({ host: '127.0.0.1', port: server.port, path: '/assets/index-B2x_9kQz.js', headers: { 'accept-encoding': 'gzip' } }, (answer) => {
        let length = 0;
        answer.on('data', (chunk: Buffer) => (length += chunk.length));
        answer.on('end', () => resolve({ length, header: answer.headers['content-length'] }));
      })
        .on('error', reject)
        .end();
    });
    // The limit is 2,015 / 10 = 201.5 bytes.
    expect(response.length).toBeLessThan(SCRIPT.length / 10);
    // The length of the original file here would leave the client waiting for bytes that do not
    // come.
    expect(Number(response.header)).toBe(response.length);
  });

  // PNG data is already compressed, so gzip would cost time and save next to nothing.
  it('leaves pictures as they are', async () => {
    const response = await get('/assets/img/photo.png', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.type).toBe('image/png');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get('/assets/index-B2x_9kQz.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.body).toBe('');
  });

  it('refuses other methods', async () => {
    const response = await get('/', {}, 'POST');
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });
});
