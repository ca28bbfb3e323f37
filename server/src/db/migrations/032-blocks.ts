import type { Kysely, Migration } from 'kysely';

/** Whom each user has blocked: their alerts, comments and chat messages are not shown to the blocker. */
export const blocksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
      .execute();
  },
};
