import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type AppContext, createContext } from './context.ts';
import { openDatabase, whenDatabaseAnswers } from './db/connection.ts';
import { seedDemo } from './db/demo-seed.ts';
import { requestWaits } from './db/waits.ts';
import { migrateToLatest } from './db/migrate.ts';
import { TOKEN_HEADER } from './plugins/auth.ts';
import { capConnections } from './plugins/connection-cap.ts';
import { registerContentTypes } from './plugins/content-types.ts';
import { registerDrain } from './plugins/drain.ts';
import { trackRequestsInFlight } from './plugins/in-flight.ts';
import { answerClientError, answerFrameworkError, registerErrorAnswers } from './plugins/errors.ts';
import { registerCommonHeaders } from './plugins/headers.ts';
import { loggerOptions, type LogStream, registerRequestLog } from './plugins/logging.ts';
import { answerPrimaryFrom, registerMetrics } from './plugins/metrics.ts';
import { registerOpenApi } from './plugins/openapi.ts';
import { limitBodyTime } from './plugins/time-limits.ts';
import { accountRoutes } from './routes/account.ts';
import { accountDeletionRoutes } from './routes/account-deletion.ts';
import { alertTypeRoutes } from './routes/alert-types.ts';
import { alertRoutes } from './routes/alerts.ts';
import { blockRoutes } from './routes/blocks.ts';
import { chatIdentityRoutes } from './routes/chat-identity.ts';
import { commentRoutes } from './routes/comments.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { passwordPageRoutes } from './routes/password-page.ts';
import { emailPageRoutes } from './routes/email-page.ts';
import { moderationRoutes } from './routes/moderation.ts';
import { privacyPageRoutes } from './routes/privacy-page.ts';
import { profileRoutes } from './routes/profile.ts';
import { reportRoutes } from './routes/reports.ts';
import { IDEMPOTENCY_HEADER } from './schemas/idempotency-key.ts';
import { recordSchemas } from './schemas/records.ts';
import { BackgroundWork } from './services/background-work.ts';
import { SWEEP_MS } from './services/broadcaster.ts';
import type { Settings } from './settings.ts';
import { MINUTE_MS } from './durations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
}

const REQUEST_CHECK_MAX_MS = 30_000;
const COUNTER_PURGE_MS = 10 * MINUTE_MS;
/** How long a browser may keep a preflight's answer: Chromium keeps one at most 2 hours. */
const PREFLIGHT_MAX_AGE_S = 7200;

/** Only the named proxies, or the given number of hops nearest the server, are believed about the client. */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Builds the API server (database migrated, routes registered), without listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    trustProxy: trustedProxies(settings.trustProxy),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: settings.maxUploadBytes + 1024 * 1024,
    // While closing, what still arrives on open connections is answered (with "Connection:
    // close") rather than refused with Fastify's own English 503.
    return503OnClosing: false,
    requestTimeout: settings.timeouts.requestMs,
    connectionTimeout: settings.timeouts.idleMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    // Node looks for requests past their time every so often; often enough that one is cut within a quarter of its time.
    http: { connectionsCheckingInterval: Math.min(REQUEST_CHECK_MAX_MS, Math.ceil(settings.timeouts.requestMs / 4)) },
  });

  const connection = openDatabase(settings, (error) => app.log.warn({ reason: error.message }, 'database connection ended'));
  const ctx = createContext(settings, connection, app.log);
  app.decorate('ctx', ctx);
  // Expired sessions, one-time links and limit windows, at start and every few minutes.
  const purgeExpired = () =>
    Promise.all([ctx.tokens.purgeDead(), ctx.passwordResets.purgeDead(), ctx.emailConfirmations.purgeDead(), ctx.counters.purgeExpired()]);
  // A database that is down or restarting when the server starts is waited for.
  await whenDatabaseAnswers(
    async () => {
      await migrateToLatest(connection);
      await purgeExpired();
    },
    (error, waitMs) => app.log.warn({ reason: error.message, waitMs }, 'database out of reach; trying again'),
  );
  ctx.pictures.watch.start();
  const background = new BackgroundWork(app.log);
  // Bounded, but it may wait on the picture store, so the server answers meanwhile.
  background.start('pictures left by an earlier stop not cleared', (signal) => ctx.pictures.removeLeftovers(signal));
  background.every(COUNTER_PURGE_MS, 'expired tokens, one-time links and counters not removed', purgeExpired);
  if (ctx.chat !== undefined) {
    const { purger } = ctx.chat;
    background.every(COUNTER_PURGE_MS, 'the chat rooms of deleted alerts not removed', (signal) => purger.purgeDue(Date.now(), signal));
  }
  background.every(COUNTER_PURGE_MS, 'deleted accounts’ remains not removed', (signal) => ctx.eraser.finishDue(Date.now(), signal));
  background.every(SWEEP_MS, 'waiting broadcasts not sent', (signal) => ctx.broadcaster.sweep(Date.now(), signal));
  const inFlight = trackRequestsInFlight(app);
  // From the start of a close every answer closes its connection, as during a drain.
  app.addHook('preClose', async () => ctx.readiness.drain());
  // Fastify has closed the listener and the connections by now; the database and the chat go
  // only once the handlers of clients that went away and the background work are done too.
  app.addHook('onClose', async () => {
    await Promise.all([inFlight.finished(), background.stop()]);
    ctx.pictures.watch.stop();
    await ctx.firebase?.close();
    await connection.db.destroy();
  });
  if (settings.demoSeed && (await seedDemo(ctx, settings.demoPassword))) app.log.info('demo user and alerts created');

  // Behind a trusted proxy every connection comes from the proxy, which caps them per client itself.
  if (settings.connectionsPerClient > 0 && settings.trustProxy === false) capConnections(app.server, settings.connectionsPerClient, app.log);
  // Everything a request does after this runs with its one budget of waiting for the database.
  app.addHook('onRequest', (_request, _reply, done) => requestWaits.run({ leftMs: settings.databasePool.connectionWaitMs }, done));
  registerErrorAnswers(app);
  registerRequestLog(app, settings.requestLogSample);
  await registerMetrics(app, connection.pool);
  answerPrimaryFrom(app.metricsRegistry);
  registerCommonHeaders(app);
  registerDrain(app);
  limitBodyTime(app, settings.timeouts.requestMs, settings.bodyRate);
  registerContentTypes(app);
  await registerOpenApi(app, settings.openApi);
  for (const schema of recordSchemas) app.addSchema(schema);

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [TOKEN_HEADER, 'Access-Control-Allow-Origin', 'Content-Type', 'Authorization', IDEMPOTENCY_HEADER],
    // The app waits as long as a busy server asks.
    exposedHeaders: ['Retry-After'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
  // JSON answers go gzip or brotli when the client takes them; pictures are sent as they are.
  await app.register(compress, { global: true });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 4, fields: 60, fieldSize: 64 * 1024, parts: 64 },
  });

  await app.register(accountRoutes);
  await app.register(alertTypeRoutes);
  await app.register(alertRoutes);
  await app.register(profileRoutes);
  await app.register(commentRoutes);
  await app.register(chatIdentityRoutes);
  await app.register(reportRoutes);
  await app.register(blockRoutes);
  await app.register(moderationRoutes);
  await app.register(notificationRoutes);
  await app.register(passwordPageRoutes);
  await app.register(emailPageRoutes);
  await app.register(accountDeletionRoutes);
  await app.register(privacyPageRoutes);
  await app.register(fileRoutes);
  await app.register(healthRoutes);
  return app;
}
