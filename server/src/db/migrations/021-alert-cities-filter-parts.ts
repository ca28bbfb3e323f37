import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../connection.ts';
import { cityMatch, fillOnWrite } from './019-alert-cities.ts';

/**
 * `alert_cities` made anew with the alert's category and flags beside each city, so that a
 * filtered page of a city checks the rest of the filter in the city's own index, never joining
 * the alerts it passes over (a join lets the planner walk the whole list instead). In
 * PostgreSQL the primary key's index includes them; in SQLite the table is that index. The
 * triggers now also follow a change of category or flag.
 */
export function alertCitiesFilterPartsMigration(dialect: DialectName): Migration {
  const columns = 'city, alert_id, type_id, urgency, people_in_trouble';
  const pairs = (alert: string) =>
    `select filter_cities.name, ${alert}.id, ${alert}.type_id, ${alert}.urgency, ${alert}.people_in_trouble from filter_cities`;
  const fill = (alert: string) => sql.raw(`insert into alert_cities (${columns}) ${pairs(alert)} where ${cityMatch(dialect, alert)}`);
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`drop trigger alert_cities_filled on alerts`.execute(db);
        await sql`drop function alert_cities_fill()`.execute(db);
      } else {
        await sql`drop trigger alert_cities_on_insert`.execute(db);
        await sql`drop trigger alert_cities_on_change`.execute(db);
      }
      await sql`drop table alert_cities`.execute(db);
      const key = dialect === 'postgres' ? 'primary key (city, alert_id) include (type_id, urgency, people_in_trouble)' : 'primary key (city, alert_id)';
      await sql`
        create table alert_cities (
          city text not null references filter_cities (name),
          alert_id integer not null references alerts (id) on delete cascade,
          type_id integer not null,
          urgency integer not null,
          people_in_trouble integer not null,
          ${sql.raw(key)}
        )${sql.raw(dialect === 'sqlite' ? ' without rowid' : '')}`.execute(db);
      await db.schema.createIndex('alert_cities_alert').on('alert_cities').column('alert_id').execute();
      await sql`insert into alert_cities (${sql.raw(columns)}) ${sql.raw(pairs('alerts'))} join alerts on ${sql.raw(cityMatch(dialect, 'alerts'))}`.execute(db);
      await fillOnWrite(db, dialect, fill('new'), 'city, location, type_id, urgency, people_in_trouble');
    },
  };
}
