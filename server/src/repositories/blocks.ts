/*
 * Keeps who has blocked whom as one-way pairs of user ids, one row per pair, with every call
 * running a single statement and the writes answering whether they changed anything.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export class BlocksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Blocks `blockedId` for `blockerId`; answers false when it was blocked already. */
  async add(blockerId: number, blockedId: number, now = Date.now()): Promise<boolean> {
    // On an existing pair the insert does nothing and returns no row, so a repeat keeps the first
    // `created_at` and its place in `listOf`.
    const added = await this.db
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .returning('blocked_id')
      .executeTakeFirst();
    return added !== undefined;
  }

  /**
   * Answers false when there was no such block, so removing twice is harmless.
   */
  async remove(blockerId: number, blockedId: number): Promise<boolean> {
    const removed = await this.db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).returning('blocked_id').executeTakeFirst();
    return removed !== undefined;
  }

  async count(blockerId: number): Promise<number> {
    // The count may arrive as a number or a string, hence the conversion below.
    const { count } = await this.db.selectFrom('blocks').select((eb) => eb.fn.countAll<number | string>().as('count')).where('blocker_id', '=', blockerId).executeTakeFirstOrThrow();
    return Number(count);
  }

  /**
   * Direction matters: after `add(1, 2)`, `has(1, 2)` is true, while `has(2, 1)` needs a row of
   * its own.
   */
  async has(blockerId: number, blockedId: number): Promise<boolean> {
    return (await this.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst()) !== undefined;
  }

  /** Whom the user has blocked, newest first, with what the list shows of them. */
  listOf(blockerId: number) {
    return this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.id', 'users.first_name', 'users.surname', 'users.profile_image'])
      .where('blocks.blocker_id', '=', blockerId)
      .orderBy('blocks.created_at', 'desc')
      .execute();
  }

  /**
   * The bare ids, unordered, for membership checks; an empty set when the user blocks nobody.
   */
  async blockedBy(blockerId: number): Promise<Set<number>> {
    const rows = await this.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blockerId).execute();
    return new Set(rows.map((row) => row.blocked_id));
  }
}
