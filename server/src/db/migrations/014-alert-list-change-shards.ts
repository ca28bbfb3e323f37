import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../connection.ts';

const SHARDS = 32;

/**
 * PostgreSQL only. The count of changes to the alert list is spread over rows: a statement that
 * adds or removes alerts moves on the first row no other transaction holds, so writers never
 * wait for each other (unless every row is held, when it waits for one), and a reader sums the
 * rows in one cheap query. One row for all made every create and delete on every server queue
 * on it until the writer before had committed.
 */
export function alertListChangeShardsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`create table alert_list_change_shards (shard smallint primary key, version bigint not null)`.execute(db);
      await sql`
        insert into alert_list_change_shards (shard, version)
        select shard, case when shard = 0 then (select version from alert_list_changes where id = 1) else 0 end
        from generate_series(0, ${sql.lit(SHARDS - 1)}) as shard`.execute(db);
      await sql`
        create or replace function alert_list_changed() returns trigger language plpgsql as $$
        declare
          free smallint;
        begin
          select shard into free from alert_list_change_shards order by shard for update skip locked limit 1;
          if free is null then
            free := floor(random() * ${sql.lit(SHARDS)});
          end if;
          update alert_list_change_shards set version = version + 1 where shard = free;
          return null;
        end $$`.execute(db);
      await sql`drop table alert_list_changes`.execute(db);
    },
  };
}
