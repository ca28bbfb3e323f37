import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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

  /**
   * Up to `limit` alerts whose rooms are due, each claimed for `leaseMs` so that another server
   * does not take it meanwhile; one whose removal fails is tried again after the lease.
   */
  async claimDue(now: number, limit: number, leaseMs: number): Promise<number[]> {
    const due = await this.db
      .selectFrom('chat_room_purges')
      .select(['alert_id', 'purge_at'])
      .where('purge_at', '<=', now)
      .orderBy('purge_at')
      .limit(limit)
      .execute();
    const claimed: number[] = [];
    for (const row of due) {
      const taken = await this.db
        .updateTable('chat_room_purges')
        .set({ purge_at: now + leaseMs })
        .where('alert_id', '=', row.alert_id)
        .where('purge_at', '=', row.purge_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) claimed.push(Number(row.alert_id));
    }
    return claimed;
  }

  async done(alertId: number): Promise<void> {
    await this.db.deleteFrom('chat_room_purges').where('alert_id', '=', alertId).execute();
  }
}
