// Two servers behind HAProxy on one PostgreSQL and an object store of this bench's own (a Ceph
// started by scripts/object-store/start.sh): reads, sign-ins and uploads under load while the
// store's gateway is killed (kill -9) for 8 s, and then frozen (SIGSTOP) for 8 s. Reads and
// sign-ins should lose no answer; uploads should fail only with a JSON message, and be kept
// again soon after the store is back.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { freePort } from '@zorvik/devstack/ports';
import { buildApp } from '../src/app.ts';
import { s3Client } from '../src/services/picture-storage/s3.ts';
import { loadSettings } from '../src/settings.ts';
import { newAlertParts, SIGN_IN_TYPE } from '../test/helpers.ts';
import { haproxyBin, startBalancer } from './haproxy.ts';
import { postgresBin, startPostgres } from './postgres.ts';
import { seedAlerts } from './seed.ts';
import { startServerProcess, stopServerProcess } from './server-process.ts';

/**
 * Sets up PostgreSQL, an object store and two servers behind a balancer, runs the same load
 * through two outages, and prints what each one cost. `main` starts the parts in the order they
 * need each other, notes a cleanup for each, and hands `underOutage` one function that takes the
 * store away and one that brings it back. There, loops of `ask` calls push into one shared list of
 * outcomes, which is counted only after the last loop has ended. The second outage freezes the
 * gateway that the first one restarted, so the two run one after the other.
 */
const OUTAGE_S = Number(process.env.BENCH_STORE_OUTAGE_S ?? 8);
const BEFORE_S = 2;
const AFTER_S = 8;
const READERS = 10;
const SIGNERS = 2;
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 4);
const scripts = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'object-store');
const run = promisify(execFile);

/**
 * `which` exits with an error for an unknown command, and `execFileSync` throws on that, so the
 * answer comes from whether it threw.
 */
const onPath = (command: string) => {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

interface Store {
  env: Record<string, string>;
  gatewayPid(): number;
  restartGateway(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Takes the store's address and keys from the lines of the form `export NAME='value'` that the
 * start script prints, skipping other output, and passes them on under the names the server's
 * settings use.
 */
async function startStore(dir: string): Promise<Store> {
  const { stdout } = await run(path.join(scripts, 'start.sh'), [dir]);
  const exported = Object.fromEntries([...stdout.matchAll(/^export (\w+)='([^']*)'$/gm)].map(([, name, value]) => [name, value]));
  const env = {
    ZORVIK_S3_ENDPOINT: exported.ZORVIK_TEST_S3_ENDPOINT,
    ZORVIK_S3_REGION: exported.ZORVIK_TEST_S3_REGION,
    ZORVIK_S3_ACCESS_KEY_ID: exported.ZORVIK_TEST_S3_ACCESS_KEY_ID,
    ZORVIK_S3_SECRET_ACCESS_KEY: exported.ZORVIK_TEST_S3_SECRET_ACCESS_KEY,
    ZORVIK_S3_BUCKET: 'zorvik-bench',
    ZORVIK_S3_FORCE_PATH_STYLE: '1',
  };
  return {
    env,
    // Read from the file at each call, not once: after `restartGateway` the gateway is another
    // process with another id.
    gatewayPid: () => Number(readFileSync(path.join(dir, 'run', 'client.rgw.pid'), 'utf8')),
    // The gateway goes to the background once it is up; its output goes to its log, not to a pipe that would keep this waiting.
    restartGateway: () =>
      new Promise((resolve, reject) => {
        const child = spawn('radosgw', ['-c', path.join(dir, 'ceph.conf'), '-n', 'client.rgw'], { stdio: 'ignore' });
        // This is the exit of the process spawned here, not of the gateway in the background, so
        // code 0 means success.
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`radosgw exited with ${code}`))));
      }),
    stop: async () => {
      await run(path.join(scripts, 'stop.sh'), [dir]);
    },
  };
}

type Kind = 'read' | 'sign-in' | 'upload';

interface Outcome {
  kind: Kind;
  /**
   * The `performance.now()` time in milliseconds at which the answer was complete, not when the
   * request was sent.
   */
  at: number;
  ok: boolean;
  /** A refusal with a JSON `message`, as the app shows it. */
  told: boolean;
  /** For a failure: its status (or the network fault) and the start of its body. */
  why: string;
}

/**
 * Turns every network fault, and the 30 s limit, into an outcome instead of a rejection; a
 * rejection would end the calling loop in the middle of the outage.
 */
async function ask(kind: Kind, url: string, init: RequestInit): Promise<Outcome> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
    const text = await response.text();
    let body: { message?: unknown; token?: unknown } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // not JSON
    }
    // A sign-in answered with a 2xx status but no token in its body counts as failed.
    const ok = response.ok && (kind !== 'sign-in' || typeof body.token === 'string');
    return { kind, at: performance.now(), ok, told: !ok && typeof body.message === 'string' && body.message !== '', why: ok ? '' : `${response.status} ${text.slice(0, 80)}` };
  } catch (error) {
    return { kind, at: performance.now(), ok: false, told: false, why: (error as Error).message };
  }
}

interface Row {
  outage: string;
  reads: string;
  'sign-ins': string;
  'uploads kept': number;
  'uploads refused with a message': number;
  'uploads failed otherwise': number;
  's from the store back to an upload kept': string;
}

/**
 * Keeps the load running for `BEFORE_S`, then calls `stop`, waits `OUTAGE_S`, calls `start`, and
 * goes on for `AFTER_S`, so that one list holds the answers from before, during and after the
 * outage.
 */
async function underOutage(base: string, token: string, photo: Buffer, outage: string, stop: () => Promise<void>, start: () => Promise<void>): Promise<Row> {
  const outcomes: Outcome[] = [];
  let running = true;
  let backAt = 0;
  // Each of the `count` loops sends its next request only when the last one has ended, so `count`
  // is the number in flight. Slow answers therefore mean fewer requests, not a growing queue.
  const loop = (count: number, next: () => Promise<Outcome>) =>
    Array.from({ length: count }, async () => {
      while (running) outcomes.push(await next());
    });
  const headers = { 'X-Silverstripe-Apitoken': token };
  const upload = () => {
    const body = new FormData();
    for (const [name, value] of Object.entries(newAlertParts())) body.append(name, value);
    body.append('CoverPhoto', new Blob([new Uint8Array(photo)]), 'photo.jpg');
    return ask('upload', `${base}/api/Alert`, { method: 'POST', headers, body });
  };
  // The loops send their first requests as this array is built; it only keeps their promises, to
  // be awaited at the end.
  const load = [
    ...loop(READERS, () => ask('read', `${base}/api/Alert?__limit=50`, { headers })),
    ...loop(SIGNERS, () =>
      ask('sign-in', `${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': SIGN_IN_TYPE }, body: 'email=bench%40zorvik.bg&pwd=bench-password' }),
    ),
    ...loop(UPLOADERS, upload),
  ];
  await new Promise((resolve) => setTimeout(resolve, BEFORE_S * 1000));
  await stop();
  const stoppedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_S * 1000));
  await start();
  // Taken once `start` has resolved, so the time a killed gateway needs to come up lengthens the
  // outage but is not part of the seconds measured from here.
  backAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, AFTER_S * 1000));
  running = false;
  // `running` is looked at only between requests, so those under way still end and are counted;
  // the limit in `ask` bounds this wait.
  await Promise.all(load);
  const of = (kind: Kind) => outcomes.filter((outcome) => outcome.kind === kind);
  const tally = (kind: Kind) => `${of(kind).length} (${of(kind).filter((outcome) => !outcome.ok).length} failed)`;
  const uploads = of('upload');
  // Outcomes are pushed as they end, so the first match is the earliest. An upload sent during the
  // outage but kept after it counts too.
  const keptAgain = uploads.find((outcome) => outcome.ok && outcome.at > backAt);
  // The failures by kind and cause, with the seconds after the store went in which they came.
  const failures = new Map<string, { count: number; from: number; to: number }>();
  for (const { kind, ok, why, at } of outcomes) {
    if (ok) continue;
    const key = `${kind}: ${why}`;
    // Failures of one cause that came 1.2, 3.6 and 7.9 s after the store went are printed as 3 ×
    // with 1–8 s. One from before the outage gets a negative second.
    const second = Math.round((at - stoppedAt) / 1000);
    const seen = failures.get(key) ?? { count: 0, from: second, to: second };
    failures.set(key, { count: seen.count + 1, from: Math.min(seen.from, second), to: Math.max(seen.to, second) });
  }
  for (const [why, { count, from, to }] of failures) console.log(`  ${count} × ${why} (${from}–${to} s after the store went)`);
  return {
    outage,
    reads: tally('read'),
    'sign-ins': tally('sign-in'),
    'uploads kept': uploads.filter((outcome) => outcome.ok).length,
    'uploads refused with a message': uploads.filter((outcome) => outcome.told).length,
    'uploads failed otherwise': uploads.filter((outcome) => !outcome.ok && !outcome.told).length,
    's from the store back to an upload kept': keptAgain === undefined ? 'none' : ((keptAgain.at - backAt) / 1000).toFixed(2),
  };
}

async function main() {
  const pgBin = postgresBin();
  const haproxy = haproxyBin();
  // A tool that is there leaves `false` in the list, which the filter drops. With only HAProxy
  // absent the message ends in "no haproxy."
  const missing = [pgBin === undefined && 'PostgreSQL (/usr/lib/postgresql)', haproxy === undefined && 'haproxy', !onPath('radosgw') && 'Ceph (radosgw)'].filter(Boolean);
  if (missing.length > 0) {
    console.log(`Picture store outage bench skipped: no ${missing.join(', no ')}.`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-store-bench-'));
  mkdirSync(path.join(dir, 'server'));
  // PostgreSQL's folder of its own: the postgres user cannot enter this one.
  const pgDir = mkdtempSync(path.join(tmpdir(), 'zorvik-store-bench-pg-'));
  // Filled as each part starts, so a failure halfway still stops those already noted here.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const postgres = await startPostgres(pgBin as string, pgDir);
    cleanups.push(() => postgres.stop());
    console.log('Starting an object store of the bench’s own …');
    const store = await startStore(path.join(dir, 's3'));
    cleanups.push(() => store.stop());
    const env = { ...store.env, ZORVIK_DATA_DIR: path.join(dir, 'server'), ZORVIK_DATABASE_URL: postgres.url };
    const settings = loadSettings({ ...env, ZORVIK_LOG_LEVEL: 'warn' });
    await s3Client(settings.objectStore ?? assertNever()).send(new CreateBucketCommand({ Bucket: 'zorvik-bench' }));
    // This app never listens. It migrates and fills the database before the two servers open it:
    // 2000 alerts, every 20th of them the bench user's, which makes 100.
    const seeding = await buildApp(settings);
    const token = await seedAlerts(seeding, 2000, 100);
    await seeding.close();

    const ports = await Promise.all([freePort(), freePort()]);
    // All uploads carry the one bench user's token, hence the raised limits per account and per
    // client.
    const serverEnv = { ...env, ZORVIK_DRAIN_SECONDS: '0', ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT: '32', ZORVIK_PICTURE_UPLOADS_PER_CLIENT: '32' };
    const servers: ChildProcess[] = await Promise.all(ports.map((port) => startServerProcess({ ...serverEnv, PORT: String(port) }, { echo: false })));
    cleanups.push(async () => {
      await Promise.all(servers.map(stopServerProcess));
    });
    const balancer = await startBalancer(haproxy as string, dir, ports);
    cleanups.push(() => balancer.stop());
    // Noise compresses badly, so the JPEG stays large; a plain grey picture would shrink to very
    // little.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 80 }).toBuffer();

    const rows: Row[] = [];
    // Kept outside the two functions below, so that the process continued is the very one that was
    // frozen.
    let pid = 0;
    rows.push(
      await underOutage(balancer.base, token, photo, `gateway killed (kill -9) for ${OUTAGE_S} s`, async () => {
        process.kill(store.gatewayPid(), 'SIGKILL');
      }, () => store.restartGateway()),
    );
    console.log(JSON.stringify(rows[rows.length - 1]));
    // Unlike a killed gateway, whose port refuses connections at once, a frozen one keeps its
    // sockets open and answers nothing, so its callers wait until a time limit of their own.
    rows.push(
      await underOutage(balancer.base, token, photo, `gateway frozen (SIGSTOP) for ${OUTAGE_S} s`, async () => {
        pid = store.gatewayPid();
        process.kill(pid, 'SIGSTOP');
      }, async () => {
        process.kill(pid, 'SIGCONT');
      }),
    );
    console.log(JSON.stringify(rows[rows.length - 1]));
    console.log(`\nTwo servers behind HAProxy, ${READERS} readers of the first page, ${SIGNERS} sign-ins and ${UPLOADERS} uploads (${(photo.length / 1024).toFixed(0)} KB photo) at a time, the store out for ${OUTAGE_S} s after ${BEFORE_S} s`);
    console.table(rows);
    // Reads the 3 out of a tally such as "812 (3 failed)". Text of another form gives NaN, which
    // is not equal to 0, so the goal shows as not met.
    const failedOf = (text: string) => Number(/\((\d+) failed\)/.exec(text)?.[1] ?? NaN);
    // When no upload was kept again the measure is "none", which becomes NaN; NaN < 5 is false, so
    // that goal is not met. The goals are only printed and do not change the exit code.
    const goals = rows.flatMap((row) => [
      { measure: `${row.outage}: reads and sign-ins failed`, measured: String(failedOf(row.reads) + failedOf(row['sign-ins'])), goal: '0', met: failedOf(row.reads) + failedOf(row['sign-ins']) === 0 },
      { measure: `${row.outage}: uploads failed without a JSON message`, measured: String(row['uploads failed otherwise']), goal: '0', met: row['uploads failed otherwise'] === 0 },
      { measure: `${row.outage}: an upload kept after the store is back`, measured: row['s from the store back to an upload kept'], goal: '< 5 s', met: Number(row['s from the store back to an upload kept']) < 5 },
    ]);
    console.log('\nGoals');
    console.table(goals);
  } finally {
    // Last started, first stopped: the balancer, the servers, the store, then PostgreSQL. A
    // cleanup that fails is logged and the rest still run; the folders go last, as the parts use
    // them until they stop.
    for (const cleanup of cleanups.reverse()) await cleanup().catch((error: unknown) => console.error('not stopped:', error));
    for (const folder of [dir, pgDir]) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The `never` return type lets the compiler take `settings.objectStore ?? assertNever()` as
 * defined.
 */
function assertNever(): never {
  throw new Error('no object store settings');
}

await main();
