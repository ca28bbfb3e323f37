/*
 * Fills the empty alert_types table with the fixed starting categories. It needs the first
 * migration to have created that table.
 */
import type { Kysely, Migration } from 'kysely';
import type { AlertTypesTable } from '../schema.ts';

/** The categories every installation starts with; icons live in src/assets/icons. */
export const SEEDED_ALERT_TYPES: AlertTypesTable[] = [
  { id: 1, title: 'Пожар', icon: 'fire.svg', sort_order: 1 },
  { id: 2, title: 'Наводнение', icon: 'flood.svg', sort_order: 2 },
  { id: 3, title: 'Пътен инцидент', icon: 'road-accident.svg', sort_order: 3 },
  { id: 4, title: 'Паднало дърво', icon: 'fallen-tree.svg', sort_order: 4 },
  { id: 5, title: 'Изчезнал човек', icon: 'missing-person.svg', sort_order: 5 },
  { id: 6, title: 'Бедствие', icon: 'disaster.svg', sort_order: 6 },
  { id: 7, title: 'Замърсяване', icon: 'pollution.svg', sort_order: 7 },
  { id: 8, title: 'Друго', icon: 'other.svg', sort_order: 8 },
];

export const alertTypesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The cast only tells the type checker about this one table. All rows go in by one insert with
    // their own ids, so running it again would fail on id 1.
    await (db as Kysely<{ alert_types: AlertTypesTable }>).insertInto('alert_types').values(SEEDED_ALERT_TYPES).execute();
  },
};
