// Starts the real Auth emulator once for the whole run; tests sign in through it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../src/net/ports.js';
import { startAuthEmulator } from '../src/stack/auth-emulator.js';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvik-auth-'));
  const port = await freePort();
  const lines: string[] = [];
  const emulator = await startAuthEmulator({ port, projectId: 'demo-zorvik', workDir, log: (line) => lines.push(line) });
  project.provide('authEmulatorHost', `127.0.0.1:${emulator.port}`);
  return async () => {
    await emulator.stop();
    await rm(workDir, { recursive: true, force: true });
  };
}
