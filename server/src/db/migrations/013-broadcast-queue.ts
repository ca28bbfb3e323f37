import type { Kysely, Migration } from 'kysely';

/**
 * Broadcasts that wait for the service's budget: since when (null: not waiting) and whether
 * their alert is urgent or has people in danger, which go first.
 */
export const broadcastQueueMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('broadcasts').addColumn('queued_at', 'bigint').execute();
    await db.schema.alterTable('broadcasts').addColumn('priority', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('broadcasts_waiting').on('broadcasts').columns(['queued_at']).execute();
  },
};
