import type { Kysely, Migration } from 'kysely';

/**
 * Set on the key of a create whose photo was found missing from the store and cleared from its
 * alert: a repeat of that create is told so instead of being answered as a success.
 */
export const lostPhotosMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('photo_lost', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};
