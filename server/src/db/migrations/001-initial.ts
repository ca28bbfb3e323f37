/*
 * Builds the base tables that the later migrations extend: users, their tokens and password
 * resets, and alerts with their types, comments and broadcasts. The statements are awaited one by
 * one, and the order matters, because a table must exist before another refers to it or an index
 * is put on it. Both dialects share the column definitions except for the generated ids.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../connection.ts';

/** Builds the first migration for the given dialect (auto-increment keys differ). */
export function initialMigration(dialect: DialectName): Migration {
  // Only generated ids use this. Foreign keys to them are plain integer, since serial is an
  // integer with a sequence behind it and a reference must not draw numbers of its own.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // On PostgreSQL the serial type already numbers the rows. On SQLite autoIncrement also keeps the
  // id of a deleted last row from being given out again.
  const idColumn = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  return {
    async up(db: Kysely<unknown>) {
      // The unique email makes a second account with the same text fail at insert. Flags are
      // integers, 0 or 1, because SQLite has no boolean type; a user inserted without
      // allow_notifications gets 1.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, idColumn)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('first_name', 'text', (col) => col.notNull())
        .addColumn('surname', 'text')
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('profile_image', 'text')
        .addColumn('allow_notifications', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Deleting a user removes their tokens through the cascade. revoked_at is null while the
      // token is unrevoked.
      await db.schema
        .createTable('tokens')
        .addColumn('id', idType, idColumn)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // These ids are plain integers, not generated, so each insert on PostgreSQL must bring its
      // own.
      await db.schema
        .createTable('alert_types')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('icon', 'text', (col) => col.notNull())
        .addColumn('sort_order', 'integer', (col) => col.notNull())
        .execute();

      // type_id has no delete action, unlike owner_id, so a type that alerts still use cannot be
      // deleted where foreign keys are enforced.
      await db.schema
        .createTable('alerts')
        .addColumn('id', idType, idColumn)
        .addColumn('owner_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type_id', 'integer', (col) => col.notNull().references('alert_types.id'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('location', 'text', (col) => col.notNull())
        .addColumn('city', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('active', 'integer', (col) => col.notNull())
        .addColumn('urgency', 'integer', (col) => col.notNull())
        .addColumn('people_in_trouble', 'integer', (col) => col.notNull())
        .addColumn('cover_photo', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      // With owner_id first and id second, one owner's alerts can be read in id order without a
      // sort.
      await db.schema.createIndex('alerts_owner').on('alerts').columns(['owner_id', 'id']).execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', idType, idColumn)
        .addColumn('alert_id', 'integer', (col) => col.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comment', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('comments_alert').on('comments').columns(['alert_id', 'id']).execute();

      // The unique alert_id allows at most one broadcast per alert: a second insert for alert 7,
      // say, fails instead of adding a row.
      await db.schema
        .createTable('broadcasts')
        .addColumn('id', idType, idColumn)
        .addColumn('alert_id', 'integer', (col) => col.notNull().unique().references('alerts.id').onDelete('cascade'))
        .addColumn('heading', 'text', (col) => col.notNull())
        .addColumn('contents', 'text', (col) => col.notNull())
        .addColumn('forwarded', 'integer', (col) => col.notNull())
        .addColumn('push_id', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', idType, idColumn)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
