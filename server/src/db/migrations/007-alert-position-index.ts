import type { Kysely, Migration } from 'kysely';

/**
 * The alerts near a point are read from a box of latitudes and longitudes around it: the index
 * narrows to the box's band of latitudes, and checks longitudes, age and state without the rows.
 */
export const alertPositionIndexMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('alerts_position').on('alerts').columns(['latitude', 'longitude', 'created_at', 'active']).execute();
  },
};
