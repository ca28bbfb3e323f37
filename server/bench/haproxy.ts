// The benches' own HAProxy, configured as the README tells a deployment to.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '@zorvik/devstack/ports';

const ERROR_FILES = path.resolve(import.meta.dirname, '..', 'deploy', 'haproxy');

export function haproxyBin(): string | undefined {
  const named = process.env.BENCH_HAPROXY ?? '/usr/sbin/haproxy';
  return existsSync(named) ? named : undefined;
}

export interface Balancer {
  base: string;
  stop(): Promise<void>;
}

/** An HAProxy in front of the servers, checking `/ready`, answering JSON when no server is up. */
export async function startBalancer(bin: string, dir: string, serverPorts: number[]): Promise<Balancer> {
  const port = await freePort();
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
      '  option http-keep-alive',
      '  retries 3',
      '  option redispatch',
      '  retry-on conn-failure empty-response',
      ...[502, 503, 504].map((status) => `  errorfile ${status} ${path.join(ERROR_FILES, `${status}.http`)}`),
      'frontend api',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      '  option httpchk GET /ready',
      '  http-check expect status 200',
      '  default-server inter 1s fall 2 rise 2',
      ...serverPorts.map((serverPort, i) => `  server s${i + 1} 127.0.0.1:${serverPort} check`),
      '',
    ].join('\n'),
  );
  const child = spawn(bin, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped: ${errors}`);
    const ready = await fetch(`${base}/ready`, { signal: AbortSignal.timeout(1000) }).then((response) => response.ok, () => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
