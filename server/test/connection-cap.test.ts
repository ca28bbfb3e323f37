/*
 * Opens raw sockets to a server that allows three connections per client address, and checks what
 * happens to the ones beyond that. `health` is the probe for both outcomes: it sends a request and
 * gives back either the whole answer or '' for a connection closed without one.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { logRecorder, openSocket as openSocketTo, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

const openSocket = () => openSocketTo(server.base);

/** What the server answers a GET /health on the socket; '' when it closed the connection instead. */
function health(socket: Socket): Promise<string> {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // An 'error' event without a listener would be thrown and break the run. 'close' follows it and
  // settles the promise.
  socket.on('error', () => {});
  socket.write('GET /health HTTP/1.1\r\nHost: zorvik.test\r\n\r\n');
  return new Promise((resolve) => {
    socket.on('data', () => {
      // The connection stays open after the answer, so the end of the body is the sign that it is
      // complete.
      if (received.endsWith('{"status":"ok"}')) resolve(received);
    });
    socket.once('close', () => resolve(received));
  });
}

describe('connections per client address', () => {
  it('refuses one address’s connections beyond the cap at once, with a warning, and takes them again once some close', async () => {
    const log = logRecorder();
    server = await startServer({ ZORVIK_CONNECTIONS_PER_CLIENT: '3', ZORVIK_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const held = [await openSocket(), await openSocket(), await openSocket()];
    expect(await health(held[0])).toMatch(/^HTTP\/1\.1 200 /);

    const extra = await Promise.all([openSocket(), openSocket()]);
    for (const socket of extra) expect(await health(socket)).toBe('');
    const warnings = log.text().split('\n').filter((line) => line.includes('too many open from one client address'));
    // Two refused connections leave one warning, not one each.
    expect(warnings.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual([40]);
    expect(log.errors()).toEqual([]);

    held[1].destroy();
    // The server notices the closed socket a little later, so this tries with a new connection
    // until one is served.
    await expect.poll(async () => health(await openSocket()), { interval: 20 }).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of held) socket.destroy();
  });
});
