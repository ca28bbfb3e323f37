// Starts the real Auth emulator once for the whole run; tests sign in through it.

import type { TestProject } from 'vitest/node';
import { startThrowawayAuthEmulator } from '../src/stack/auth-emulator.js';
import { PROJECT_ID } from './support/firebase-client.js';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startThrowawayAuthEmulator(PROJECT_ID);
  project.provide('authEmulatorHost', `${emulator.host}:${emulator.port}`);
  return () => emulator.stop();
}
