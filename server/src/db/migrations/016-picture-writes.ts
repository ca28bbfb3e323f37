import type { Kysely, Migration } from 'kysely';

/**
 * Picture keys whose objects were written to the object store (or are to be removed from it)
 * while no committed row is known to name them: a write under way, or one a crash or an outage
 * of the store cut short. Start-up goes through the oldest of them instead of the whole bucket.
 */
export const pictureWritesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('picture_writes')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('picture_writes_created').on('picture_writes').column('created_at').execute();
  },
};
