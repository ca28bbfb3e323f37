import type { Kysely, Migration } from 'kysely';

/**
 * What is left to remove outside the database after an account was deleted: its Firebase
 * account, chat messages, push subscription and its alerts' rooms. A row is written by the same
 * transaction that deletes the account and goes once all of that is done.
 */
export const accountErasuresMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_erasures')
      // No reference: the user is gone by the time this row is read.
      .addColumn('user_id', 'integer', (col) => col.primaryKey())
      .addColumn('chat_uid', 'text')
      .addColumn('adopt_by_address', 'integer', (col) => col.notNull())
      .addColumn('email', 'text', (col) => col.notNull())
      .addColumn('alert_ids', 'text', (col) => col.notNull())
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('account_erasures_due').on('account_erasures').column('due_at').execute();
  },
};
