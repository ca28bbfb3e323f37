// The API server (server/), started through its own start script.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { awaitServing, ServiceProcess } from './child-process.js';
import { repoRoot, serverDir } from './paths.js';

export interface ApiServerOptions {
  port: number;
  dataDir: string;
  publicUrl: string;
  corsOrigins: string[];
  /** The Firebase project and the Auth emulator (host:port) whose ID tokens the chat identity claim checks. */
  firebaseProjectId: string;
  authEmulatorHost: string;
  /** The realtime database stand-in (host:port), where the server makes the chat rooms as their owner. */
  databaseEmulatorHost: string;
  /** The SMTP port on this machine to which the server sends its mail (the mail catcher). */
  smtpPort: number;
  /** Whether the server creates its demo user and alerts at this start. */
  demoSeed: boolean;
  log: (line: string) => void;
}

export function hasApiServer(): boolean {
  const manifest = join(serverDir, 'package.json');
  if (!existsSync(manifest)) return false;
  const { scripts } = JSON.parse(readFileSync(manifest, 'utf8')) as { scripts?: Record<string, string> };
  return Boolean(scripts?.start);
}

function npmCommand(): { command: string; args: string[] } {
  // Under npm, npm_execpath is npm's own script: run it with this Node rather than finding npm on PATH.
  const npmScript = process.env.npm_execpath;
  return npmScript?.endsWith('.js') ? { command: process.execPath, args: [npmScript] } : { command: 'npm', args: [] };
}

export async function startApiServer(options: ApiServerOptions): Promise<ServiceProcess> {
  const npm = npmCommand();
  const child = new ServiceProcess({
    name: 'api',
    command: npm.command,
    args: [...npm.args, 'run', '--silent', 'start', '-w', 'server'],
    cwd: repoRoot,
    env: {
      PORT: String(options.port),
      HOST: '127.0.0.1',
      ZORVIK_DATA_DIR: options.dataDir,
      ZORVIK_PUBLIC_URL: options.publicUrl,
      ZORVIK_CORS_ORIGINS: options.corsOrigins.join(','),
      ZORVIK_DEMO_SEED: options.demoSeed ? '1' : '0',
      FIREBASE_PROJECT_ID: options.firebaseProjectId,
      FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost,
      NODE_ENV: 'development',
      // One log line per request is for servers in production; here only failed requests, unless asked.
      ZORVIK_REQUEST_LOG_SAMPLE: process.env.ZORVIK_REQUEST_LOG_SAMPLE ?? '0',
      FIREBASE_DATABASE_EMULATOR_HOST: options.databaseEmulatorHost,
      ZORVIK_SMTP_HOST: '127.0.0.1',
      ZORVIK_SMTP_PORT: String(options.smtpPort),
      ZORVIK_MAIL_FROM: 'Zorvik <noreply@zorvik.local>',
    },
    log: options.log,
  });
  await awaitServing(child, `http://127.0.0.1:${options.port}/`, 90_000, 'The API server');
  return child;
}
