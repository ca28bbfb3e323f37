// Starts the whole local stack (`npm start`'s command) on free ports with a fresh data
// folder, and stops it after the run.

import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zorvik/devstack/ports';
import { STACK_INFO_VARIABLE, type StackInfo } from './stack-info.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const devstackDir = join(repoRoot, 'devstack');
/**
 * Looked for in the child's standard output as the sign of readiness, so it must match what the
 * start command prints; otherwise startup ends only by exit or timeout.
 */
const READY_LINE = 'Press Ctrl-C to stop.';
const START_TIMEOUT_MS = 5 * 60_000;

export interface StartedStack {
  info: StackInfo;
  /** Stops the stack and removes its data folder. */
  stop(): Promise<void>;
}

/** A stack of its own, with nothing in it but the demo data that a fresh data folder gets. */
export async function startStack(): Promise<StartedStack> {
  // The folder also holds stack.log, so removing it takes the log along.
  const dataDir = await mkdtemp(join(tmpdir(), 'zorvik-e2e-'));
  const [appPort, apiPort, authPort, rtdbPort, mailSmtpPort, mailWebPort] = await Promise.all(Array.from({ length: 6 }, () => freePort()));
  const logPath = join(dataDir, 'stack.log');
  const log = createWriteStream(logPath);
  // Resolved from devstack's package.json, so the tsx that devstack itself would load is the one
  // that runs.
  const tsxCli = createRequire(join(devstackDir, 'package.json')).resolve('tsx/cli');

  // `detached` makes the child the leader of its own process group on POSIX systems, which `stop`
  // relies on when it signals the negative pid.
  const stack = spawn(process.execPath, [tsxCli, 'src/stack/cli.ts', 'start'], {
    cwd: devstackDir,
    env: {
      ...process.env,
      ZORVIK_APP_PORT: String(appPort),
      ZORVIK_API_PORT: String(apiPort),
      ZORVIK_AUTH_PORT: String(authPort),
      ZORVIK_RTDB_PORT: String(rtdbPort),
      ZORVIK_MAIL_SMTP_PORT: String(mailSmtpPort),
      ZORVIK_MAIL_WEB_PORT: String(mailWebPort),
      ZORVIK_DATA_DIR: dataDir,
      // Every journey signs up, in and broadcasts from the same address with new accounts; the limiter is the server's own tests' concern.
      ZORVIK_ACCOUNT_RATE_LIMIT: '0',
      ZORVIK_BROADCAST_CLIENT_RATE_LIMIT: '0',
      ZORVIK_BROADCAST_NETWORK_RATE_LIMIT: '0',
      ZORVIK_BROADCAST_NEW_ACCOUNTS_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both outputs share one log, so neither may close it when it ends; `stop` does that.
  stack.stdout.pipe(log, { end: false });
  stack.stderr.pipe(log, { end: false });
  const exited = new Promise<number | null>((resolveExit) => stack.once('exit', resolveExit));

  // The first outcome settles this promise. The exit that `stop` causes later still calls
  // `reject`, but that has no effect once the stack was ready.
  const ready = new Promise<void>((resolveReady, reject) => {
    let output = '';
    stack.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because a chunk can end in the middle of the ready line.
      output += chunk.toString();
      if (output.includes(READY_LINE)) resolveReady();
    });
    void exited.then((code) => reject(new Error(`the local stack exited (code ${code}) before it was ready`)));
    // `unref` keeps this 300 s timer from holding the process open after the run.
    setTimeout(() => reject(new Error(`the local stack was not ready within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS).unref();
  });

  const stop = async () => {
    if (stack.exitCode === null && stack.pid !== undefined) {
      // A negative pid signals the whole group, so processes the stack started in it get the
      // signal too. SIGKILL follows if the child has not exited within 30 s.
      process.kill(-stack.pid, 'SIGINT');
      const timer = setTimeout(() => process.kill(-stack.pid!, 'SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    }
    log.end();
  };

  try {
    await ready;
  } catch (error) {
    // A throw here leaves the caller no `stop` to call, so the child must be ended first. The
    // error then carries the log's last 40 lines.
    await stop();
    const output = await readFile(logPath, 'utf8');
    throw new Error(`${(error as Error).message}. Its output:\n${output.split('\n').slice(-40).join('\n')}`);
  }

  // `realtimeDbHost` has no scheme because `connect` in chat.ts splits it at the colon into host
  // and port.
  const info: StackInfo = {
    appUrl: `http://localhost:${appPort}`,
    apiUrl: `http://127.0.0.1:${apiPort}`,
    authEmulatorUrl: `http://127.0.0.1:${authPort}`,
    realtimeDbHost: `127.0.0.1:${rtdbPort}`,
    realtimeDbUrl: `http://127.0.0.1:${rtdbPort}`,
    mailUrl: `http://127.0.0.1:${mailWebPort}`,
    projectId: 'demo-zorvik',
    dataDir,
  };
  return {
    info,
    // The folder goes only after the child has exited, since the stack uses it while running.
    stop: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  // Playwright's workers inherit this environment, and Playwright calls the returned function
  // after the run.
  process.env[STACK_INFO_VARIABLE] = JSON.stringify(stack.info);
  return stack.stop;
}
