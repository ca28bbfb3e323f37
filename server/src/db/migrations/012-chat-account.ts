import { type Kysely, type Migration, sql } from 'kysely';

/**
 * The Firebase account (its uid) that carries a user's chat identity, recorded once by the
 * server. Accounts made before uids were recorded may still have theirs adopted by a matching
 * e-mail address, as before; newer ones only by a verified address.
 */
export const chatAccountMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('chat_uid', 'text').execute();
    await db.schema.alterTable('users').addColumn('chat_adopt_by_address', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('users_chat_uid').unique().on('users').column('chat_uid').execute();
    await sql`update users set chat_adopt_by_address = 1`.execute(db);
    // The names lookup asks whether a user has written a comment.
    await db.schema.createIndex('comments_author').on('comments').column('author_id').execute();
  },
};
