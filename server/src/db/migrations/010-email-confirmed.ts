import type { Kysely, Migration } from 'kysely';

/**
 * When the account's e-mail address was confirmed through its link (null: not confirmed).
 * Accounts made before addresses were confirmed start unconfirmed: nothing ever proved that
 * their address is their owner's.
 */
export const emailConfirmedMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('email_confirmed_at', 'bigint').execute();
  },
};
