// Settings of the local stack, from the environment, with their defaults.

import { resolve } from 'node:path';
import { repoRoot } from './paths.js';

export interface StackSettings {
  appPort: number;
  apiPort: number;
  authPort: number;
  rtdbPort: number;
  mailSmtpPort: number;
  mailWebPort: number;
  dataDir: string;
  projectId: string;
  /** The realtime database's connection cap; null for none. */
  rtdbMaxConnections: number | null;
  /** ZORVIK_STACK_VERBOSE=1: the app build's output and the start-up lines of the Auth emulator and the mail catcher are printed too. */
  verbose: boolean;
}

/**
 * Firebase's emulators treat a project ID that starts with "demo-" as one without live resources.
 */
export const PROJECT_ID = 'demo-zorvik';
/** Where the app finds the maps stand-in script, on the app's own origin. */
export const MAPS_SCRIPT_PATH = '/__devstack/maps.js';

export const PORT_SETTINGS = {
  appPort: { name: 'ZORVIK_APP_PORT', fallback: 8100, service: 'app' },
  apiPort: { name: 'ZORVIK_API_PORT', fallback: 8080, service: 'API server' },
  authPort: { name: 'ZORVIK_AUTH_PORT', fallback: 9099, service: 'Auth emulator' },
  rtdbPort: { name: 'ZORVIK_RTDB_PORT', fallback: 9000, service: 'realtime database' },
  mailSmtpPort: { name: 'ZORVIK_MAIL_SMTP_PORT', fallback: 1025, service: 'mail catcher (SMTP)' },
  mailWebPort: { name: 'ZORVIK_MAIL_WEB_PORT', fallback: 1080, service: 'mail catcher (web page and API)' },
} as const;

export class SettingsError extends Error {}

/**
 * Unset or empty means the fallback. Number() turns "abc" into NaN and " " into 0, and both are
 * refused, as is 80.5.
 */
function readPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

function readConnectionCap(env: NodeJS.ProcessEnv): number | null {
  const raw = env.ZORVIK_RTDB_MAX_CONNECTIONS;
  if (raw === undefined || raw === '') return null;
  const cap = Number(raw);
  if (!Number.isInteger(cap) || cap < 1) {
    throw new SettingsError(`ZORVIK_RTDB_MAX_CONNECTIONS must be a whole number of connections, at least 1, not "${raw}"`);
  }
  return cap;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const ports = Object.fromEntries(
    Object.entries(PORT_SETTINGS).map(([key, { name, fallback }]) => [key, readPort(env, name, fallback)]),
  ) as Record<keyof typeof PORT_SETTINGS, number>;
  const seen = new Map<number, string>();
  for (const [key, port] of Object.entries(ports) as [keyof typeof PORT_SETTINGS, number][]) {
    const other = seen.get(port);
    if (other) throw new SettingsError(`${other} and ${PORT_SETTINGS[key].name} are both ${port}; give each service its own port`);
    seen.set(port, PORT_SETTINGS[key].name);
  }
  const configured = env.ZORVIK_DATA_DIR;
  // npm runs scripts in the workspace folder; a relative folder is relative to where npm was started.
  const dataDir = configured ? resolve(env.INIT_CWD ?? process.cwd(), configured) : resolve(repoRoot, '.data');
  return {
    ...ports,
    dataDir,
    projectId: PROJECT_ID,
    rtdbMaxConnections: readConnectionCap(env),
    verbose: env.ZORVIK_STACK_VERBOSE === '1',
  };
}

/** The app's build settings that point it at this stack. */
export function appEnvironment(settings: StackSettings): Record<string, string> {
  const api = `http://127.0.0.1:${settings.apiPort}`;
  // buildApp stores these values in its stamp, so a changed port or an added key here makes the
  // next start rebuild the app.
  return {
    VITE_API_BASE_URL: api,
    VITE_PUSH_API_BASE_URL: api,
    VITE_FIREBASE_PROJECT_ID: settings.projectId,
    VITE_FIREBASE_DATABASE_URL: `https://${settings.projectId}-default-rtdb.firebaseio.com/`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://127.0.0.1:${settings.authPort}`,
    VITE_FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${settings.rtdbPort}`,
    VITE_MAPS_STANDIN_URL: MAPS_SCRIPT_PATH,
  };
}

export function appOrigins(settings: StackSettings): string[] {
  return [`http://localhost:${settings.appPort}`, `http://127.0.0.1:${settings.appPort}`];
}
