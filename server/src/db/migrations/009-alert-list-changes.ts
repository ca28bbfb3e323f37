import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../connection.ts';

/**
 * PostgreSQL only. A counter that moves with every statement that adds or removes alerts (or
 * moves one to another owner), so that every server can tell in one cheap read whether the
 * page starts it found are still right; SQLite tells the same by its data version.
 *
 * The list's walks over the primary key read the index alone only where the visibility map
 * marks the table's pages all-visible, which only a vacuum does. By default a vacuum waits for
 * a fifth of the table's rows to be inserted; the alerts table is vacuumed after every 1,000
 * new rows plus 1 % of the table, and after updates and deletes of 2 % of it.
 */
export function alertListChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`create table alert_list_changes (id smallint primary key check (id = 1), version bigint not null)`.execute(db);
      await sql`insert into alert_list_changes (id, version) values (1, 0)`.execute(db);
      await sql`
        create function alert_list_changed() returns trigger language plpgsql as $$
        begin
          update alert_list_changes set version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger alerts_list_changed after insert or delete or truncate or update of id, owner_id on alerts
        for each statement execute function alert_list_changed()`.execute(db);
      await sql`
        alter table alerts set (
          autovacuum_vacuum_insert_threshold = 1000,
          autovacuum_vacuum_insert_scale_factor = 0.01,
          autovacuum_vacuum_scale_factor = 0.02,
          autovacuum_analyze_scale_factor = 0.02
        )`.execute(db);
    },
  };
}
