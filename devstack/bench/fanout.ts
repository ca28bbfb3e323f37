// Fan-out benchmark of the realtime database stand-in: L listeners in one chat room (spread
// over a few processes), one writer adding messages; the messages a second delivered to the
// listeners and how long a message takes to reach them (p50/p99), beside what the hosted
// database allows for one room with that many listeners.
//
// Two runs per size: the writer as fast as its acknowledgements let it (at most 10 writes on
// their way), and the writer at a steady 10 messages a second.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { spawnRealtimeDb } from '../src/realtime-db/throwaway.js';

/**
 * A comma-separated list, so "100,1000" becomes two sizes that are measured one after the other.
 */
const LISTENER_COUNTS = (process.env.BENCH_LISTENERS ?? '100,1000').split(',').map(Number);
const DURATION_MS = Number(process.env.BENCH_DURATION ?? 5) * 1000;
const IN_FLIGHT = 10;
const STEADY_RATE = 10;
// The hosted database's documented limits.
const HOSTED_RESPONSES_PER_SECOND = 100_000;
const HOSTED_WRITES_PER_SECOND = 1_000;

/**
 * One worker's answer to a request. measure adds up the counts and pools the latencies of all
 * workers.
 */
interface Report {
  delivered: number;
  bytes: number;
  latencies: number[];
}

/**
 * Expects the values in ascending order. With four values, p50 gives index 2, while p100 would
 * give index 4 and is held at 3. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ask(workers: ChildProcess[], request: object): Promise<Report[]> {
  return Promise.all(
    workers.map(async (worker) => {
      // Listening starts before the request goes out, so a quick answer is not missed. The next
      // message of any kind counts as the answer, so a worker may have only one request open at a
      // time.
      const answer = once(worker, 'message');
      worker.send(request);
      return (await answer)[0] as Report;
    }),
  );
}

async function openWriter(port: number): Promise<{ socket: WebSocket; acks: { count: number; onAck: () => void } }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  const acks = { count: 0, onAck: () => {} };
  await once(socket, 'open');
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
    // Request 1 is the sign-in and writes are numbered from 2, so only answers to writes are
    // counted. Messages without a request number are passed over.
    if (message.t === 'd' && typeof message.d.r === 'number' && message.d.r > 1) {
      acks.count += 1;
      // Looked up on the object at each call, which lets run install its own handler after the
      // socket is open.
      acks.onAck();
    }
  });
  socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'owner' } } }));
  return { socket, acks };
}

/** A key shaped like the SDK's push keys, in the order of `n`. */
function messageKey(n: number): string {
  // The padding makes text order match number order; without it, 10 would sort before 9.
  return `-Bench${String(n).padStart(14, '0')}`;
}

async function run(port: number, listeners: number, roomPath: string, mode: 'saturated' | 'steady') {
  const { socket, acks } = await openWriter(port);
  let sent = 0;
  let stop = false;
  const write = () => {
    const n = sent;
    sent += 1;
    const record = {
      type: 'newmsg',
      Author: 7,
      Comment: 'Съобщение от натоварването: пътят е затворен, движението минава по обходния маршрут.',
      Created: 'Mon Jan 05 2026 09:05:00 GMT+0200 (Eastern European Standard Time)',
      ServerTime: { '.sv': 'timestamp' },
      sentAt: Date.now(),
    };
    // Numbering starts at 2 because the sign-in used 1. The mode at the end of the key keeps the
    // second run in a room from overwriting the first: with 100 listeners the first saturated key
    // is -Bench00000100000000saturated, and the steady run ends the same digits in "steady".
    socket.send(JSON.stringify({ t: 'd', d: { r: n + 2, a: 'p', b: { p: `${roomPath}/${messageKey(n + listeners * 1_000_000)}${mode}`, d: record } } }));
  };
  const started = Date.now();
  if (mode === 'saturated') {
    // Keeps the window full: with 10 sent and 1 acknowledged, 9 are open, so one more goes out.
    // The handler has to be in place before the first ten writes below.
    acks.onAck = () => {
      if (!stop && sent - acks.count < IN_FLIGHT) write();
    };
    for (let i = 0; i < IN_FLIGHT; i += 1) write();
  } else {
    // One write every 100 ms, the first after 100 ms. The timer ends itself on the first tick
    // after stop is set.
    const timer = setInterval(() => (stop ? clearInterval(timer) : write()), 1000 / STEADY_RATE);
  }
  await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
  stop = true;
  // Taken before the wait below, so the time covers the sending period only, while the returned
  // writes include those acknowledged during the wait.
  const seconds = (Date.now() - started) / 1000;
  // Messages still on their way are counted once they arrive.
  while (acks.count < sent) await new Promise((resolve) => setTimeout(resolve, 20));
  socket.close();
  return { seconds, writes: acks.count };
}

async function measure(port: number, listeners: number) {
  const roomPath = `/chatrooms/room${listeners}/chats`;
  // About one process per 100 listeners, at least one and at most six or the number of cores: 100
  // listeners get one process, 1000 get six on a machine with enough cores.
  const processes = Math.min(6, Math.max(1, Math.round(listeners / 100)), availableParallelism());
  const workers = Array.from({ length: processes }, (_, i) => {
    // The remainder goes to the first processes. For 1000 listeners over six, four take 167 and
    // two take 166.
    const share = Math.floor(listeners / processes) + (i < listeners % processes ? 1 : 0);
    return fork(new URL('./listeners.ts', import.meta.url), [String(port), String(share), roomPath, String(Date.now() - 60_000)], {
      execArgv: ['--import', 'tsx'],
    });
  });
  // Each worker's first message is used up here, before any request is sent; otherwise ask would
  // take it for an answer.
  await Promise.all(workers.map((worker) => once(worker, 'message')));
  const rows = [];
  for (const mode of ['saturated', 'steady'] as const) {
    // Clears the workers' counts and waits for their answers, so nothing from the previous mode
    // enters this one.
    await ask(workers, { reset: true });
    const { seconds, writes } = await run(port, listeners, roomPath, mode);
    // The writer's acknowledgements do not show that every listener has its copy, so the last
    // deliveries get a second to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const reports = await ask(workers, { report: true });
    const delivered = reports.reduce((sum, report) => sum + report.delivered, 0);
    const bytes = reports.reduce((sum, report) => sum + report.bytes, 0);
    // Percentiles of separate workers cannot be combined, so the raw values are pooled and sorted
    // for percentile.
    const latencies = reports.flatMap((report) => report.latencies).sort((a, b) => a - b);
    // Every write should reach every listener, so 50 writes to 100 listeners make 5000 expected
    // deliveries, and the shortfall is listed as missing. The hosted figure is 1000 messages a
    // second for 100 listeners and 100 for 1000.
    rows.push({
      listeners,
      writer: mode === 'saturated' ? `as fast as acknowledged (${IN_FLIGHT} on their way)` : `${STEADY_RATE} messages/s`,
      'writes/s': Math.round(writes / seconds),
      'delivered/s': Math.round(delivered / seconds),
      'missing deliveries': writes * listeners - delivered,
      'p50 ms': percentile(latencies, 50),
      'p99 ms': percentile(latencies, 99),
      'bytes/delivered': Math.round(bytes / Math.max(1, delivered)),
      'hosted: messages/s in one room': Math.min(HOSTED_WRITES_PER_SECOND, Math.floor(HOSTED_RESPONSES_PER_SECOND / listeners)),
    });
  }
  // The workers go before the next size starts, so their listeners do not add load to its figures.
  for (const worker of workers) worker.kill();
  return rows;
}

const dir = await mkdtemp(join(tmpdir(), 'zorvik-fanout-'));
const db = await spawnRealtimeDb(join(dir, 'realtime-db.json'), 'demo-zorvik');
try {
  console.log(`Realtime database stand-in fan-out (load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`);
  const rows = [];
  for (const listeners of LISTENER_COUNTS) rows.push(...(await measure(db.port, listeners)));
  console.table(rows);
  console.log(
    `Hosted: ~${HOSTED_RESPONSES_PER_SECOND.toLocaleString('en')} responses a second and ~${HOSTED_WRITES_PER_SECOND.toLocaleString('en')} writes a second per database; ` +
      'a message in a room of L listeners costs L responses, so one room carries at most 100,000 ÷ L messages a second.',
  );
} finally {
  // The order matters: the database must have exited before its directory is removed, or it could
  // still be writing there. The finally block does this even when a measurement throws.
  db.process.kill('SIGTERM');
  await db.exited;
  await rm(dir, { recursive: true, force: true });
}
