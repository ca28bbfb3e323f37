import type { Kysely, Migration } from 'kysely';

/** A user's choice of which new alerts are pushed (null: every alert), and the audience each broadcast was addressed to. */
export const pushAreaMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('push_area', 'text').execute();
    await db.schema.alterTable('broadcasts').addColumn('audience', 'text').execute();
  },
};
