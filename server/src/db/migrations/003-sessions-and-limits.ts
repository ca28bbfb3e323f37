import type { Kysely, Migration } from 'kysely';

/**
 * Sessions: the access and refresh tokens issued together share a session id, so that signing
 * out (or a refresh token presented twice) ends them all. Counters: attempts and calls counted
 * per key and time window, kept in the database so that every worker and machine sees them.
 */
export const sessionsAndLimitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('session_id', 'text').execute();
    await db.schema.createIndex('tokens_session').on('tokens').column('session_id').execute();

    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('hits', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
      .execute();
    await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();

    // A picture file is removed only once no row names it; these make that question cheap.
    await db.schema.createIndex('alerts_cover_photo').on('alerts').column('cover_photo').execute();
    await db.schema.createIndex('users_profile_image').on('users').column('profile_image').execute();
  },
};
