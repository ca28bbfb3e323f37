import { type Kysely, type Migration, sql } from 'kysely';

/**
 * A filtered page of the list walks, newest first, the index of what it asks for and checks the
 * rest of the filter on the way: the alerts of one category, the urgent ones, the ones with
 * people in trouble (the flags' indexes hold only the alerts that have the flag).
 */
export const alertFilterIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('alerts_type').on('alerts').columns(['type_id', 'id']).execute();
    await db.schema.createIndex('alerts_urgent').on('alerts').column('id').where(sql.ref('urgency'), '=', sql.lit(1)).execute();
    await db.schema.createIndex('alerts_people_in_trouble').on('alerts').column('id').where(sql.ref('people_in_trouble'), '=', sql.lit(1)).execute();
  },
};
