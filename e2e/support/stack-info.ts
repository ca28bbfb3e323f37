// Addresses of the local stack that the global setup started, handed to the test workers
// through the environment.

export interface StackInfo {
  appUrl: string;
  apiUrl: string;
  authEmulatorUrl: string;
  /** host:port, as connectDatabaseEmulator takes it */
  realtimeDbHost: string;
  realtimeDbUrl: string;
  /** The mail catcher's web page and REST API (GET /api/email). */
  mailUrl: string;
  projectId: string;
  dataDir: string;
}

export const STACK_INFO_VARIABLE = 'ZORVIK_E2E_STACK';

export function readStackInfo(): StackInfo {
  const raw = process.env[STACK_INFO_VARIABLE];
  if (!raw) throw new Error(`${STACK_INFO_VARIABLE} is not set: run the tests with "playwright test", whose global setup starts the stack`);
  return JSON.parse(raw) as StackInfo;
}
