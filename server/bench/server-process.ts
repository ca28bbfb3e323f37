import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');

/** Starts the server (`src/server.ts`) as a child process; resolves once it listens. */
export function startServerProcess(env: Record<string, string>, { echo = true } = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ZORVIK_LOG_LEVEL: 'warn',
      ZORVIK_ACCOUNT_RATE_LIMIT: '0',
      ZORVIK_ALERT_RATE_LIMIT: '0',
      // as the start script sets it
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (echo || text.includes('listening')) process.stdout.write(chunk);
      if (text.includes('listening')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Stops a server started by `startServerProcess` with SIGTERM; resolves once it exited. */
export function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
