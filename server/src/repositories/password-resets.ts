import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken, newToken } from '../services/secrets.ts';
import { endLinksOf, liveLink, purgeDeadLinks } from './one-time-links.ts';
import { HOUR_MS } from '../durations.ts';

export const RESET_TTL_MS = HOUR_MS;

export class PasswordResetsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async issue(userId: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('password_resets')
      .values({ user_id: userId, token_hash: hashToken(token), expires_at: now + RESET_TTL_MS, used_at: null, created_at: now })
      .execute();
    return token;
  }

  /**
   * `sinceMs` is a length of time, not a timestamp: with 60000, tokens issued in the last minute
   * count, used or expired ones too.
   */
  async countRecent(userId: number, sinceMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - sinceMs)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The user of a live reset token, without using it up. */
  async userOf(token: string, now = Date.now()): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('user_id')
      .where(liveLink(token, now))
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Uses the token up; answers its user when it was live, so a token works once. */
  async consume(token: string, now = Date.now()): Promise<number | undefined> {
    const row = await this.db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where(liveLink(token, now))
      .returning('user_id')
      .executeTakeFirst();
    if (row !== undefined) await this.endAllOf(row.user_id, now);
    return row?.user_id;
  }

  /** Ends every outstanding link of the user. */
  async endAllOf(userId: number, now = Date.now()): Promise<void> {
    await endLinksOf(this.db, 'password_resets', userId, now);
  }

  /** Removes the links that have expired. */
  async purgeDead(now = Date.now()): Promise<void> {
    await purgeDeadLinks(this.db, 'password_resets', now);
  }
}
