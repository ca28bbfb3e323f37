import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';

function answerFor(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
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

/** Every error answer is JSON with a Bulgarian `message`. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = answerFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: MESSAGES.notFound }));
}
