// A throw-away PostgreSQL cluster for the benchmarks that need one.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '@zorvik/devstack/ports';

/** The newest PostgreSQL server binaries of the machine, if any. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((version) => existsSync(path.join(root, version, 'bin', 'pg_ctl')));
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length === 0 ? undefined : path.join(root, versions[versions.length - 1], 'bin');
}

const asRoot = process.getuid?.() === 0;

const run = promisify(execFile);

/** PostgreSQL refuses to run as root; the bench's own cluster then runs as the postgres user. Not blocking: the load goes on meanwhile. */
async function asPostgres(command: string, args: string[]): Promise<void> {
  await (asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args));
}

export interface Postgres {
  url: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a cluster with durability off in `dir`: it lives only as long as the bench. */
export async function startPostgres(bin: string, dir: string): Promise<Postgres> {
  const port = await freePort();
  const data = path.join(dir, 'data');
  if (asRoot) await run('chown', ['postgres', dir]);
  await asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'zorvik']);
  // Durability off: the cluster lives only as long as the bench. Room for several processes' pools.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const pgCtl = (...args: string[]) => asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', ...args]);
  await pgCtl('start', '-o', options);
  return {
    url: `postgres://zorvik@127.0.0.1:${port}/postgres`,
    restart: () => pgCtl('restart', '-m', 'fast', '-o', options),
    stop: () => pgCtl('stop', '-m', 'fast'),
  };
}
