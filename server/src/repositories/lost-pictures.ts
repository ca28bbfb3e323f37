import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { laterThanBefore } from './alerts.ts';

/** A row that names a picture key: an alert's photo or a user's profile picture. */
export interface NamingRow {
  id: number;
  key: string;
}

/** The column of each table that names a picture key. */
const PICTURE_COLUMN = { alerts: 'cover_photo', users: 'profile_image' } as const;

/** The rows that name pictures, walked in pages by id, and the clearing of a picture found missing. */
export class LostPicturesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  alertsAfter(id: number, limit: number): Promise<NamingRow[]> {
    return this.namingAfter('alerts', id, limit);
  }

  usersAfter(id: number, limit: number): Promise<NamingRow[]> {
    return this.namingAfter('users', id, limit);
  }

  private async namingAfter(table: keyof typeof PICTURE_COLUMN, id: number, limit: number): Promise<NamingRow[]> {
    const column = PICTURE_COLUMN[table];
    const rows = await this.db
      .selectFrom(table)
      .select(['id', sql.ref<string | null>(column).as('key')])
      .where('id', '>', id)
      .where(sql.ref(column), 'is not', null)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: row.id, key: row.key ?? '' }));
  }

  /**
   * Clears the alert's photo, unless it was changed meanwhile; a repeat of the create that made
   * it is then told that its photo was not kept. Answers whether it was cleared.
   */
  async clearAlertPhoto({ id, key }: NamingRow, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx
        .updateTable('alerts')
        .set({ cover_photo: null, updated_at: laterThanBefore(now) })
        .where('id', '=', id)
        .where('cover_photo', '=', key)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return false;
      await trx.updateTable('idempotency_keys').set({ photo_lost: 1 }).where('alert_id', '=', id).execute();
      return true;
    });
  }

  async clearProfileImage({ id, key }: NamingRow): Promise<boolean> {
    const { numUpdatedRows } = await this.db.updateTable('users').set({ profile_image: null }).where('id', '=', id).where('profile_image', '=', key).executeTakeFirst();
    return numUpdatedRows > 0n;
  }
}
