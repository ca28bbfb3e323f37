/*
 * Gives tests a realtime database that they can restart without losing its data file or its
 * address. The returned handle is shared state: a restart replaces its `server`, so read
 * `handle.server` afresh instead of keeping the old one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealtimeDb, type RealtimeDb, type RealtimeDbOptions } from '../../src/realtime-db/server.js';
import { PROJECT_ID } from './firebase-client.js';

export interface TestDatabase {
  server: RealtimeDb;
  dataFile: string;
  logs: string[];
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** A stand-in on a free port with its own data file, under the deployed rules unless told otherwise. */
export async function startTestDatabase(rulesFile?: string, options: Pick<RealtimeDbOptions, 'maxConnections' | 'idleTimeoutMs'> = {}): Promise<TestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvik-rtdb-'));
  const dataFile = join(dir, 'realtime-db.json');
  const logs: string[] = [];
  const start = (port: number) => startRealtimeDb({ ...options, port, dataFile, projectId: PROJECT_ID, rulesFile, log: (line) => logs.push(line) });
  const handle: TestDatabase = {
    server: await start(0),
    dataFile,
    logs,
    async restart() {
      // Port 0 at the first start let the system choose; the chosen port is read here and reused,
      // so clients find the restarted server at the same address.
      const { port } = handle.server;
      await handle.server.close();
      handle.server = await start(port);
    },
    async dispose() {
      await handle.server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return handle;
}
