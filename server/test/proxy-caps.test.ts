import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '@zorvik/devstack/ports';
import { spawnHaproxy } from './haproxy.ts';

// The README's proxy recipes, their lines that cap connections per client address, run on
// loopback: 127.0.0.1 is the address that holds too many, 127.0.0.2 another client.

const README = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
const NGINX = '/usr/sbin/nginx';
const HAPROXY = '/usr/sbin/haproxy';

/** The lines of the README's code block in `language` that match `pattern`, unindented. */
function recipeLines(language: string, pattern: RegExp): string[] {
  const block = new RegExp(`\`\`\`${language}\\n([^]*?)\`\`\``).exec(README)?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => pattern.test(line));
}

/** The cap the recipe sets, read from its own line. */
const capIn = (lines: string[], pattern: RegExp) => Number(lines.map((line) => pattern.exec(line)?.[1]).find((found) => found !== undefined));

let dir: string;
let backend: Server | undefined;
let proxy: ChildProcess | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  proxy?.kill('SIGTERM');
  proxy = undefined;
  await new Promise((resolve) => (backend ? backend.close(resolve) : resolve(undefined)));
  backend?.closeAllConnections();
  backend = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The API's stand-in: `/health` answers at once, `/hold` never. */
async function startBackend(): Promise<number> {
  backend = createServer((request, response) => {
    if (request.url === '/health') response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
  });
  await new Promise<void>((resolve) => backend?.listen(0, '127.0.0.1', resolve));
  return (backend.address() as AddressInfo).port;
}

/** A connection from 127.0.0.1 that the proxy took. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    sockets.push(socket);
    socket.setEncoding('utf8');
    socket.once('error', reject);
  });
}

/** The status line of the answer to a GET of `url` on a new connection (kept open), or '' when the connection was closed instead. */
function ask(port: number, url: string, from = '127.0.0.1'): Promise<string> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.setEncoding('utf8');
  let received = '';
  return new Promise((resolve) => {
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\r\n')) resolve(received.slice(0, received.indexOf('\r\n')));
    });
    socket.on('error', () => {});
    socket.once('close', () => resolve(received.split('\r\n')[0]));
    socket.write(`GET ${url} HTTP/1.1\r\nHost: zorvik.test\r\n\r\n`);
  });
}

/**
 * Waits until the proxy takes connections. The probe comes from an address of its own: the
 * proxy may count it a while after it is closed, and it must not take one of the places that
 * the test's own address has.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    const ready = await new Promise<boolean>((resolve) => {
      const probe = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' }, () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

describe.runIf(existsSync(HAPROXY))('the HAProxy recipe’s cap on connections per client', () => {
  it('closes one address’s connections beyond the cap as they arrive, idle ones counted, and serves another address', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-haproxy-cap-'));
    const capLines = recipeLines('haproxy', /stick-table|track-sc0|src_conn_cur/);
    const cap = capIn(capLines, /src_conn_cur gt (\d+)/);
    expect(capLines).toHaveLength(3);
    const [backendPort, port] = [await startBackend(), await freePort()];
    proxy = spawnHaproxy(HAPROXY, dir, { port, frontend: capLines.map((line) => `  ${line}`), backend: [`  server api1 127.0.0.1:${backendPort}`] }).child;
    await waitForPort(port);

    const held = await Promise.all(Array.from({ length: cap - 1 }, () => open(port)));
    expect(await ask(port, '/health')).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/health')).toBe('');
    expect(await ask(port, '/health', '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    held[0].destroy();
    await expect.poll(() => ask(port, '/health'), { interval: 50 }).toBe('HTTP/1.1 200 OK');
  });
});

describe.runIf(existsSync(NGINX))('the nginx recipe’s cap on connections per client', () => {
  it('answers 429 to one address’s requests in progress beyond the cap, and serves another address', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-nginx-cap-'));
    const zone = recipeLines('nginx', /^limit_conn_zone /);
    const capLines = recipeLines('nginx', /^limit_conn(_status)? /);
    const cap = capIn(capLines, /^limit_conn \S+ (\d+);/);
    expect([zone.length, capLines.length]).toEqual([1, 2]);
    const [backendPort, port] = [await startBackend(), await freePort()];
    for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, temp));
    const config = path.join(dir, 'nginx.conf');
    writeFileSync(
      config,
      [
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log;`,
        'worker_processes 1;',
        'events { worker_connections 4096; }',
        'http {',
        '  access_log off;',
        ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${dir}/${temp};`),
        ...zone.map((line) => `  ${line}`),
        '  server {',
        `    listen 127.0.0.1:${port};`,
        ...capLines.map((line) => `    ${line}`),
        `    location / { proxy_pass http://127.0.0.1:${backendPort}; proxy_read_timeout 30s; }`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    proxy = spawn(NGINX, ['-c', config, '-p', dir, '-g', 'daemon off;'], { stdio: 'ignore' });
    await waitForPort(port);

    // Requests in progress: their answers never come while the backend holds them.
    const held = await Promise.all(Array.from({ length: cap }, () => open(port)));
    for (const socket of held) socket.write('GET /hold HTTP/1.1\r\nHost: zorvik.test\r\n\r\n');
    await expect.poll(() => ask(port, '/health'), { interval: 50 }).toBe('HTTP/1.1 429 Too Many Requests');
    expect(await ask(port, '/health', '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    held[0].destroy();
    await expect.poll(() => ask(port, '/health'), { interval: 50 }).toBe('HTTP/1.1 200 OK');
  });
});
