import type { Kysely, Selectable } from 'kysely';
import type { AlertTypesTable, Database } from '../db/schema.ts';

export class AlertTypesRepository {
  /** Ids seen in the table: the categories come with the schema and are not removed while alerts use them. */
  private readonly known = new Set<number>();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Equal `sort_order` values are ordered by `id`.
   */
  list(): Promise<Selectable<AlertTypesTable>[]> {
    return this.db.selectFrom('alert_types').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  /** The ids of `ids` that name no alert type; the table is read only for ids not seen in it before. */
  async unknownOf(ids: readonly number[]): Promise<number[]> {
    if (ids.every((id) => this.known.has(id))) return [];
    for (const { id } of await this.db.selectFrom('alert_types').select('id').where('id', 'in', ids).execute()) this.known.add(id);
    return ids.filter((id) => !this.known.has(id));
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('alert_types').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }
}
