import type { Kysely, Selectable } from 'kysely';
import type { BroadcastsTable, Database } from '../db/schema.ts';

export type BroadcastRow = Selectable<BroadcastsTable>;

export class BroadcastsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Claims the one broadcast of an alert; answers undefined when it was already claimed. */
  claim(alertId: number, heading: string, contents: string, audience: string, now = Date.now()): Promise<BroadcastRow | undefined> {
    return this.db
      .insertInto('broadcasts')
      .values({ alert_id: alertId, heading, contents, forwarded: 0, push_id: null, audience, created_at: now })
      .onConflict((conflict) => conflict.column('alert_id').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  async markForwarded(id: number, pushId: string | null): Promise<void> {
    await this.db.updateTable('broadcasts').set({ forwarded: 1, push_id: pushId }).where('id', '=', id).execute();
  }

  /** Gives a claim back after the push service failed, so that the broadcast can be tried again. */
  async release(id: number): Promise<void> {
    await this.db.deleteFrom('broadcasts').where('id', '=', id).execute();
  }

  list(): Promise<BroadcastRow[]> {
    return this.db.selectFrom('broadcasts').selectAll().orderBy('id').execute();
  }
}
