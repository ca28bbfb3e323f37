import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export interface HaproxyLines {
  /** The port the `api` frontend binds on loopback. */
  port: number;
  /** Added to the defaults after the mode and time limits. */
  defaults?: string[];
  /** Added to the frontend after its bind. */
  frontend?: string[];
  /** The `servers` backend's lines. */
  backend: string[];
}

export interface HaproxyProcess {
  child: ChildProcess;
  /** What it printed on its standard error so far. */
  errors: () => string;
}

/** Writes `haproxy.cfg` into `dir` (an `api` frontend on `port` in front of a `servers` backend) and starts HAProxy on it. */
export function spawnHaproxy(bin: string, dir: string, { port, defaults = [], frontend = [], backend }: HaproxyLines): HaproxyProcess {
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 30s',
      '  timeout server 30s',
      ...defaults,
      'frontend api',
      `  bind 127.0.0.1:${port}`,
      ...frontend,
      '  default_backend servers',
      'backend servers',
      ...backend,
      '',
    ].join('\n'),
  );
  const child = spawn(bin, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return { child, errors: () => errors };
}
