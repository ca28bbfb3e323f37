import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Hit counts per key, shared by every worker and machine through the database. Counts are kept
 * per fixed window, and a count spans the window before too, weighted by how much of it still
 * lies within the last `windowMs`: a burst just before a window's start is not forgotten at it.
 */
export class CountersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds `amount` hits to the key's current window and answers the hits of the last `windowMs`, these included. */
  async hit(key: string, windowMs: number, now = Date.now(), amount = 1): Promise<number> {
    const windowStart = now - (now % windowMs);
    const row = await this.db
      .insertInto('rate_counters')
      // Kept for two windows: the next window still weighs this one in.
      .values({ key, window_start: windowStart, hits: amount, expires_at: windowStart + 2 * windowMs })
      .onConflict((conflict) => conflict.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', amount) })))
      // The window before comes in the same statement: one round trip per hit.
      .returning((eb) => [
        'hits',
        eb
          .selectFrom('rate_counters as before')
          .select('before.hits')
          .where('before.key', '=', key)
          .where('before.window_start', '=', windowStart - windowMs)
          .as('previous'),
      ])
      .executeTakeFirstOrThrow();
    const stillInside = (windowMs - (now - windowStart)) / windowMs;
    return Number(row.hits) + Math.ceil(Number(row.previous ?? 0) * stillInside);
  }

  /** Takes one hit back from the window that `now` fell in. */
  async takeBack(key: string, windowMs: number, now = Date.now()): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('window_start', '=', now - (now % windowMs))
      .where('hits', '>', 0)
      .execute();
  }

  /** Forgets the key's hits of the last `windowMs`. */
  async clear(key: string, windowMs: number, now = Date.now()): Promise<void> {
    const windowStart = now - (now % windowMs);
    await this.db
      .deleteFrom('rate_counters')
      .where('key', '=', key)
      .where('window_start', 'in', [windowStart, windowStart - windowMs])
      .execute();
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
  }
}
