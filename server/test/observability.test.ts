/*
 * Starts a real server per test and checks what it tells its operators: the lines of its request
 * log and the figures of its metrics. The log tests hand the server a recording stream and parse
 * what was written to it. The metrics test makes calls with known outcomes and then reads the
 * figures over HTTP from a second listener on its own port. Both servers sit in variables shared
 * with afterEach, which closes them.
 */
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { metricsAddress, processFigures, serveMetrics } from '../src/plugins/metrics.ts';
import { type Account, createAlert, logRecorder, signIn, signUp, startServer, testDialect, type TestServer } from './helpers.ts';

let server: TestServer;
let metrics: Server | undefined;
afterEach(async () => {
  metrics?.close();
  // Cleared as well as closed, since scrape starts a listener only when this is undefined; a later
  // test would otherwise ask a closed one.
  metrics = undefined;
  await server.close();
});

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
}

/**
 * The log holds one JSON object per line. The newline at its end leaves an empty piece after the
 * split, which JSON.parse would throw on, so empty pieces go first.
 */
const requestLines = (log: ReturnType<typeof logRecorder>) =>
  log.text().split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as LogLine).filter((line) => line.msg === 'request');

describe('the request log', () => {
  it('logs one line per request at info, by route pattern, without tokens or e-mail addresses', async () => {
    const log = logRecorder();
    server = await startServer({ ZORVIK_LOG_LEVEL: 'info' }, { logStream: log.stream });
    const account = await signUp(server.base);
    await signIn(server.base, account.email, account.password);
    await account.client.get('/api/Alert?__limit=5');
    await account.client.get('/api/Alert/999999');
    await fetch(`${server.base}/reset-password?token=secret-link-token`);

    const lines = requestLines(log);
    // The order counts, and so does the number of lines. The first three come from signUp and
    // signIn; after them the query is gone from the Alert call, and 999999 shows as :id.
    expect(lines.map(({ method, route, status }) => [method, route, status])).toEqual([
      ['POST', '/api/auth/addmember', 200],
      ['GET', '/api/acl/profile', 200],
      ['POST', '/api/auth/login', 200],
      ['GET', '/api/Alert', 200],
      ['GET', '/api/Alert/:id', 404],
      ['GET', '/reset-password', 404],
    ]);
    for (const line of lines) {
      // 30 is the number pino writes for info.
      expect(line.level).toBe(30);
      expect(line.reqId).toBeTruthy();
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
    // The whole log is searched, not just the request lines, so a secret in any other message
    // fails the test too.
    const text = log.text();
    for (const secret of [account.email, account.client.token ?? '', 'secret-link-token']) expect(text).not.toContain(secret);
  });

  it('logs only the sampled share of requests', async () => {
    const log = logRecorder();
    server = await startServer({ ZORVIK_LOG_LEVEL: 'info', ZORVIK_REQUEST_LOG_SAMPLE: '0' }, { logStream: log.stream });
    const account = await signUp(server.base);
    for (let i = 0; i < 5; i += 1) await account.client.get('/api/Alert');
    expect(requestLines(log)).toEqual([]);
  });
});

describe('the metrics', () => {
  const scrape = async () => {
    // Started at the first scrape and kept for later ones in the same test; port 0 lets the system
    // pick a free port.
    metrics ??= await serveMetrics(processFigures(server.app.metricsRegistry), 0, '127.0.0.1');
    const answer = await fetch(metricsAddress(metrics));
    expect(answer.headers.get('content-type')).toContain('text/plain');
    return answer.text();
  };
  // The space after the series keeps a longer name with the same beginning from matching. For
  // zorvik_picture_store_up the line "zorvik_picture_store_up 1" gives 1; a series that is absent
  // gives undefined, not 0.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('count requests per route and tell the pool, the upload places, the picture store and the refusals, on their own port only', async () => {
    // With a limit of one alert, the first create below passes and the second is refused with 429,
    // which is the single refusal counted later.
    server = await startServer({ ZORVIK_ALERT_RATE_LIMIT: '1' });
    const account: Account = await signUp(server.base);
    for (let i = 0; i < 3; i += 1) await account.client.get('/api/Alert');
    expect((await createAlert(account.client)).status).toBe(200);
    expect((await createAlert(account.client)).status).toBe(429);

    const text = await scrape();
    expect(value(text, 'http_request_duration_seconds_count{method="GET",route="/api/Alert",status_code="200"}')).toBe(3);
    expect(value(text, 'zorvik_limit_refusals_total{route="/api/Alert",status="429"}')).toBe(1);
    expect(value(text, 'zorvik_picture_store_up')).toBe(1);
    expect(value(text, 'zorvik_picture_upload_places{state="in_use"}')).toBe(0);
    expect(value(text, 'zorvik_picture_upload_places{state="limit"}')).toBe(16);
    expect(text).toContain('process_cpu_seconds_total');
    if (testDialect === 'postgres') expect(value(text, 'zorvik_database_pool_connections{state="waiting"}')).toBe(0);
    else expect(text).not.toContain('zorvik_database_pool_connections');
    // Never on the API's own port.
    expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
  });
});
