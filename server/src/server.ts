import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { buildApp } from './app.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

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
    if (error instanceof SettingsError) fail(`Zorvik API: invalid setting: ${error.message}`);
    throw error;
  }
}

/** Answers whether the port can be bound, so that the primary can refuse before it forks. */
function portIsFree(settings: Settings): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(true)));
  });
}

async function serve(settings: Settings, announce: boolean): Promise<void> {
  const app = await buildApp(settings);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    if (announce) console.log(`Zorvik API listening on ${address}`);
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(portInUse(settings));
    fail(`Zorvik API: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
}

/** Several processes share the port; the primary migrates once, then forks and watches them. */
async function serveWithWorkers(settings: Settings): Promise<void> {
  if (!(await portIsFree(settings))) fail(portInUse(settings));
  const connection = openDatabase(settings.dataDir, settings.databaseUrl);
  await migrateToLatest(connection);
  await connection.db.destroy();

  let stopping = false;
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === settings.workers) {
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      console.log(`Zorvik API listening on http://${host}:${settings.port} (${settings.workers} workers)`);
    }
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < settings.workers) fail(`Zorvik API: a worker failed to start (exit code ${code}).`);
    console.error(`Zorvik API: worker ${worker.process.pid} stopped (exit code ${code}); starting another.`);
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
}

const settings = readSettings();
if (cluster.isPrimary && settings.workers > 1) {
  await serveWithWorkers(settings);
} else {
  await serve(settings, cluster.isPrimary);
}
