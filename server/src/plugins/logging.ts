import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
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

/**
 * One line per answered request at `info`: method, route pattern (never the address itself,
 * whose query may hold a one-time token), status, time in milliseconds, and the request id the
 * logger adds. `sample` is the share of requests logged; a server fault (5xx) always is.
 */
export function registerRequestLog(app: FastifyInstance, sample: number): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    if (status < 500 && (sample === 0 || Math.random() >= sample)) return;
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? '(no route)', status, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
}
