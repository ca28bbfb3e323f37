// Load benchmark: 100,000 alerts, pages at two offsets, the alerts near a point, the profile and a 3 MB photo upload,
// measured with autocannon from this process against the server started as a child process;
// then the goals on one worker: page latency beside the bare query, pictures per second,
// one photo on its own, and another user's photo while one account floods the server with
// pixel-heavy pictures.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import sharp from 'sharp';
import { freePort } from '@zorvik/devstack/ports';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/schema.ts';
import { AlertsRepository } from '../src/repositories/alerts.ts';
import { loadSettings } from '../src/settings.ts';
import { createAlert, newAlertParts, photo, signUp } from '../test/helpers.ts';
import { seedAlerts } from './seed.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

/**
 * The scenario at offset 50,000 needs more alerts than that; with fewer it would measure an empty
 * page.
 */
const ALERTS = Number(process.env.BENCH_ALERTS ?? 100_000);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
// Seconds of each reading scenario run before it is measured: the figures are of a server past
// its first requests (code compiled, kept records filled), as one that has been up a while.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2);
/**
 * Also used as the upload allowance per account and address in startServer, so that the upload
 * scenario is not turned away by its own number of connections.
 */
const CONNECTIONS = 10;
/**
 * By default one worker and then one per core up to 8: 16 cores give 1 and 8, 4 cores give 1 and
 * 4. The goals are taken from the runs with one worker, so a list without 1 leaves most of them
 * out.
 */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? `1,${Math.min(availableParallelism(), 8)}`).split(',').map(Number);
// A port of its own, so that a bench never meets a server already listening.
const PORT = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();

/**
 * Fills 2400 × 1800 × 3 = 12,960,000 bytes with a pattern that JPEG compresses badly, so the file
 * stays large. The pattern depends only on the index, so each run uploads the same picture.
 */
async function photoOfAboutThreeMegabytes(): Promise<Buffer> {
  const width = 2400;
  const height = 1800;
  const noise = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits, which jumps between neighbours: i = 1 gives
  // 158, i = 2 gives 60, i = 3 gives 218.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Builds the form by hand because autocannon sends a ready body. Names and values go in unescaped,
 * so they must contain no quotes, line breaks or the boundary.
 */
function multipart(parts: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = '----zorvik-bench-boundary';
  const chunks: Buffer[] = Object.entries(parts).map(
    ([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="CoverPhoto"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  // The photo's bytes are added as they are; turning them into a string would damage them. The
  // closing boundary ends in two extra dashes, which marks the end of the form.
  chunks.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The caller's settings are spread last and so replace the ones above; the flood run uses this to
 * lift the raised upload allowances. The port is the same for each start, so one server must have
 * stopped before the next begins.
 */
const startServer = (dataDir: string, workers: number, settings: Record<string, string> = {}) =>
  // SIGTERM stops at once: no balancer here waits for the drain.
  startServerProcess({
    PORT: String(PORT),
    ZORVIK_DATA_DIR: dataDir,
    ZORVIK_WORKERS: String(workers),
    ZORVIK_DRAIN_SECONDS: '0',
    ZORVIK_ALERT_CHANGE_RATE_LIMIT: '0',
    // the upload scenario sends from one account and address on every connection
    ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: String(CONNECTIONS),
    ZORVIK_PICTURE_UPLOADS_PER_CLIENT: String(CONNECTIONS),
    ...settings,
  });

/**
 * One line of the printed table; the quoted keys become its column headings. The last column adds
 * connection errors and timeouts to the answers outside 2xx.
 */
interface Row {
  workers: number;
  scenario: string;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  'max ms': number;
  requests: number;
  'non-2xx': number;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values: 4, 1, 3, 2 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The page read in full, rows and authors, with one query straight on the SQLite file: median milliseconds. */
async function bareQueryMs(dataDir: string, offset: number): Promise<number> {
  const file = new SqliteDatabase(path.join(dataDir, 'zorvik.sqlite'), { readonly: true });
  let compiled: { sql: string; parameters: readonly unknown[] } | undefined;
  // Keeps the first query Kysely logs and ignores later ones, so the SQL timed below is the
  // repository's own and cannot drift from it.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log: (event) => void (compiled ??= event.query) });
  // Run only so that the query gets compiled and logged; its rows are not used.
  await new AlertsRepository(db).list({ limit: 50, offset });
  const statement = file.prepare(compiled?.sql ?? '');
  const times: number[] = [];
  for (let i = 0; i < 300; i += 1) {
    const start = performance.now();
    // Times SQLite and the fetching of rows alone, without HTTP or JSON, as the base for the
    // server's ratio.
    statement.all(...(compiled?.parameters ?? []));
    times.push(performance.now() - start);
  }
  await db.destroy();
  // Drops the first 50 of 300 runs, while caches fill, and takes the median of the other 250.
  return median(times.slice(50));
}

/** One request at a time, `count` times: median milliseconds from sending to the answer, past the first `warmUp`. */
async function oneAtATimeMs(url: string, init: RequestInit, count: number, warmUp: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const response = await fetch(url, init);
    // The body is read inside the timed span, so the figure covers the whole answer and the
    // connection is free for the next request.
    await response.arrayBuffer();
    // One failed answer ends the benchmark, since a quick refusal would otherwise pass for a fast
    // result.
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - start);
  }
  // The count must be larger than the warm-up. With 15 and 3, twelve times remain.
  return median(times.slice(warmUp));
}

/**
 * A fresh account changes its alert's photo to a 49-megapixel PNG on `connections` connections
 * at once, again and again, from a process of its own until stopped; answers counted by status.
 */
async function startFlood(base: string, connections: number): Promise<{ stop(): Promise<Record<number, number>> }> {
  // The flood has an account of its own, so the per-account limits it runs into are not those of
  // the user being measured.
  const flooder = await signUp(base, 'Наводнение');
  const { body: alert } = await createAlert(flooder.client);
  // A separate process keeps the flood's work off the event loop that takes the timings. The tsx
  // import lets the child run TypeScript directly.
  const child = fork(path.join(import.meta.dirname, 'flood.ts'), [`${base}/api/Alert/${alert.ID}`, flooder.client.token ?? '', String(connections)], {
    execArgv: ['--import', 'tsx'],
  });
  // The child's first message means it has started; the next one, sent after the stop, carries the
  // counts by status.
  await once(child, 'message');
  return {
    stop: async () => {
      child.send('stop');
      const [statuses] = (await once(child, 'message')) as [Record<number, number>];
      return statuses;
    },
  };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-bench-'));
  try {
    console.log(`Seeding ${ALERTS} alerts into ${dataDir} …`);
    // This app lives in the benchmark's own process and serves only to seed. It is closed before a
    // server process opens the same data directory.
    const app = await buildApp({ ...loadSettings({ ZORVIK_DATA_DIR: dataDir, ZORVIK_LOG_LEVEL: 'warn' }) });
    const token = await seedAlerts(app, ALERTS, 1000);
    await app.close();

    const upload = multipart(newAlertParts(), await photoOfAboutThreeMegabytes());
    console.log(`Photo upload body: ${(upload.body.length / 1024 / 1024).toFixed(2)} MB`);
    const base = `http://127.0.0.1:${PORT}`;
    const headers = { 'X-Silverstripe-Apitoken': token };
    // The order matters: later code picks entries by index (0 and 1 for the pages, 2 for nearby, 4
    // for the upload). The upload comes last, so the reads of a round run before that round adds
    // alerts.
    const scenarios = [
      { scenario: 'GET /api/Alert page of 50 at offset 0', url: `${base}/api/Alert?__limit[]=50&__limit[]=0` },
      { scenario: 'GET /api/Alert page of 50 at offset 50,000', url: `${base}/api/Alert?__limit[]=50&__limit[]=50000` },
      { scenario: 'GET /api/Alert/nearby (500 m, 24 hours)', url: `${base}/api/Alert/nearby?Latitude=42.6977&Longitude=23.3219` },
      { scenario: 'GET /api/acl/profile (1,000 own alerts)', url: `${base}/api/acl/profile` },
      { scenario: 'POST /api/Alert with a 3 MB photo', url: `${base}/api/Alert`, method: 'POST', body: upload.body, type: upload.type },
    ];

    const rows: Row[] = [];
    let photoAloneMs: number | undefined;
    let nearbyAloneMs: number | undefined;
    let nearestAloneMs: number | undefined;
    let underFlood: { idleMs: number; floodedMs: number; statuses: Record<number, number> } | undefined;
    for (const workers of WORKER_COUNTS) {
      const server = await startServer(dataDir, workers);
      try {
        // The single-request figures are taken first, before any load on this server.
        if (workers === 1) {
          // The bytes are passed as an array and not as a stream, because the same body is sent
          // again for each request.
          photoAloneMs = await oneAtATimeMs(`${base}/api/Alert`, { method: 'POST', headers: { ...headers, 'Content-Type': upload.type }, body: new Uint8Array(upload.body) }, 15, 3);
          nearbyAloneMs = await oneAtATimeMs(scenarios[2].url, { headers }, 300, 50);
          nearestAloneMs = await oneAtATimeMs(`${base}/api/Alert/nearest?Latitude=42.6977&Longitude=23.3219&__limit=50`, { headers }, 100, 10);
        }
        for (const { scenario, url, method, body, type } of scenarios) {
          // Only the reads, which name no method, are warmed up; warming up the upload would add
          // more alerts to the table.
          if (method === undefined && WARM_UP > 0) await autocannon({ url, connections: CONNECTIONS, duration: WARM_UP, headers });
          const result = await autocannon({
            url,
            method: method ?? 'GET',
            body,
            connections: CONNECTIONS,
            duration: DURATION,
            headers: type === undefined ? headers : { ...headers, 'Content-Type': type },
          });
          rows.push({
            workers,
            scenario,
            'req/s': Math.round(result.requests.average),
            'p50 ms': result.latency.p50,
            'p99 ms': result.latency.p99,
            'max ms': result.latency.max,
            requests: result.requests.total,
            'non-2xx': result.non2xx + result.errors,
          });
          console.log(JSON.stringify(rows[rows.length - 1]));
        }
      } finally {
        await stopServerProcess(server);
      }
    }
    // With the server's own shares of pictures per account and address.
    const server = await startServer(dataDir, 1, { ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: '', ZORVIK_PICTURE_UPLOADS_PER_CLIENT: '' });
    try {
      const small = multipart(newAlertParts(), await photo(800, 600));
      const create = { method: 'POST', headers: { ...headers, 'Content-Type': small.type }, body: new Uint8Array(small.body) };
      // Idle and flooded times use the same request, count and warm-up on the same server, so the
      // flood is the only difference between them.
      const idleMs = await oneAtATimeMs(`${base}/api/Alert`, create, 30, 5);
      const flood = await startFlood(base, 40);
      const floodedMs = await oneAtATimeMs(`${base}/api/Alert`, create, 30, 5);
      // The flood is stopped only after the flooded time has been taken, as the object's fields
      // are evaluated in order.
      underFlood = { idleMs, floodedMs, statuses: await flood.stop() };
    } finally {
      await stopServerProcess(server);
    }
    console.log(
      `\n${CONNECTIONS} connections, ${DURATION} s per scenario (reads after ${WARM_UP} s of warm-up), ${ALERTS} alerts, ` +
        `machine with ${availableParallelism()} cores, load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`,
    );
    console.table(rows);

    // Gives undefined when no run had one worker; the goals that depend on it are then left out.
    const oneWorker = (scenario: string) => rows.find((row) => row.workers === 1 && row.scenario === scenario);
    const goals: { measure: string; measured: string; goal: string; met: boolean }[] = [];
    for (const [offset, scenario, goalMs] of [
      [0, scenarios[0].scenario, 10],
      [50_000, scenarios[1].scenario, 15],
    ] as const) {
      const row = oneWorker(scenario);
      if (row === undefined) continue;
      // All servers have stopped by now, so nothing competes with the bare query for the file or
      // the processor.
      const bare = await bareQueryMs(dataDir, offset);
      goals.push({ measure: `page of 50 at offset ${offset}: p99`, measured: `${row['p99 ms']} ms`, goal: `< ${goalMs} ms`, met: row['p99 ms'] < goalMs });
      // For information only, hence always met: a server median of 6 ms over a bare 1.500 ms
      // prints 4.0.
      goals.push({
        measure: `page of 50 at offset ${offset}: server median / bare query`,
        measured: `${row['p50 ms']} ms / ${bare.toFixed(3)} ms = ${(row['p50 ms'] / bare).toFixed(1)}`,
        goal: 'printed',
        met: true,
      });
    }
    if (nearbyAloneMs !== undefined) {
      goals.push({ measure: `alerts near a point among ${ALERTS}, one read alone`, measured: `${nearbyAloneMs.toFixed(2)} ms`, goal: '< 5 ms', met: nearbyAloneMs < 5 });
    }
    if (nearestAloneMs !== undefined) {
      goals.push({ measure: `first page of 50 closest to a city centre among ${ALERTS}, one read alone`, measured: `${nearestAloneMs.toFixed(2)} ms`, goal: 'printed', met: true });
    }
    const photos = oneWorker(scenarios[4].scenario);
    if (photos !== undefined) goals.push({ measure: 'pictures per second, 10 connections', measured: String(photos['req/s']), goal: '>= 40', met: photos['req/s'] >= 40 });
    if (photoAloneMs !== undefined) {
      goals.push({ measure: 'one 3 MB photo alone', measured: `${photoAloneMs.toFixed(0)} ms`, goal: '< 100 ms', met: photoAloneMs < 100 });
    }
    if (underFlood !== undefined) {
      const { idleMs, floodedMs, statuses } = underFlood;
      // An idle time of 60 ms allows anything under 120 ms; exactly double already misses the
      // goal.
      goals.push({
        measure: `another user's 800×600 photo while one account floods on 40 connections (answers ${JSON.stringify(statuses)}): idle / flooded`,
        measured: `${idleMs.toFixed(0)} ms / ${floodedMs.toFixed(0)} ms`,
        goal: '< 2× idle',
        met: floodedMs < 2 * idleMs,
      });
    }
    // A missed goal shows as false in the table and does not change the exit code.
    console.log('\nGoals on one worker');
    console.table(goals);
  } finally {
    // Runs after a failure too, so the seeded database and the uploaded photos do not pile up in
    // the temporary folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
