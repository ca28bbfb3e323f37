import type { Kysely, Selectable } from 'kysely';
import type { AccountErasuresTable, Database } from '../db/schema.ts';

export type AccountErasure = Selectable<AccountErasuresTable>;

/** Deleted accounts whose remains outside the database are still to be removed, shared by every server. */
export class AccountErasuresRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(erasure: AccountErasure): Promise<void> {
    await this.db.insertInto('account_erasures').values(erasure).execute();
  }

  /**
   * Up to `limit` erasures that are due, each claimed for `leaseMs` so that another server does
   * not take it meanwhile; one that fails is tried again after the lease.
   */
  async claimDue(now: number, limit: number, leaseMs: number): Promise<AccountErasure[]> {
    const due = await this.db.selectFrom('account_erasures').selectAll().where('due_at', '<=', now).orderBy('due_at').limit(limit).execute();
    const claimed: AccountErasure[] = [];
    for (const row of due) {
      const taken = await this.claim(row, now, leaseMs);
      if (taken) claimed.push(row);
    }
    return claimed;
  }

  /** Takes the erasure for `leaseMs`, unless another server took it since it was read. */
  async claim(row: AccountErasure, now: number, leaseMs: number): Promise<boolean> {
    const taken = await this.db
      .updateTable('account_erasures')
      .set({ due_at: now + leaseMs })
      .where('user_id', '=', row.user_id)
      .where('due_at', '=', row.due_at)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async done(userId: number): Promise<void> {
    await this.db.deleteFrom('account_erasures').where('user_id', '=', userId).execute();
  }

  async pending(): Promise<number[]> {
    return (await this.db.selectFrom('account_erasures').select('user_id').execute()).map((row) => row.user_id);
  }
}
