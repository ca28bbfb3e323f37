// The realtime database stand-in alone, under the deployed rules, on a free port with a data
// folder of its own that is removed on stop; in a process of its own, as the API server and the
// app meet it in the stack. For the tests of the server and the app.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { devstackDir } from '../stack/paths.js';

export interface ThrowawayRealtimeDb {
  /** host:port, as connectDatabaseEmulator and FIREBASE_DATABASE_EMULATOR_HOST take it. */
  host: string;
  port: number;
  stop(): Promise<void>;
}

export interface RealtimeDbProcess {
  port: number;
  process: ChildProcess;
  exited: Promise<unknown>;
}

/** Starts the stand-in in a process of its own on `dataFile`; resolves once it listens. */
export async function spawnRealtimeDb(dataFile: string, projectId: string, port = 0): Promise<RealtimeDbProcess> {
  const script = `
    const { startRealtimeDb } = await import('./src/realtime-db/server.ts');
    const db = await startRealtimeDb({ port: ${port}, dataFile: ${JSON.stringify(dataFile)}, projectId: ${JSON.stringify(projectId)}, log: () => {} });
    console.log(JSON.stringify({ port: db.port }));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: devstackDir, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', () => reject(new Error('the realtime database stand-in stopped while starting')));
    });
    return { port: (JSON.parse(line) as { port: number }).port, process: child, exited };
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
}

export async function startThrowawayRealtimeDb(projectId: string): Promise<ThrowawayRealtimeDb> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvik-rtdb-'));
  try {
    const db = await spawnRealtimeDb(join(dir, 'data.json'), projectId);
    return {
      host: `127.0.0.1:${db.port}`,
      port: db.port,
      async stop() {
        db.process.kill('SIGTERM');
        await db.exited;
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
