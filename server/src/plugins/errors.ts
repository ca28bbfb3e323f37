import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/connection.ts';
import { HttpError, MESSAGES, PictureStoreOut, TooManyRequests } from '../errors.ts';

function answerFor(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (isDatabaseUnavailable(error)) return { status: 503, message: MESSAGES.unavailable };
  if (error.validation !== undefined) return { status: 400, message: `${MESSAGES.badRequest} (${error.message})` };
  const status = error.statusCode ?? 500;
  switch (status) {
    case 413:
      return { status, message: MESSAGES.tooLarge };
    case 415:
      return { status, message: 'Този вид съдържание не се приема.' };
    case 429:
      return { status, message: MESSAGES.tooManyRequests };
    default:
      return status >= 400 && status < 500 ? { status, message: MESSAGES.badRequest } : { status: 500, message: MESSAGES.serverError };
  }
}

/** Every error answer is JSON with a Bulgarian `message`; only the server's own faults are logged as errors. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = answerFor(error);
    // A store out of reach is one cause, told in one line; another fault wants its stack.
    if (error instanceof PictureStoreOut) request.log.warn({ reason: error.reason }, 'picture store out of reach');
    else if (isDatabaseUnavailable(error)) request.log.warn({ reason: error.message }, 'database out of reach');
    // A refusal of the server's own making (too busy, a service down) is told without a stack.
    else if (error instanceof HttpError && status >= 500) request.log.warn({ status, reason: error.message }, 'request refused');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.debug({ status, reason: error.message }, 'request refused');
    if (error instanceof TooManyRequests) void reply.header('Retry-After', String(error.retryAfterS));
    return reply.status(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: MESSAGES.notFound }));
}

/** Fastify's own refusals before routing (a malformed address, for one). */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send({ message: MESSAGES.badRequest });
}

/** Requests that do not parse as HTTP at all (an address or headers beyond the size limit). */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const message =
      status === 431 ? 'Адресът или заглавките на заявката са твърде дълги.' : status === 408 ? 'Заявката не пристигна навреме. Опитайте отново.' : MESSAGES.badRequest;
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
