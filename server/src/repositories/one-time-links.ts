import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../services/secrets.ts';

/** The tables of links sent by mail that work once and expire. */
export type LinkTable = 'email_confirmations' | 'password_resets';

/** The row of `token` while it is live: neither used nor expired. */
export const liveLink =
  (token: string, now: number) =>
  (eb: ExpressionBuilder<Database, LinkTable>) =>
    eb.and([eb('token_hash', '=', hashToken(token)), eb('used_at', 'is', null), eb('expires_at', '>', now)]);

/** Ends every outstanding link of the user. */
export async function endLinksOf(db: Kysely<Database>, table: LinkTable, userId: number, now: number): Promise<void> {
  await db.updateTable(table).set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

/** Removes the links that have expired. */
export async function purgeDeadLinks(db: Kysely<Database>, table: LinkTable, now: number): Promise<void> {
  await db.deleteFrom(table).where('expires_at', '<=', now).execute();
}
