import type { Kysely, Selectable } from 'kysely';
import type { BroadcastsTable, Database } from '../db/schema.ts';

export type BroadcastRow = Selectable<BroadcastsTable>;

export interface NewBroadcast {
  alertId: number;
  heading: string;
  contents: string;
  audience: string;
  /** 1 for an urgent alert or one with people in danger. */
  priority: number;
}

export class BroadcastsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Claims the one broadcast of an alert; answers undefined when it was already claimed. */
  claim({ alertId, heading, contents, audience, priority }: NewBroadcast, now = Date.now()): Promise<BroadcastRow | undefined> {
    return this.db
      .insertInto('broadcasts')
      .values({ alert_id: alertId, heading, contents, forwarded: 0, push_id: null, audience, created_at: now, queued_at: null, priority })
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

  /** Puts a claimed broadcast in the line of those waiting since `since`. */
  async enqueue(id: number, since: number): Promise<void> {
    await this.db.updateTable('broadcasts').set({ queued_at: since }).where('id', '=', id).execute();
  }

  /**
   * The first `count` waiting broadcasts: urgent ones and those with people in danger first,
   * then the longest waiting. Those of hidden alerts are not sent while the alert is hidden.
   */
  waiting(count: number): Promise<BroadcastRow[]> {
    return this.db
      .selectFrom('broadcasts')
      .selectAll()
      .where('queued_at', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('alerts').select('alerts.id').whereRef('alerts.id', '=', 'broadcasts.alert_id').where('alerts.hidden_at', 'is not', null))),
      )
      .orderBy('priority', 'desc')
      .orderBy('queued_at')
      .orderBy('id')
      .limit(count)
      .execute();
  }

  /** Takes a waiting broadcast out of the line to send it; undefined when another server took it first. */
  take(id: number): Promise<BroadcastRow | undefined> {
    return this.db.updateTable('broadcasts').set({ queued_at: null }).where('id', '=', id).where('queued_at', 'is not', null).returningAll().executeTakeFirst();
  }

  list(): Promise<BroadcastRow[]> {
    return this.db.selectFrom('broadcasts').selectAll().orderBy('id').execute();
  }
}
