import type { Kysely, Migration } from 'kysely';

/**
 * When the author wrote the alert on the device (ms), beside `created_at`, which stays the
 * server's time of storing it: an alert kept on a phone without a connection arrives later than
 * it was written. Null when the app did not say.
 */
export const writtenAtMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('alerts').addColumn('written_at', 'bigint').execute();
  },
};
