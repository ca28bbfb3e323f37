import type { Kysely, Migration } from 'kysely';

/**
 * The keys under which users created alerts, so that a repeated create (an answer lost on the
 * way back, a queue sending again) returns the stored alert instead of a second one.
 */
export const idempotencyKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('fingerprint', 'text', (col) => col.notNull())
      // Null once the alert has been deleted: the key stays used, so a late repeat creates nothing.
      .addColumn('alert_id', 'integer', (col) => col.references('alerts.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_alert').on('idempotency_keys').column('alert_id').execute();
  },
};
