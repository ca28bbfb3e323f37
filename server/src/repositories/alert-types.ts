/*
 * Reads the alert types from the database, as a sorted list or as a check that one id exists.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AlertTypesTable, Database } from '../db/schema.ts';

export class AlertTypesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Equal `sort_order` values are ordered by `id`.
   */
  list(): Promise<Selectable<AlertTypesTable>[]> {
    return this.db.selectFrom('alert_types').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('alert_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }
}
