// The benches' own HAProxy, configured as the README tells a deployment to.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '@zorvik/devstack/ports';
import { spawnHaproxy } from '../test/haproxy.ts';

/**
 * Finds an HAProxy binary and runs it before a set of local servers, handing back its address only
 * once a request through it has succeeded. The error pages come from the server's deploy
 * directory, found relative to this module and not to the working directory.
 */
const ERROR_FILES = path.resolve(import.meta.dirname, '..', 'deploy', 'haproxy');

export function haproxyBin(): string | undefined {
  // A path given in the environment replaces the default; if nothing exists there, the result is
  // undefined and the default isn't tried.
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
  const { child, errors } = spawnHaproxy(bin, dir, {
    port,
    defaults: [
      '  option http-keep-alive',
      '  retries 3',
      '  option redispatch',
      '  retry-on conn-failure empty-response',
      ...[502, 503, 504].map((status) => `  errorfile ${status} ${path.join(ERROR_FILES, `${status}.http`)}`),
    ],
    backend: [
      '  balance roundrobin',
      '  option httpchk GET /ready',
      '  http-check expect status 200',
      '  default-server inter 1s fall 2 rise 2',
      ...serverPorts.map((serverPort, i) => `  server s${i + 1} 127.0.0.1:${serverPort} check`),
    ],
  });
  const base = `http://127.0.0.1:${port}`;
  // `/ready` is answered through the balancer, so success means that a server behind it is in
  // rotation too. The loop has no time limit of its own: the servers must be running or about to
  // come up.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped: ${errors()}`);
    const ready = await fetch(`${base}/ready`, { signal: AbortSignal.timeout(1000) }).then((response) => response.ok, () => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop: () =>
      new Promise((resolve) => {
        // Listens before sending the signal, so that the exit can't be missed.
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
