import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { claimDue } from './leases.ts';

/** The rooms of deleted alerts waiting to be removed, shared by every server. */
export class ChatRoomPurgesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The alert's room goes at `purgeAt`; a later schedule of the same alert moves nothing. */
  async schedule(alertId: number, purgeAt: number): Promise<void> {
    await this.db
      .insertInto('chat_room_purges')
      .values({ alert_id: alertId, purge_at: purgeAt })
      .onConflict((conflict) => conflict.column('alert_id').doNothing())
      .execute();
  }

  /** Many alerts' rooms go at `purgeAt` (a deleted account's alerts). */
  async scheduleMany(alertIds: readonly number[], purgeAt: number): Promise<void> {
    for (let at = 0; at < alertIds.length; at += 500) {
      await this.db
        .insertInto('chat_room_purges')
        .values(alertIds.slice(at, at + 500).map((alertId) => ({ alert_id: alertId, purge_at: purgeAt })))
        .onConflict((conflict) => conflict.column('alert_id').doNothing())
        .execute();
    }
  }

  /** Up to `limit` alerts whose rooms are due, each claimed for `leaseMs`; one whose removal fails is tried again after the lease. */
  async claimDue(now: number, limit: number, leaseMs: number): Promise<number[]> {
    const claimed = await claimDue(this.db, { table: 'chat_room_purges', key: 'alert_id', due: 'purge_at' }, now, limit, leaseMs);
    return claimed.map((row) => Number(row.alert_id));
  }

  async done(alertId: number): Promise<void> {
    await this.db.deleteFrom('chat_room_purges').where('alert_id', '=', alertId).execute();
  }
}
