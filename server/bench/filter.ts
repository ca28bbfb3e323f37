// The filtered alert list on PostgreSQL at 100,000 and 1,000,000 alerts: the first page of 50
// of one category in one city and of the urgent alerts beside the unfiltered first page, at 10
// connections; then what the app reads from "Филтрирай" to a screen of matches, beside what
// filtering the loaded pages on the device took before.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '@zorvik/devstack/ports';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { postgresBin, startPostgres } from './postgres.ts';
import { seedSpreadAlerts } from './seed.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

/**
 * Compares filtered and unfiltered reads of the alert list at several table sizes. Each size gets
 * a database and data directory of its own, seeded by an app inside this process that is closed
 * before a separate server process takes over. Autocannon then loads three queries in turn, after
 * which single reads compare one filtered request with paging through the whole list and filtering
 * here. Rows, reads and goals pile up across the sizes and are printed once the cluster is gone.
 * The server must have stopped before its database is dropped, and also because the next size uses
 * the same port.
 */
const SIZES = (process.env.BENCH_FILTER_ALERTS ?? '100000,1000000').split(',').map(Number);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 2);
const CONNECTIONS = 10;
const PORT = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
const PAGE = 50;
// "Изчезнал човек" in Видин, as the demo data have them.
const CATEGORY = { id: 5, title: 'Изчезнал човек' };
const CITY = { name: 'Видин', latin: 'Vidin' };
// What Chromium sends.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Wire {
  status: number;
  /** The body as sent, compressed. */
  bytes: number;
  /** The body's JSON. */
  jsonBytes: number;
  alerts: { ID: number; Type: number; City: string | null; Location: string }[];
  ms: number;
}

/** One read as the browser makes it; the body's size counted as it came over the wire. */
function read(url: string, token: string): Promise<Wire> {
  // Uses node:http because fetch would unpack the body itself and hide the compressed size. The
  // time runs until the JSON has been parsed, so it includes decompression and parsing as well as
  // the server's answer.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { headers: { 'X-Silverstripe-Apitoken': token, 'Accept-Encoding': ACCEPT_ENCODING } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        // A body that came without compression is used as it is, and both sizes are then equal.
        // The result is a Buffer, so its length counts bytes, not characters; a Cyrillic letter
        // takes two in UTF-8.
        const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        resolve({ status: response.statusCode ?? 0, bytes: body.length, jsonBytes: text.length, alerts: JSON.parse(text.toString()), ms: performance.now() - start });
      });
    });
    call.on('error', reject);
    call.end();
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * Sorts a copy, leaving the caller's array in its order. For an even count it takes the upper of
 * the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Reads one after another, so no request waits behind another of its own. The first reads are
 * dropped before sorting: by default 200 are made, 20 are left out and the median is that of the
 * remaining 180.
 */
async function medianMs(url: string, token: string, count = 200, warmUp = 20): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push((await read(url, token)).ms);
  return median(times.slice(warmUp));
}

// The device's test of the home filter before the list was filtered by the server.
const matchesOnDevice = (alert: Wire['alerts'][number]) =>
  Number(alert.Type) === CATEGORY.id && (alert.City ? [CITY.name, CITY.latin].includes(alert.City) : [CITY.name, CITY.latin].some((name) => alert.Location.includes(name)));

/** Pages of the unfiltered list read one after another, as the scroll did, until a page of matches has come (or the list ends). */
async function deviceFilterReads(base: string, token: string): Promise<{ requests: number; bytes: number; jsonBytes: number; matches: number }> {
  // A page's matches are all counted before the loop condition is checked, so the total can pass
  // the page size: 49 matches so far and 3 on the next page end the loop at 52.
  let requests = 0;
  let bytes = 0;
  let jsonBytes = 0;
  let matches = 0;
  let query = `__limit[]=${PAGE}&__limit[]=0`;
  while (matches < PAGE) {
    const page = await read(`${base}/api/Alert?${query}`, token);
    requests += 1;
    bytes += page.bytes;
    jsonBytes += page.jsonBytes;
    matches += page.alerts.filter(matchesOnDevice).length;
    // A short page is the end of the list: 120 alerts take three requests, of 50, 50 and 20. With
    // exactly 100 a third request brings an empty page, and stopping here keeps the next line from
    // reading the last alert of an empty array.
    if (page.alerts.length < PAGE) break;
    // After the first page the query goes on from the last alert's ID instead of an offset, so the
    // reads to come don't have to skip the pages already seen.
    query = `__limit=${PAGE}&__before=${page.alerts[page.alerts.length - 1].ID}`;
  }
  return { requests, bytes, jsonBytes, matches };
}

/**
 * Opens a connection for one statement and closes it even if the statement fails. Callers pass the
 * cluster's own URL, not that of a bench database, because PostgreSQL can't drop the database a
 * session is connected to. Nor can a database name be a bind parameter, so it comes inside the
 * text.
 */
async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function main() {
  const pgBin = postgresBin();
  if (pgBin === undefined) {
    console.log('Filter bench skipped: no PostgreSQL under /usr/lib/postgresql.');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-filter-bench-'));
  const postgres = await startPostgres(pgBin, dir);
  const rows: Record<string, string | number>[] = [];
  const reads: Record<string, string | number>[] = [];
  const goals: { measure: string; measured: string; goal: string; met: boolean }[] = [];
  try {
    for (const size of SIZES) {
      const name = `filter_${size}`;
      await adminQuery(postgres.url, `create database ${name}`);
      const url = new URL(postgres.url);
      // Replaces only the database name in the cluster's URL; user, host and port stay as they
      // are.
      url.pathname = `/${name}`;
      const dataDir = path.join(dir, name);
      const settings = { ZORVIK_DATA_DIR: dataDir, ZORVIK_DATABASE_URL: url.toString() };
      console.log(`Seeding ${size.toLocaleString('en')} alerts …`);
      const seeding = performance.now();
      const app = await buildApp(loadSettings({ ...settings, ZORVIK_LOG_LEVEL: 'warn' }));
      const token = await seedSpreadAlerts(app, size);
      // Closed before the server process starts, so that only one app at a time uses this database
      // and data directory.
      await app.close();
      console.log(`… in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);

      const server = await startServerProcess({ ...settings, PORT: String(PORT), ZORVIK_WORKERS: '1' });
      const base = `http://127.0.0.1:${PORT}`;
      const first = `__limit[]=${PAGE}&__limit[]=0`;
      // The order matters: the single reads further down take the category-and-city query as
      // scenarios[1].
      const scenarios = [
        { scenario: 'first page, unfiltered', query: first },
        { scenario: `first page, ${CATEGORY.title} in ${CITY.name}`, query: `Type[]=${CATEGORY.id}&City[]=${encodeURIComponent(CITY.name)}&${first}` },
        { scenario: 'first page, urgent only', query: `Urgency=1&${first}` },
      ];
      try {
        const headers = { 'X-Silverstripe-Apitoken': token };
        for (const { scenario, query } of scenarios) {
          const target = `${base}/api/Alert?${query}`;
          // The warm-up result is thrown away. A warm-up of 0 skips the run altogether instead of
          // asking autocannon for one without a duration.
          if (WARM_UP > 0) await autocannon({ url: target, connections: CONNECTIONS, duration: WARM_UP, headers });
          const result = await autocannon({ url: target, connections: CONNECTIONS, duration: DURATION, headers });
          rows.push({
            alerts: size,
            scenario,
            'req/s': Math.round(result.requests.average),
            'p50 ms': result.latency.p50,
            'p99 ms': result.latency.p99,
            'non-2xx': result.non2xx + result.errors,
          });
          // Printed as soon as it is measured, so finished scenarios stay on the console even if a
          // later step throws before the tables are printed.
          console.log(JSON.stringify(rows[rows.length - 1]));
        }

        const filtered = await read(`${base}/api/Alert?${scenarios[1].query}`, token);
        const before = await deviceFilterReads(base, token);
        const unfilteredMs = await medianMs(`${base}/api/Alert?${first}`, token);
        const filteredMs = await medianMs(`${base}/api/Alert?${scenarios[1].query}`, token);
        reads.push(
          { alerts: size, way: 'filtered by the server', requests: 1, 'KB sent': kb(filtered.bytes), 'KB of JSON': kb(filtered.jsonBytes), matches: filtered.alerts.length },
          { alerts: size, way: 'loaded pages filtered on the device', requests: before.requests, 'KB sent': kb(before.bytes), 'KB of JSON': kb(before.jsonBytes), matches: before.matches },
        );
        // The first goal is judged on the uncompressed JSON, which must stay below 50 × 1024 =
        // 51,200 bytes, and needs at least one match, so an empty answer can't meet it. The second
        // compares medians: at 2.00 ms unfiltered, the filtered page may take up to 3.00 ms.
        goals.push(
          { measure: `${size.toLocaleString('en')}: "Филтрирай" to a screen of matches`, measured: `1 request, ${kb(filtered.bytes)} KB (${kb(filtered.jsonBytes)} KB of JSON)`, goal: '1 request, < 50 KB', met: filtered.alerts.length > 0 && filtered.jsonBytes < 50 * 1024 },
          {
            measure: `${size.toLocaleString('en')}: filtered / unfiltered first page, one at a time`,
            measured: `${filteredMs.toFixed(2)} ms / ${unfilteredMs.toFixed(2)} ms = ${(filteredMs / unfilteredMs).toFixed(2)}`,
            goal: '<= 1.5',
            met: filteredMs <= 1.5 * unfilteredMs,
          },
        );
      } finally {
        await stopServerProcess(server);
      }
      // PostgreSQL refuses to drop a database that still has sessions, so this comes after the
      // server has stopped. Dropping it here also keeps the sizes from adding up on disk.
      await adminQuery(postgres.url, `drop database ${name}`);
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nPostgreSQL, one worker, ${CONNECTIONS} connections, ${DURATION} s per scenario after ${WARM_UP} s of warm-up, ` +
      `machine with ${availableParallelism()} cores, load average ${loadavg().map((load) => load.toFixed(1)).join(' ')}`,
  );
  console.table(rows);
  // The seeded alerts' texts differ little, so they compress far better than real ones: the JSON is the upper bound.
  console.log('\nFrom "Филтрирай" to a screen of matches (answers as sent, compressed, and their JSON)');
  console.table(reads);
  console.log('\nGoals');
  console.table(goals);
}

await main();
