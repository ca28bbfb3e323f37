// The whole local stack: realtime database, Auth emulator, API server and the app.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isPortFree } from '../net/ports.js';
import { startRealtimeDb } from '../realtime-db/server.js';
import { hasApiServer, startApiServer } from './api-server.js';
import { buildApp } from './app-build.js';
import { createDemoFirebaseAccount, type DemoLogin, demoDataWanted, demoLogin, seedsDemoData } from './demo-account.js';
import { startAuthEmulator } from './auth-emulator.js';
import { startMailCatcher } from './mail-catcher.js';
import type { ServiceProcess } from './child-process.js';
import { StackError } from './errors.js';
import { appEnvironment, appOrigins, PORT_SETTINGS, type StackSettings } from './settings.js';
import { startStaticServer } from './static-server.js';
import { startViteDevServer } from './vite-dev.js';

/**
 * Brings the local services up in a fixed order and hands back one handle for them. startStack
 * checks the ports, creates the data folder, starts the backends side by side (with the app build
 * among them in built mode), creates the demo account and only then serves the app. Each backend
 * is reduced to a stop function, which both a failed app start and the returned stop() call. Exits
 * of the watched child processes feed one promise, which ignores them once stop() has begun.
 */
export type AppMode = 'built' | 'dev';

export interface ServiceAddress {
  name: string;
  address: string;
  /**
   * Empty when there is nothing to add, as for the data folder.
   */
  note: string;
}

export interface RunningStack {
  services: ServiceAddress[];
  appUrl: string;
  /** Absent when the stack runs without demo data. */
  demo: DemoLogin | undefined;
  /** Resolves with a message when a child service ends on its own. */
  unexpectedExit: Promise<string>;
  /**
   * Failures of single parts are swallowed, so one that cannot stop does not keep the others
   * running.
   */
  stop(): Promise<void>;
}

/**
 * Gathers every taken port before throwing, so one message names them all, e.g. "port 8080 (API
 * server, set by ZORVIK_API_PORT) is already in use". This is only a look ahead: a port can still
 * be taken before its service binds it.
 */
async function assertPortsFree(settings: StackSettings): Promise<void> {
  const taken: string[] = [];
  for (const [key, { name, service }] of Object.entries(PORT_SETTINGS)) {
    const port = settings[key as keyof typeof PORT_SETTINGS];
    if (!(await isPortFree(port))) taken.push(`port ${port} (${service}, set by ${name}) is already in use`);
  }
  if (taken.length > 0) {
    throw new StackError(`Cannot start: ${taken.join('; ')}. Stop what uses it, or choose another port.`);
  }
}

type Stopper = () => Promise<void>;

/** Starts all parts in parallel; if one fails, stops those that started and throws its error. */
async function startAll(starts: Array<Promise<Stopper>>): Promise<Stopper[]> {
  // The starts are already running when they get here. Waiting for all to settle, where
  // Promise.all would give up at the first failure, means a part that comes up after another has
  // failed is still stopped.
  const results = await Promise.allSettled(starts);
  const stoppers = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  // The first failure in the order of the array, not in time; further ones are dropped.
  const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure) {
    await Promise.allSettled(stoppers.map((stop) => stop()));
    throw failure.reason;
  }
  return stoppers;
}

/**
 * Passes on whatever exit whenExited reports, a requested one too; the `stopping` flag in
 * startStack filters those out.
 */
function watchExit(process: ServiceProcess, onExit: (message: string) => void): void {
  void process.whenExited().then((code) => onExit(`the ${process.name} stopped on its own (exit code ${code})`));
}

export async function startStack(settings: StackSettings, mode: AppMode, log: (line: string) => void): Promise<RunningStack> {
  await assertPortsFree(settings);
  await mkdir(settings.dataDir, { recursive: true });
  const env = appEnvironment(settings);
  const buildDir = join(settings.dataDir, 'app-build');
  let stopping = false;
  // Only a placeholder for the type checker: a Promise runs its executor at once, so the real
  // function is in place before any backend starts.
  let reportExit: (message: string) => void = () => {};
  const unexpectedExit = new Promise<string>((resolve) => {
    reportExit = (message) => {
      // A promise resolves once, so only the first message counts. One that comes during the start
      // is kept for whoever attaches later.
      if (!stopping) resolve(message);
    };
  });

  // The Auth emulator's and the mail catcher's start-up banners say nothing the summary does not:
  // their lines are printed once the stack is up (a failed start shows them with its error), or always with ZORVIK_STACK_VERBOSE.
  let up = false;
  // Lines that come before `up` is set are dropped, not held back for later.
  const afterStart = (line: string) => {
    if (up || settings.verbose) log(line);
  };

  // Asked once, so the backends started and the services listed at the end agree.
  const withApi = hasApiServer();
  const apiDataDir = join(settings.dataDir, 'api');
  if (!withApi) log('[api] server/ has no start script yet: the stack runs without the API server');

  // Each entry must end as a Stopper; the app build leaves nothing running, so its stopper does
  // nothing. The arguments of startApiServer are worked out before it is called, so seedsDemoData
  // looks for the database before this start can create it.
  const backends = await startAll([
    startRealtimeDb({
      port: settings.rtdbPort,
      dataFile: join(settings.dataDir, 'realtime-db.json'),
      projectId: settings.projectId,
      portSetting: PORT_SETTINGS.rtdbPort.name,
      maxConnections: settings.rtdbMaxConnections ?? undefined,
      log,
    }).then((db) => db.close),
    startAuthEmulator({ port: settings.authPort, projectId: settings.projectId, workDir: join(settings.dataDir, 'auth'), log: afterStart }).then(
      (emulator) => {
        watchExit(emulator.process, reportExit);
        return emulator.stop;
      },
    ),
    startMailCatcher({ smtpPort: settings.mailSmtpPort, webPort: settings.mailWebPort, mailDir: join(settings.dataDir, 'mail'), log: afterStart }).then((catcher) => {
      watchExit(catcher, reportExit);
      // Called through an arrow so that `this` stays the ServiceProcess.
      return () => catcher.stop();
    }),
    ...(withApi
      ? [
          startApiServer({
            port: settings.apiPort,
            dataDir: apiDataDir,
            demoSeed: seedsDemoData(process.env, apiDataDir),
            publicUrl: `http://127.0.0.1:${settings.apiPort}`,
            corsOrigins: appOrigins(settings),
            firebaseProjectId: settings.projectId,
            authEmulatorHost: `127.0.0.1:${settings.authPort}`,
            databaseEmulatorHost: `127.0.0.1:${settings.rtdbPort}`,
            smtpPort: settings.mailSmtpPort,
            log,
          }).then((api) => {
            watchExit(api, reportExit);
            return () => api.stop();
          }),
        ]
      : []),
    ...(mode === 'built' ? [buildApp(buildDir, env, log, settings.verbose).then(() => async () => {})] : []),
  ]);
  up = true;

  // Needs the Auth emulator to be answering, hence after startAll. A refused sign-up is only
  // logged and does not fail the start.
  if (demoDataWanted(process.env)) await createDemoFirebaseAccount(settings.authPort, process.env, log);

  let stopApp: Stopper;
  // The app comes last because built mode serves the folder that buildApp has just filled.
  try {
    if (mode === 'built') {
      const server = await startStaticServer({
        root: buildDir,
        host: '127.0.0.1',
        port: settings.appPort,
        portSetting: PORT_SETTINGS.appPort.name,
      });
      stopApp = server.close;
    } else {
      const server = await startViteDevServer(settings.appPort, env);
      stopApp = () => server.close();
    }
  } catch (error) {
    // startStack has not returned yet, so the caller has no handle to stop the backends with; they
    // are stopped here before the error goes on.
    await Promise.allSettled(backends.map((stop) => stop()));
    throw error;
  }

  const appUrl = `http://localhost:${settings.appPort}`;
  return {
    appUrl,
    demo: demoDataWanted(process.env) ? demoLogin(process.env) : undefined,
    unexpectedExit,
    services: [
      { name: 'app', address: appUrl, note: mode === 'built' ? 'built app' : "Vite's dev server" },
      ...(withApi
        ? [{ name: 'API server', address: `http://127.0.0.1:${settings.apiPort}`, note: 'push relay at /api/v1/notifications' }]
        : []),
      { name: 'Auth emulator', address: `http://127.0.0.1:${settings.authPort}`, note: `project ${settings.projectId}` },
      { name: 'realtime database', address: `ws://127.0.0.1:${settings.rtdbPort}`, note: 'stand-in, local development only' },
      { name: 'mail catcher', address: `http://127.0.0.1:${settings.mailWebPort}`, note: `every mail the API server sends (SMTP on port ${settings.mailSmtpPort})` },
      { name: 'maps', address: `${appUrl}/__devstack/maps.js`, note: 'stand-in script' },
      { name: 'data folder', address: settings.dataDir, note: '' },
    ],
    async stop() {
      // Set before anything is stopped, or the exits caused by this stop would be reported as
      // unexpected.
      stopping = true;
      await stopApp().catch(() => {});
      await Promise.allSettled(backends.map((stop) => stop()));
    },
  };
}
