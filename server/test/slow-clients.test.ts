/*
 * Checks that the server itself ends connections that stall while sending a request, send nothing,
 * or stay idle after an answer. Every time limit is set to one second, and each case reads its raw
 * socket until it closes. No error may be logged.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerUntilClosed, logRecorder, openSocket as openSocketTo, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let log: ReturnType<typeof logRecorder>;
beforeEach(async () => {
  log = logRecorder();
  server = await startServer(
    { ZORVIK_REQUEST_TIMEOUT_S: '1', ZORVIK_IDLE_TIMEOUT_S: '1', ZORVIK_KEEP_ALIVE_TIMEOUT_S: '1', ZORVIK_LOG_LEVEL: 'info' },
    { logStream: log.stream },
  );
});
afterEach(() => server.close());

const openSocket = () => openSocketTo(server.base);

/** Sends one byte of the body at a time, as a stalling client does, until the connection ends. */
function dribble(socket: Socket): void {
  // At 20 bytes a second the announced 100000 bytes would take over 80 minutes, so only the
  // server's time limit can end the request.
  const drip = setInterval(() => socket.write('x'), 50);
  socket.once('close', () => clearInterval(drip));
}

describe('connections that take too long', () => {
  it.each([
    [
      'a body sent a byte at a time',
      (socket: Socket) => {
        socket.write('POST /api/auth/lostPassword HTTP/1.1\r\nHost: zorvik.test\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n');
        dribble(socket);
      },
      /^HTTP\/1\.1 408 /,
    ],
    ['a connection on which nothing is sent', () => {}, /^$|^HTTP\/1\.1 408 /],
    [
      'a kept-alive connection after its answer',
      (socket: Socket) => socket.write('GET /health HTTP/1.1\r\nHost: zorvik.test\r\nConnection: keep-alive\r\n\r\n'),
      /^HTTP\/1\.1 200 [^]*$/,
    ],
  ])('are ended by the server: %s', async (_case, send, answer) => {
    const socket = await openSocket();
    // Collecting starts before sending, so that an early answer or close is not missed.
    const closed = answerUntilClosed(socket);
    send(socket);
    expect(await closed).toMatch(answer);
    expect(log.errors()).toEqual([]);
  });
});
