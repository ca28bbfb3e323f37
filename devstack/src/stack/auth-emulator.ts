// Firebase's own Authentication emulator (firebase-tools), alone: no UI, no other emulator.
// Its accounts are exported to the data folder on a clean stop and imported at start.
//
// firebase-tools finds "the" hub of a project through a locator file in the temporary folder,
// shared by every emulator suite of that project on the machine; the export on exit goes to
// whichever hub that file names. Each emulator here gets a temporary folder of its own, so its
// export always comes from its own hub, whatever else runs for the same project.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startOnFreePorts } from '../net/ports.js';
import { awaitServing, ServiceProcess } from './child-process.js';
import { devstackDir } from './paths.js';

export interface AuthEmulatorOptions {
  port: number;
  projectId: string;
  /** Holds the generated firebase.json, the emulator's log and the exported accounts. */
  workDir: string;
  log?: (line: string) => void;
}

export interface AuthEmulator {
  host: string;
  port: number;
  process: ServiceProcess;
  stop(): Promise<void>;
}

interface FirebaseConfig {
  emulators: Record<string, Record<string, unknown>>;
}

const firebaseCli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');

/** The repository's firebase.json with this run's ports. */
async function writeConfig(options: AuthEmulatorOptions): Promise<string> {
  const config = JSON.parse(await readFile(join(devstackDir, 'firebase.json'), 'utf8')) as FirebaseConfig;
  config.emulators.auth = { ...config.emulators.auth, host: '127.0.0.1', port: options.port };
  // The emulator suite also opens a hub and a logging port; free ones avoid clashes with other stacks.
  config.emulators.hub = { host: '127.0.0.1', port: await freePort() };
  config.emulators.logging = { host: '127.0.0.1', port: await freePort() };
  const path = join(options.workDir, 'firebase.json');
  await writeFile(path, JSON.stringify(config, null, 2));
  return path;
}

/** The emulator's root answers `{"authEmulator": {"ready": true, …}}`. */
export async function answersAsAuthEmulator(response: Response): Promise<boolean> {
  const body = (await response.json().catch(() => null)) as { authEmulator?: { ready?: boolean } } | null;
  return body?.authEmulator?.ready === true;
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  await mkdir(options.workDir, { recursive: true });
  const ownTmpDir = join(options.workDir, 'tmp');
  await mkdir(ownTmpDir, { recursive: true });
  const configPath = await writeConfig(options);
  const exportDir = join(options.workDir, 'export');
  const importArgs = existsSync(join(exportDir, 'firebase-export-metadata.json')) ? ['--import', exportDir] : [];
  const child = new ServiceProcess({
    name: 'auth',
    command: process.execPath,
    args: [
      firebaseCli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--config',
      configPath,
      ...importArgs,
      '--export-on-exit',
      exportDir,
    ],
    cwd: options.workDir,
    env: { NO_UPDATE_NOTIFIER: '1', TMPDIR: ownTmpDir, TMP: ownTmpDir, TEMP: ownTmpDir },
    log: options.log,
  });
  await awaitServing(child, `http://127.0.0.1:${options.port}/`, 90_000, 'The Auth emulator', answersAsAuthEmulator);
  return { host: '127.0.0.1', port: options.port, process: child, stop: () => child.stop(30_000) };
}

/**
 * An emulator on a free port in a temporary folder of its own, for tests; stopping it removes the
 * folder.
 */
export async function startThrowawayAuthEmulator(projectId: string): Promise<AuthEmulator> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvik-auth-'));
  const removeWorkDir = () => rm(workDir, { recursive: true, force: true });
  try {
    const emulator = await startOnFreePorts(async () => startAuthEmulator({ port: await freePort(), projectId, workDir, log: () => undefined }));
    return {
      ...emulator,
      async stop() {
        await emulator.stop();
        await removeWorkDir();
      },
    };
  } catch (error) {
    await removeWorkDir();
    throw error;
  }
}
