/*
 * Starts the API, either in this one process or as a cluster primary that forks workers and
 * replaces those that stop. Settings are read first, because they decide which of the two runs. A
 * forked worker runs this same module from the top and, not being the primary, ends up in `serve`.
 * The primary finishes the port check and the migration before its first fork, so workers start on
 * a migrated database.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { buildApp } from './app.ts';
import { openDatabase, whenDatabaseAnswers } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { drainAndClose } from './plugins/drain.ts';
import { clusterFigures, processFigures, serveMetrics } from './plugins/metrics.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

/**
 * The `never` return type lets callers such as `readSettings` end on this call without returning a
 * value.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portInUse(settings: Settings): string {
  return `Zorvik API: port ${settings.port} on ${settings.host} is already in use. Stop the other program or set PORT to a free port.`;
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    // Only a bad setting becomes a short message; any other error is rethrown with its stack.
    if (error instanceof SettingsError) fail(`Zorvik API: invalid setting: ${error.message}`);
    throw error;
  }
}

/** Answers whether the port can be bound, so that the primary can refuse before it forks. */
function portIsFree(settings: Settings): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Answers true only once the probe has closed, so the port is released again before a worker
    // tries to bind it.
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(true)));
  });
}

/**
 * `announce` is false in a worker: the primary prints the address and serves the metrics for them
 * all.
 */
async function serve(settings: Settings, announce: boolean): Promise<void> {
  const app = await buildApp(settings);
  let stopping = false;
  // SIGTERM (a service manager, a deploy) drains; Ctrl-C stops at once.
  const stop = (graceMs: number) => {
    // The first signal decides the grace period; later ones are ignored while the drain runs.
    if (stopping) return;
    stopping = true;
    drainAndClose(app, graceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(settings.drainSeconds * 1000));
  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    if (announce) console.log(`Zorvik API listening on ${address}`);
    // With workers the primary serves the metrics of them all.
    if (announce && settings.metrics !== undefined) await listenForMetrics(processFigures(app.metricsRegistry), settings);
  } catch (error) {
    // Closes what `buildApp` opened before the process exits with the message.
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(portInUse(settings));
    fail(`Zorvik API: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
}

async function listenForMetrics(figures: Parameters<typeof serveMetrics>[0], settings: Settings): Promise<void> {
  // Both callers check that metrics are set, so the fallback only satisfies the type.
  const { port, host } = settings.metrics ?? { port: 0, host: '' };
  try {
    const server = await serveMetrics(figures, port, host);
    // The metrics server alone does not keep the process alive.
    server.unref();
  } catch (error) {
    fail(`Zorvik API: cannot serve the metrics on ${host}:${port} (ZORVIK_METRICS_PORT): ${(error as Error).message}`);
  }
}

const STEADY_WORKER_MS = 10_000;
const FIRST_FORK_DELAY_MS = 250;
const LAST_FORK_DELAY_MS = 30_000;

/** Several processes share the port; the primary migrates once, then forks and watches them. */
async function serveWithWorkers(settings: Settings): Promise<void> {
  if (!(await portIsFree(settings))) fail(portInUse(settings));
  const connection = openDatabase(settings);
  await whenDatabaseAnswers(
    () => migrateToLatest(connection),
    (error, waitMs) => console.error(`Zorvik API: the database is out of reach (${error.message}); trying again in ${waitMs} ms.`),
  );
  // The primary needs the database for the migration only, so its connection is closed before any
  // fork.
  await connection.db.destroy();

  let stopping = false;
  let listening = 0;
  // The count only rises, replacements included, so it equals the number of workers once and the
  // line is printed once.
  cluster.on('listening', () => {
    listening += 1;
    if (listening === settings.workers) {
      // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      console.log(`Zorvik API listening on http://${host}:${settings.port} (${settings.workers} workers)`);
    }
  });
  // A worker that keeps stopping soon after it started is started again less and less often.
  const forkedAt = new Map<number, number>();
  // One delay is shared by all workers, not kept for each.
  let forkDelayMs = 0;
  const fork = () => forkedAt.set(cluster.fork().id, Date.now());
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      // While stopping, the exit of the last worker ends the primary.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // Until the full number has listened once, any exit is fatal: a fault at startup would
    // probably repeat in every replacement.
    if (listening < settings.workers) fail(`Zorvik API: a worker failed to start (exit code ${code}).`);
    const lived = Date.now() - (forkedAt.get(worker.id) ?? 0);
    forkedAt.delete(worker.id);
    // Quick exits in a row wait 250, 500, 1000 ms and so on; the eighth would be 32000 and is
    // capped at 30000. A worker that lived 10 seconds or more resets the delay to 0.
    forkDelayMs = lived < STEADY_WORKER_MS ? Math.min(Math.max(forkDelayMs * 2, FIRST_FORK_DELAY_MS), LAST_FORK_DELAY_MS) : 0;
    console.error(`Zorvik API: worker ${worker.process.pid} stopped (exit code ${code}); starting another in ${forkDelayMs} ms.`);
    setTimeout(() => {
      // Checked again because a stop may have arrived during the wait.
      if (!stopping) fork();
    }, forkDelayMs);
  });
  const stop = () => {
    stopping = true;
    // Each worker receives SIGTERM even when the primary got SIGINT, so workers drain with their
    // configured grace period.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i += 1) fork();
  if (settings.metrics !== undefined) await listenForMetrics(clusterFigures(), settings);
}

const settings = readSettings();
if (cluster.isPrimary && settings.workers > 1) {
  await serveWithWorkers(settings);
} else {
  await serve(settings, cluster.isPrimary);
}
