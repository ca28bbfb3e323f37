import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The record of picture keys whose objects may be in the object store without a committed row
 * naming them: noted before the objects are written, forgotten once the row is committed or the
 * objects are gone.
 */
export class PictureWritesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** `at`: when the objects were written; a key to be removed later is noted as long past. */
  async note(key: string, at = Date.now()): Promise<void> {
    await this.db
      .insertInto('picture_writes')
      .values({ key, created_at: at })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ created_at: at }))
      .execute();
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('picture_writes').where('key', '=', key).execute();
  }

  /** The oldest keys noted before `before`, at most `limit`. */
  async oldest(before: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('picture_writes')
      .select('key')
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map(({ key }) => key);
  }
}
