import type { Kysely, Migration } from 'kysely';

/** The key of each alert's chat room, one per alert: servers asked at once for a room agree on it here. */
export const chatRoomKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_room_keys')
      .addColumn('alert_id', 'integer', (col) => col.primaryKey().references('alerts.id').onDelete('cascade'))
      .addColumn('room_key', 'text', (col) => col.notNull())
      .execute();
  },
};
