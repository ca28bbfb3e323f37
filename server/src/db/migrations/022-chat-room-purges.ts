import type { Kysely, Migration } from 'kysely';

/**
 * The chat rooms of deleted alerts that are still to be removed from the realtime database, and
 * when: the room stays closed and readable for a while after its alert was deleted.
 */
export const chatRoomPurgesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_room_purges')
      // No reference: the alert is gone by the time its room is removed.
      .addColumn('alert_id', 'integer', (col) => col.primaryKey())
      .addColumn('purge_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('chat_room_purges_due').on('chat_room_purges').column('purge_at').execute();
  },
};
