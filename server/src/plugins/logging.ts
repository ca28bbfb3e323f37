import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { TOKEN_HEADER } from './auth.ts';

const SECRET_HEADERS = [TOKEN_HEADER, 'authorization', 'cookie'];

// One-time links carry their token in the query; the rest of the address stays readable.
const withoutQueryTokens = (url: string) => url.replace(/([?&](?:token|refreshToken)=)[^&#]*/gi, '$1[Redacted]');

/**
 * Logger options: secrets (the token header, keys, one-time link tokens) never reach a log
 * line, at any level and from any logger of the app.
 */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    stream,
    redact: {
      // Headers travel in several objects: the request, the form reader's options, errors.
      paths: SECRET_HEADERS.flatMap((name) => [`headers["${name}"]`, `*.headers["${name}"]`, `*.*.headers["${name}"]`]),
      censor: '[Redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: withoutQueryTokens(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
