import type { Kysely, Selectable } from 'kysely';
import type { AlertTypesTable, Database } from '../db/schema.ts';

export class AlertTypesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  list(): Promise<Selectable<AlertTypesTable>[]> {
    return this.db.selectFrom('alert_types').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  /** The ids of `ids` that name no alert type. */
  async unknownOf(ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const known = new Set((await this.db.selectFrom('alert_types').select('id').where('id', 'in', ids).execute()).map((row) => row.id));
    return ids.filter((id) => !known.has(id));
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('alert_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }
}
