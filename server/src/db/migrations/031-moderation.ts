import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../connection.ts';

/**
 * Moderation: the moderator role and suspension on users, alerts and comments hidden by a
 * moderator or by reports, the reports themselves (one per account and item) and the log of
 * every moderation action.
 */
export function moderationMigration(dialect: DialectName): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('moderator', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
      for (const table of ['alerts', 'comments']) {
        await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
        await db.schema.alterTable(table).addColumn('hidden_by', 'text').execute();
      }
      await db.schema
        .createTable('reports')
        .addColumn('id', idType, (col) => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('reporter_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (col) => col.notNull())
        // The alert's or comment's id, or the chat message's key in the realtime database.
        .addColumn('item', 'text', (col) => col.notNull())
        // The alert the item belongs to (itself for an alert).
        .addColumn('alert_id', 'integer', (col) => col.notNull())
        .addColumn('author_id', 'integer', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('note', 'text')
        // A chat message's text as it was reported: the message may be gone when it is reviewed.
        .addColumn('content', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addUniqueConstraint('reports_one_per_reporter', ['reporter_id', 'kind', 'item'])
        .execute();
      await db.schema.createIndex('reports_open').on('reports').columns(['kind', 'item', 'reviewed_at']).execute();
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', idType, (col) => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
        // Null for what the server did itself (an item hidden by its reports).
        .addColumn('moderator_id', 'integer')
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('item', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
