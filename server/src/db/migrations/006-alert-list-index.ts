import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../connection.ts';

/**
 * A page of the alert list skips its offset over the ids alone. In SQLite the ids live in the
 * table's own tree, beside every column, so skipping 50,000 of them reads the whole rows; this
 * index holds the ids only. PostgreSQL already skips over its primary key index.
 */
export function alertListIndexMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') await db.schema.createIndex('alerts_list').on('alerts').column('id').execute();
    },
  };
}
