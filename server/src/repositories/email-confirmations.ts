import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken, newToken } from '../services/secrets.ts';
import { endLinksOf, liveLink, purgeDeadLinks } from './one-time-links.ts';
import { DAY_MS } from '../durations.ts';

export const CONFIRMATION_TTL_MS = DAY_MS;

export interface Confirmation {
  userId: number;
  email: string;
}

/** The links that confirm an e-mail address; a user's newest link is the only live one. */
export class EmailConfirmationsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A new link for the address; the user's earlier links end. */
  async issue(userId: number, email: string, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('email_confirmations').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
      await trx
        .insertInto('email_confirmations')
        .values({ user_id: userId, email, token_hash: hashToken(token), expires_at: now + CONFIRMATION_TTL_MS, used_at: null, created_at: now })
        .execute();
    });
    return token;
  }

  /** The address waiting for its link to be followed, when the user has a live one. */
  async pendingOf(userId: number, now = Date.now()): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('email_confirmations')
      .select('email')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    return row?.email;
  }

  /** What a live link confirms, without using it up. */
  async find(token: string, now = Date.now()): Promise<Confirmation | undefined> {
    const row = await this.db
      .selectFrom('email_confirmations')
      .select(['user_id', 'email'])
      .where(liveLink(token, now))
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, email: row.email };
  }

  /** Uses the link up; answers what it confirms when it was live, so a link works once. */
  async consume(token: string, now = Date.now()): Promise<Confirmation | undefined> {
    const row = await this.db
      .updateTable('email_confirmations')
      .set({ used_at: now })
      .where(liveLink(token, now))
      .returning(['user_id', 'email'])
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, email: row.email };
  }

  /** Ends every outstanding link of the user. */
  async endAllOf(userId: number, now = Date.now()): Promise<void> {
    await endLinksOf(this.db, 'email_confirmations', userId, now);
  }

  /** Removes the links that have expired, with the addresses they named. */
  async purgeDead(now = Date.now()): Promise<void> {
    await purgeDeadLinks(this.db, 'email_confirmations', now);
  }
}
