import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Hit counts per key and fixed time window, shared by every worker and machine through the database. */
export class CountersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds one hit to the key's current window and answers the window's count, this hit included. */
  async hit(key: string, windowMs: number, now = Date.now()): Promise<number> {
    const windowStart = now - (now % windowMs);
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_start: windowStart, hits: 1, expires_at: windowStart + windowMs })
      .onConflict((conflict) => conflict.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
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

  /** Forgets the key's current window. */
  async clear(key: string, windowMs: number, now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('rate_counters')
      .where('key', '=', key)
      .where('window_start', '=', now - (now % windowMs))
      .execute();
  }

  async purgeExpired(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
  }
}
