import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../connection.ts';

/**
 * Links that confirm an e-mail address: the account's own address after sign-up, or a new
 * address, which becomes the account's only once its link is followed.
 */
export function emailConfirmationsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('email_confirmations')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (col) => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('email_confirmations_user').on('email_confirmations').columns(['user_id', 'created_at']).execute();
    },
  };
}
