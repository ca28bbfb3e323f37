/*
 * Drives the server's rate limiter with explicit times instead of the real clock, so calls can be
 * placed exactly around a window boundary. The tests share one server and its stored counters, and
 * keep apart by using different subjects. They cover how an earlier window weighs on a later call,
 * clearing, and purging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Limit } from '../src/services/limits.ts';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const MINUTE = 60 * 1000;
const limit: Limit = { name: 'test-window', max: 5, windowMs: 15 * MINUTE, message: 'Твърде много опити.' };
// A window's start on the clock; the limiter's windows are aligned to it.
const boundary = Math.ceil(Date.UTC(2026, 0, 1) / limit.windowMs) * limit.windowMs;

describe('a limit over time', () => {
  // With 5 calls in 15 minutes (900 s), a call 1 s after the boundary still has 899/900 of the
  // earlier window behind it: 5 × 899/900 is about 4.99, and one more passes 5. At 899 s after the
  // boundary only 1/900 is left, about 0.006, so the call goes through.
  it.each([
    { case: 'just after a window starts, the burst just before it still counts', burstAt: boundary - 1000, askAt: boundary + 1000, admitted: false },
    { case: 'a whole window after the burst, a call goes through', burstAt: boundary - 1000, askAt: boundary + limit.windowMs, admitted: true },
    // the burst's window weighs only with the part of it still within the last window
    { case: 'a window after a burst late in a window, a call goes through', burstAt: boundary - 1000, askAt: boundary - 1000 + limit.windowMs, admitted: true },
  ])('$case', async ({ burstAt, askAt, admitted }) => {
    // Both times go into the subject, so no case counts the calls of another.
    const subject = `subject-${burstAt}-${askAt}`;
    const { limiter } = server.app.ctx;
    for (let i = 0; i < limit.max; i += 1) expect((await limiter.admit([[limit, subject]], burstAt)).refusedBy).toBeUndefined();
    expect((await limiter.admit([[limit, subject]], burstAt)).refusedBy).toBe(limit);

    expect((await limiter.admit([[limit, subject]], askAt)).refusedBy).toBe(admitted ? undefined : limit);
  });

  it('forgets a cleared subject across the window start too', async () => {
    const { limiter } = server.app.ctx;
    for (let i = 0; i < limit.max; i += 1) await limiter.admit([[limit, 'cleared']], boundary - 1000);
    // The burst lies in the window before this moment. Clearing the current window alone would
    // leave its five calls weighing on the next one.
    await limiter.clear([limit, 'cleared'], boundary + 1000);
    expect((await limiter.admit([[limit, 'cleared']], boundary + 2000)).refusedBy).toBeUndefined();
  });

  it('purges only the windows that no limit weighs any more', async () => {
    const { limiter, counters, db } = server.app.ctx;
    await limiter.admit([[limit, 'purged']], boundary - limit.windowMs + 1000);
    await limiter.admit([[limit, 'purged']], boundary + 1000);
    const windowsOf = async () => (await db.selectFrom('rate_counters').select('window_start').where('key', '=', 'test-window:purged').orderBy('window_start').execute()).map((row) => row.window_start);
    // Inside the current window, the one before still counts.
    await counters.purgeExpired(boundary + 1000);
    expect(await windowsOf()).toEqual([boundary - limit.windowMs, boundary]);
    // One window later, the row starting at the boundary is the previous window and still weighs;
    // the row before it no longer can.
    await counters.purgeExpired(boundary + limit.windowMs);
    expect(await windowsOf()).toEqual([boundary]);
    await counters.purgeExpired(boundary + 2 * limit.windowMs);
    expect(await windowsOf()).toEqual([]);
  });
});
