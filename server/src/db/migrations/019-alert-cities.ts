import { type Kysely, type Migration, type RawBuilder, sql } from 'kysely';
import { PUSH_CITIES } from '../../services/cities.ts';
import type { DialectName } from '../connection.ts';

/** Whether the alert `alert` (a table name or "new") lies in the row of `filter_cities`: SQL. */
export function cityMatch(dialect: DialectName, alert: string): string {
  const contains = dialect === 'postgres' ? 'strpos' : 'instr';
  return (
    `case when coalesce(${alert}.city, '') <> '' then ${alert}.city in (filter_cities.name, filter_cities.latin) ` +
    `else ${contains}(${alert}.location, filter_cities.name) > 0 or ${contains}(${alert}.location, filter_cities.latin) > 0 end`
  );
}

/**
 * Triggers that keep `alert_cities` for every insert into `alerts` and every change of the
 * `watched` columns: `fill`, an insert for the row `new`, runs after the old rows went.
 */
export async function fillOnWrite(db: Kysely<unknown>, dialect: DialectName, fill: RawBuilder<unknown>, watched: string): Promise<void> {
  if (dialect === 'postgres') {
    await sql`
      create function alert_cities_fill() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' then delete from alert_cities where alert_id = new.id; end if;
        ${fill};
        return null;
      end $$`.execute(db);
    await sql`create trigger alert_cities_filled after insert or update of ${sql.raw(watched)} on alerts for each row execute function alert_cities_fill()`.execute(db);
    await sql`alter table alert_cities set (autovacuum_vacuum_insert_threshold = 1000, autovacuum_vacuum_insert_scale_factor = 0.01)`.execute(db);
  } else {
    await sql`create trigger alert_cities_on_insert after insert on alerts begin ${fill}; end`.execute(db);
    await sql`
      create trigger alert_cities_on_change after update of ${sql.raw(watched)} on alerts begin
        delete from alert_cities where alert_id = new.id;
        ${fill};
      end`.execute(db);
  }
}

/**
 * The cities that an alert lies in, as the list's city filter reads them: its `City` when it
 * has one (in either form of the city), else every city whose name or Latin form its address
 * contains (a plain, case-sensitive test). Read from code, this needs the whole table for every
 * filtered page; so the pairs are kept in `alert_cities`, filled by triggers on every write
 * (also writes that bypass the server's code) and here for the alerts already stored, and read
 * through the index on (city, alert_id) in the list's order.
 */
export function alertCitiesMigration(dialect: DialectName): Migration {
  const matches = (alert: string) => cityMatch(dialect, alert);
  const fill = (alert: string) => sql.raw(`insert into alert_cities (city, alert_id) select filter_cities.name, ${alert}.id from filter_cities where ${matches(alert)}`);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('filter_cities')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('latin', 'text', (col) => col.notNull())
        .execute();
      for (const { name, latin } of PUSH_CITIES) await sql`insert into filter_cities (name, latin) values (${name}, ${latin})`.execute(db);
      await db.schema
        .createTable('alert_cities')
        .addColumn('city', 'text', (col) => col.notNull().references('filter_cities.name'))
        .addColumn('alert_id', 'integer', (col) => col.notNull().references('alerts.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('alert_cities_key', ['city', 'alert_id'])
        .execute();
      await db.schema.createIndex('alert_cities_alert').on('alert_cities').column('alert_id').execute();
      await sql`insert into alert_cities (city, alert_id) select filter_cities.name, alerts.id from alerts join filter_cities on ${sql.raw(matches('alerts'))}`.execute(db);
      await fillOnWrite(db, dialect, fill('new'), 'city, location');
    },
  };
}
