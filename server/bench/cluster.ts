// Several servers on one PostgreSQL behind an HAProxy of this bench's own: the page of 50 at
// offset 0 and 50,000 over 100,000 alerts with 1, 2 and 4 server processes, at 10 and 100
// connections, again after 10,000 alerts were created without a manual vacuum; then faults under
// load: kill -9 of one of two servers, a PostgreSQL restart, and SIGTERM of one server.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '@zorvik/devstack/ports';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { newAlertParts } from '../test/helpers.ts';
import { seedAlerts } from './seed.ts';
import { type Postgres, postgresBin, startPostgres } from './postgres.ts';
import { type Balancer, haproxyBin, startBalancer } from './haproxy.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

const ALERTS = Number(process.env.BENCH_ALERTS ?? 100_000);
/**
 * Setting this to 0 skips the creates, the second round of reads and the goals that compare them.
 */
const CREATES = Number(process.env.BENCH_CREATES ?? 10_000);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2);
/**
 * One process has to come first: its rows are the base of the column "x one process", and a base
 * is found only among rows already measured.
 */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
/**
 * The goal on scaling reads the rows with 100 connections, so removing that value drops it.
 */
const CONNECTION_COUNTS = [10, 100];
const OFFSETS = [0, 50_000];
const FAULT_CONNECTIONS = 20;
// A balancer that checks every second and takes two failed checks sees a stopping server in 2 s.
const DRAIN_SECONDS = 3;

/**
 * Ports and children share their order: a port belongs to the child at the same index.
 */
interface Servers {
  ports: number[];
  children: ChildProcess[];
}

/**
 * Starts the servers side by side, each on a free port, all with the same environment, and returns
 * when every one has started.
 */
async function startServers(count: number, env: Record<string, string>): Promise<Servers> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const children = await Promise.all(ports.map((port) => startServerProcess({ ...env, PORT: String(port) }, { echo: false })));
  return { ports, children };
}

/**
 * The time is taken when the answer is complete or has failed, on the same clock as the start of
 * the fault in underLoad.
 */
interface Answer {
  at: number;
  ok: boolean;
}

/** Whether the request got a 2xx answer, read to its end, within 10 s. */
const answeredOk = (url: string, init: RequestInit) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })
    .then(async (response) => {
      // A server killed halfway through its answer makes this read fail, and the catch below turns
      // that into a failed answer instead of an exception.
      await response.arrayBuffer();
      return response.ok;
    })
    .catch(() => false);

/** `connections` loops asking `url` one request after another until `stop` resolves; every answer with its time. */
async function loadUntil(url: string, headers: Record<string, string>, connections: number, stop: Promise<unknown>): Promise<Answer[]> {
  const answers: Answer[] = [];
  let running = true;
  // Clearing the flag lets each loop finish the request it is on, so the load can last up to the
  // 10 s timeout longer than the promise.
  void stop.finally(() => (running = false));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (running) {
        const ok = await answeredOk(url, { headers });
        answers.push({ at: performance.now(), ok });
      }
    }),
  );
  return answers;
}

/**
 * The argument counts seconds: 2 gives a timer of 2000 ms.
 */
const seconds = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms * 1000));

/**
 * One line of the fault table. The last field is the text returned by the fault's action, and the
 * goals read it again.
 */
interface Fault {
  fault: string;
  answers: number;
  failed: number;
  'seconds until good': string;
  afterwards: string;
}

/** Load of 20 connections; `act` runs after 2 s; the load goes on 5 s past its end. */
async function underLoad(url: string, headers: Record<string, string>, act: () => Promise<string>): Promise<Omit<Fault, 'fault'>> {
  let acted = 0;
  let afterwards = '';
  // Not awaited here, so the load below is already running when the action starts. The promise
  // resolves 5 s after the action ends, and that is what stops the load.
  const acting = seconds(2).then(async () => {
    acted = performance.now();
    afterwards = await act();
    await seconds(5);
  });
  const answers = await loadUntil(url, headers, FAULT_CONNECTIONS, acting);
  const failed = answers.filter((answer) => !answer.ok);
  // With no failures this is minus infinity, which is why the result below checks for that case
  // first. Otherwise an action at 2,100 ms and a last failure at 3,450 ms give 1.35.
  const lastFailed = Math.max(...failed.map((answer) => answer.at));
  return {
    answers: answers.length,
    failed: failed.length,
    'seconds until good': failed.length === 0 ? '0' : ((lastFailed - acted) / 1000).toFixed(2),
    afterwards,
  };
}

/**
 * One measured combination of process count, list and connections. The last column is the rate
 * relative to one process, empty when there is no such row yet.
 */
interface Row {
  processes: number;
  list: string;
  connections: number;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  'failed': number;
  'x one process': string;
}

async function measure(url: string, headers: Record<string, string>, connections: number): Promise<Pick<Row, 'req/s' | 'p50 ms' | 'p99 ms' | 'failed'>> {
  // The result of the warm-up is thrown away; only the second run is reported.
  if (WARM_UP > 0) await autocannon({ url, connections, duration: WARM_UP, headers });
  const result = await autocannon({ url, connections, duration: DURATION, headers });
  return { 'req/s': Math.round(result.requests.average), 'p50 ms': result.latency.p50, 'p99 ms': result.latency.p99, failed: result.non2xx + result.errors };
}

/** Creates `count` alerts through the balancer, 20 at a time. */
async function createAlerts(base: string, headers: Record<string, string>, count: number): Promise<number> {
  // The 20 loops share this counter. Testing and raising it happen with no await in between, so no
  // two loops take the same alert and exactly the requested number is sent.
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < count) {
        next += 1;
        // A new form for each request; fetch encodes it and sets the boundary itself, so the
        // shared headers must not name a content type.
        const body = new FormData();
        for (const [name, value] of Object.entries(newAlertParts())) body.append(name, value);
        if (!(await answeredOk(`${base}/api/Alert`, { method: 'POST', headers, body }))) failed += 1;
      }
    }),
  );
  return failed;
}

async function main() {
  const pgBin = postgresBin();
  const haproxy = haproxyBin();
  // A machine without the two programs is a skip and not an error: the bench says which one it
  // lacks and ends normally.
  if (pgBin === undefined || haproxy === undefined) {
    console.log(`Cluster bench skipped: ${pgBin === undefined ? 'no PostgreSQL under /usr/lib/postgresql' : 'no haproxy (BENCH_HAPROXY, else /usr/sbin/haproxy)'}.`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-cluster-bench-'));
  const dataDir = path.join(dir, 'server');
  let postgres: Postgres | undefined;
  // Collects every server ever started, so that the cleanup at the end can kill those an error
  // left running.
  const running: ChildProcess[] = [];
  let balancer: Balancer | undefined;
  try {
    postgres = await startPostgres(pgBin, dir);
    // A constant keeps the type without undefined inside the callbacks below, which the
    // reassignable variable would not.
    const pg = postgres;
    console.log(`Seeding ${ALERTS} alerts into PostgreSQL at ${pg.url} …`);
    // Seeds from this process and closes before any measured server starts.
    const seeding = await buildApp(loadSettings({ ZORVIK_DATA_DIR: dataDir, ZORVIK_DATABASE_URL: pg.url, ZORVIK_LOG_LEVEL: 'warn' }));
    const token = await seedAlerts(seeding, ALERTS, 1000);
    await seeding.close();
    const headers = { 'X-Silverstripe-Apitoken': token };
    // One worker each, so the number of processes is the only thing that grows between runs. All
    // servers share one database and one data directory.
    const env = {
      ZORVIK_DATA_DIR: dataDir,
      ZORVIK_DATABASE_URL: pg.url,
      ZORVIK_WORKERS: '1',
      ZORVIK_DRAIN_SECONDS: String(DRAIN_SECONDS),
      // the creates come 20 at a time from the one bench account
      ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: '100',
      ZORVIK_PICTURE_UPLOADS_PER_CLIENT: '100',
    };
    const page = (offset: number) => `/api/Alert?__limit[]=50&__limit[]=${offset}`;

    const rows: Row[] = [];
    const addRows = async (processes: number, base: string, label: string) => {
      for (const offset of OFFSETS) {
        for (const connections of CONNECTION_COUNTS) {
          const list = `offset ${offset.toLocaleString('en')}${label}`;
          const measured = await measure(`${base}${page(offset)}`, headers, connections);
          // Always looks for the row without a label, so reads after the creates are compared with
          // one process before them. For one process itself nothing is found yet and the column
          // stays empty; 900 against 300 requests per second gives 3.00.
          const one = rows.find((row) => row.processes === 1 && row.list === `offset ${offset.toLocaleString('en')}` && row.connections === connections);
          const row = { processes, list, connections, ...measured, 'x one process': one === undefined ? '' : (measured['req/s'] / one['req/s']).toFixed(2) };
          rows.push(row);
          console.log(JSON.stringify(row));
        }
      }
    };

    const most = Math.max(...PROCESS_COUNTS);
    for (const processes of PROCESS_COUNTS) {
      const servers = await startServers(processes, env);
      // Recorded before the balancer starts, so the servers are still killed at the end if that
      // start fails.
      running.push(...servers.children);
      balancer = await startBalancer(haproxy, dir, servers.ports);
      try {
        await addRows(processes, balancer.base, '');
        // Creates only at the largest process count, so with ascending counts the smaller ones
        // read the table as it was seeded.
        if (processes === most && CREATES > 0) {
          const failed = await createAlerts(balancer.base, headers, CREATES);
          console.log(`${CREATES} alerts created through the balancer (${failed} failed), no manual vacuum`);
          await addRows(processes, balancer.base, ` after ${CREATES.toLocaleString('en')} creates`);
        }
      } finally {
        // The balancer goes first, so it does not send requests to servers that are stopping.
        // Clearing the variable keeps the final cleanup from stopping it twice.
        await balancer.stop();
        balancer = undefined;
        await Promise.all(servers.children.map(stopServerProcess));
      }
    }
    console.log(
      `\nThrough HAProxy, ${DURATION} s per row after ${WARM_UP} s of warm-up, ${ALERTS} alerts, ` +
        `machine with ${availableParallelism()} cores, load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`,
    );
    console.table(rows);

    const faults: Fault[] = [];
    // Both fields are needed: a child ended by a signal keeps a null exit code and has only its
    // signal set.
    const alive = (children: ChildProcess[]) => `${children.filter((child) => child.exitCode === null && child.signalCode === null).length} of ${children.length} servers alive`;
    // Each fault gets a new pair of servers and a new balancer, so damage from one does not carry
    // over to the next.
    const runFault = async (fault: string, act: (servers: Servers) => Promise<string>) => {
      const servers = await startServers(2, env);
      running.push(...servers.children);
      balancer = await startBalancer(haproxy, dir, servers.ports);
      try {
        faults.push({ fault, ...(await underLoad(`${balancer.base}${page(0)}`, headers, () => act(servers))) });
        console.log(JSON.stringify(faults[faults.length - 1]));
      } finally {
        await balancer.stop();
        balancer = undefined;
        await Promise.all(servers.children.map(stopServerProcess));
      }
    };
    await runFault('kill -9 of one of two servers', async ({ children }) => {
      children[1].kill('SIGKILL');
      return alive(children);
    });
    await runFault('PostgreSQL restart (pg_ctl restart -m fast)', async ({ children }) => {
      await pg.restart();
      // Leaves a server that would die from its lost connections time to exit before the living
      // are counted.
      await seconds(1);
      return alive(children);
    });
    await runFault('SIGTERM of one of two servers', async ({ children }) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed. A child
      // that the signal ends outright reports null instead of a code.
      const exit = new Promise<number | null>((resolve) => children[1].once('exit', resolve));
      children[1].kill('SIGTERM');
      return `exit code ${await exit}`;
    });
    console.log(`\nFaults under load of ${FAULT_CONNECTIONS} connections on the page at offset 0, 2 servers, drain of ${DRAIN_SECONDS} s`);
    console.table(faults);

    // The list has to match the text built in addRows exactly, including the comma in 50,000 and
    // the label; otherwise the goal is left out.
    const at = (processes: number, list: string, connections: number) => rows.find((row) => row.processes === processes && row.list === list && row.connections === connections);
    const goals: { measure: string; measured: string; goal: string; met: boolean }[] = [];
    for (const offset of OFFSETS) {
      const list = `offset ${offset.toLocaleString('en')}`;
      const one = at(1, list, 100);
      const four = at(most, list, 100);
      // With only one process count both rows would be the same and the ratio always 1, so the
      // goal is not set. 1,500 against 450 requests per second gives 3.33 and meets it.
      if (one !== undefined && four !== undefined && most > 1) {
        const ratio = four['req/s'] / one['req/s'];
        goals.push({ measure: `${list}, 100 connections: ${most} processes / 1`, measured: ratio.toFixed(2), goal: '>= 3', met: ratio >= 3 });
      }
    }
    for (const label of ['', ` after ${CREATES.toLocaleString('en')} creates`]) {
      for (const connections of CONNECTION_COUNTS) {
        const near = at(most, `offset 0${label}`, connections);
        const far = at(most, `offset 50,000${label}`, connections);
        if (near === undefined || far === undefined) continue;
        // How much slower the far page is than the first: a p99 of 30 ms against 24 ms gives 1.25,
        // within the limit.
        const ratio = far['p99 ms'] / near['p99 ms'];
        goals.push({ measure: `p99 offset 50,000 / offset 0${label}, ${most} processes, ${connections} connections`, measured: ratio.toFixed(2), goal: '<= 1.5', met: ratio <= 1.5 });
      }
    }
    // Faults are found by the start of their name, so renaming one in its runFault call silently
    // drops its goals.
    const restart = faults.find((fault) => fault.fault.startsWith('PostgreSQL'));
    if (restart !== undefined) {
      goals.push({ measure: 'PostgreSQL restart: servers alive', measured: restart.afterwards, goal: 'all', met: restart.afterwards.startsWith('2 of 2') });
      goals.push({ measure: 'PostgreSQL restart: seconds until good answers', measured: restart['seconds until good'], goal: '< 5', met: Number(restart['seconds until good']) < 5 });
    }
    const stop = faults.find((fault) => fault.fault.startsWith('SIGTERM'));
    // Zero failures are expected here because the stopping server drains for 3 s, longer than the
    // 2 s the balancer takes to notice it.
    if (stop !== undefined) goals.push({ measure: 'SIGTERM of one server: failed answers', measured: String(stop.failed), goal: '0', met: stop.failed === 0 });
    console.log('\nGoals');
    console.table(goals);
  } finally {
    // Cleans up from the outside in: balancer, servers, database, and last the folder that holds
    // the servers' data. Parts that never started are skipped.
    await balancer?.stop();
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // An error while stopping PostgreSQL is only printed, so that the folder is still removed and
    // an earlier error is not hidden.
    await postgres?.stop().catch((error: unknown) => console.error('PostgreSQL not stopped:', error));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
