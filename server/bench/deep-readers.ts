// One server on PostgreSQL with 1,000,000 alerts: the first page of the list read alone, and
// again while 200 readers ask for pages far into the list (each at an offset of its own, so
// that no kept page start helps them). The goal: the first page's p99 under load within five
// times its p99 alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import { freePort } from '@zorvik/devstack/ports';
import { buildApp } from '../src/app.ts';
import { MAX_OFFSET } from '../src/schemas/paging.ts';
import { loadSettings } from '../src/settings.ts';
import { type Postgres, postgresBin, startPostgres } from './postgres.ts';
import { seedAlerts } from './seed.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

/**
 * Fills a temporary PostgreSQL cluster with alerts, then measures the same first-page request
 * twice against one server process: with nothing else running, and while many connections read at
 * deep offsets. Seeding goes through an app built inside this process, which is closed before the
 * separate server process opens the same database and data directory; the token from seeding is
 * what every later request carries. The readers must already be running when the second
 * measurement starts and must outlast it, so their run is started without waiting and awaited
 * last. The result is the ratio of the two p99 values, printed against the goal.
 */
const ALERTS = Number(process.env.BENCH_DEEP_ALERTS ?? 1_000_000);
const READERS = Number(process.env.BENCH_DEEP_READERS ?? 200);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2);
const GOAL_RATIO = 5;
const SEED_BATCH = 100_000;

/** Fills the alerts table in a few statements: a million rows through the API's repository would take many minutes. */
async function seedMany(url: string, dataDir: string): Promise<string> {
  // The statement timeout is raised to 3,600,000 ms, one hour, for this seeding app alone, because
  // one insert here writes up to 100,000 rows. The measured server process is started without that
  // setting.
  const app = await buildApp(loadSettings({ ZORVIK_DATA_DIR: dataDir, ZORVIK_DATABASE_URL: url, ZORVIK_LOG_LEVEL: 'warn', ZORVIK_STATEMENT_TIMEOUT_MS: '3600000' }));
  try {
    const token = await seedAlerts(app, 0, 1);
    // Alerts lie one second apart and the last one falls on the present moment: with 1,000,000
    // alerts the first is about 11.6 days old, and row i is stamped start + i × 1000 ms.
    const start = Date.now() - ALERTS * 1000;
    for (let first = 1; first <= ALERTS; first += SEED_BATCH) {
      // Both ends of generate_series are inclusive, so a batch ends one before the next begins:
      // 1–100,000, then 100,001–200,000. The minimum cuts the last batch short when the total is
      // no multiple of the batch size.
      const last = Math.min(first + SEED_BATCH - 1, ALERTS);
      await sql`
      insert into alerts (owner_id, type_id, title, content, location, city, latitude, longitude, active, urgency, people_in_trouble, cover_photo, created_at, updated_at)
      select (select id from users where email = 'others@zorvik.bg'), (i % 8) + 1, 'Сигнал ' || i,
        'Описание на сигнала с няколко думи, колкото има в истински сигнал от града.',
        'ул. „Примерна“ ' || (i % 200) || ', София', 'София', 42.6977 + (i % 1000) * 0.00009, 23.3219 + (i % 997) * 0.00012,
        1, case when i % 3 = 0 then 1 else 0 end, case when i % 5 = 0 then 1 else 0 end, null, ${start}::bigint + i::bigint * 1000, ${start}::bigint + i::bigint * 1000
      from generate_series(${first}::int, ${last}::int) as i`.execute(app.ctx.db);
    }
    // Refreshes the planner's statistics and the visibility map after the bulk insert, so that the
    // measurements don't depend on when autovacuum gets to the table. PostgreSQL refuses VACUUM
    // inside a transaction, so it has to stay a statement of its own.
    await sql`vacuum analyze alerts`.execute(app.ctx.db);
    return token;
  } finally {
    await app.close();
  }
}

interface Measured {
  'p50 ms': number;
  'p99 ms': number;
  'req/s': number;
  failed: number;
}

/**
 * Errors such as timeouts have no status and are not part of non2xx, so both are added to give the
 * failed requests.
 */
const measured = (result: Result): Measured => ({
  'p50 ms': result.latency.p50,
  'p99 ms': result.latency.p99,
  'req/s': Math.round(result.requests.average),
  failed: result.non2xx + result.errors,
});

async function main() {
  const pgBin = postgresBin();
  if (pgBin === undefined) {
    console.log('Deep-readers bench skipped: no PostgreSQL under /usr/lib/postgresql.');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-deep-bench-'));
  const dataDir = path.join(dir, 'server');
  // Declared outside the try so that the cleanup can tell whether the cluster came up: if starting
  // it throws, this is still undefined and only the directory is removed.
  let postgres: Postgres | undefined;
  try {
    postgres = await startPostgres(pgBin, dir);
    console.log(`Seeding ${ALERTS.toLocaleString('en')} alerts into PostgreSQL at ${postgres.url} …`);
    const token = await seedMany(postgres.url, dataDir);
    const port = await freePort();
    const server = await startServerProcess({ PORT: String(port), ZORVIK_DATA_DIR: dataDir, ZORVIK_DATABASE_URL: postgres.url, ZORVIK_DRAIN_SECONDS: '0' });
    const base = `http://127.0.0.1:${port}`;
    const headers = { 'X-Silverstripe-Apitoken': token };
    const firstPage = () => autocannon({ url: `${base}/api/Alert?__limit[]=50&__limit[]=0`, connections: 1, duration: DURATION, headers });
    try {
      // The result is dropped: this run only lets the new process and its database connections
      // settle before the idle figure is taken.
      await autocannon({ url: `${base}/api/Alert?__limit[]=50&__limit[]=0`, connections: 1, duration: WARM_UP, headers });
      const idle = measured(await firstPage());

      // Each deep request at an offset of its own between half the furthest and the furthest.
      const deep = autocannon({
        url: base,
        connections: READERS,
        duration: WARM_UP + DURATION + 1,
        headers,
        requests: [{ setupRequest: (request) => ({ ...request, path: `/api/Alert?__limit[]=50&__limit[]=${MAX_OFFSET / 2 + Math.floor(Math.random() * (MAX_OFFSET / 2))}` }) }],
      });
      // With the defaults the readers run for 2 + 10 + 1 = 13 s. The first page is measured from
      // about second 2 to second 12, so the load is there from its start to its end, with a second
      // to spare.
      await new Promise((resolve) => setTimeout(resolve, WARM_UP * 1000));
      const loaded = measured(await firstPage());
      const readers = measured(await deep);

      console.log(`\n${ALERTS.toLocaleString('en')} alerts, one server process (pool 10), ${DURATION} s each; load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
      console.table([
        { read: 'first page, alone', ...idle },
        { read: `first page, with ${READERS} deep readers`, ...loaded },
        { read: `the deep readers (offsets ${(MAX_OFFSET / 2).toLocaleString('en')}–${MAX_OFFSET.toLocaleString('en')})`, ...readers },
      ]);
      // An idle p99 below 1 ms counts as 1 ms, which avoids dividing by zero: 0 ms alone and 4 ms
      // under load give 4.0 ×, not infinity.
      const ratio = loaded['p99 ms'] / Math.max(idle['p99 ms'], 1);
      console.log(`Goal: the first page's p99 with ${READERS} deep readers within ${GOAL_RATIO} × alone: ${ratio.toFixed(1)} × — ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
    } finally {
      // The server goes first, while its database is still up; the outer cleanup then stops
      // PostgreSQL and deletes the directory both of them keep their files in.
      await stopServerProcess(server);
    }
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
