import type { FastifyInstance, FastifyRequest, onSendHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's last hook tells when its handling is over. */
    followedToTheEnd?: boolean;
  }
}

export interface RequestsInFlight {
  /** Resolves once no request is being handled any more. */
  finished(): Promise<void>;
}

/**
 * Follows every request until its handling is over: its answer sent, and every hook and the
 * handler done. The second can come long after the first when the client went away: Fastify
 * goes on with the handler, and the server, which waits only for connections, closes meanwhile.
 */
export function trackRequestsInFlight(app: FastifyInstance): RequestsInFlight {
  const open = new Set<Promise<void>>();
  const handled = new WeakMap<FastifyRequest, () => void>();
  const lastOnSend: onSendHookHandler = async (request, _reply, payload) => {
    handled.get(request)?.();
    return payload;
  };
  // A route's own hooks run after everyone's: appended there, this one runs last of all.
  app.addHook('onRoute', (route) => {
    route.onSend = [...[route.onSend ?? []].flat(), lastOnSend];
    route.config = { ...route.config, followedToTheEnd: true };
  });
  app.addHook('onRequest', async (request, reply) => {
    const answered = new Promise<void>((resolve) => reply.raw.once('close', resolve));
    // Without a route of the app's (a 404) nothing runs that needs the database.
    const done = request.routeOptions.config.followedToTheEnd === true ? new Promise<void>((resolve) => handled.set(request, resolve)) : Promise.resolve();
    const over: Promise<void> = Promise.all([answered, done]).then(() => {
      open.delete(over);
    });
    open.add(over);
  });
  return {
    finished: async () => {
      while (open.size > 0) await Promise.all(open);
    },
  };
}
