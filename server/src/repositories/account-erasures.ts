import type { Kysely, Selectable } from 'kysely';
import type { AccountErasuresTable, Database } from '../db/schema.ts';
import { claimDue } from './leases.ts';

export type AccountErasure = Selectable<AccountErasuresTable>;

/** Deleted accounts whose remains outside the database are still to be removed, shared by every server. */
export class AccountErasuresRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(erasure: AccountErasure): Promise<void> {
    await this.db.insertInto('account_erasures').values(erasure).execute();
  }

  /** Up to `limit` erasures that are due, each claimed for `leaseMs`; one that fails is tried again after the lease. */
  claimDue(now: number, limit: number, leaseMs: number): Promise<AccountErasure[]> {
    return claimDue(this.db, { table: 'account_erasures', key: 'user_id', due: 'due_at' }, now, limit, leaseMs);
  }

  async done(userId: number): Promise<void> {
    await this.db.deleteFrom('account_erasures').where('user_id', '=', userId).execute();
  }

  async pending(): Promise<number[]> {
    return (await this.db.selectFrom('account_erasures').select('user_id').execute()).map((row) => row.user_id);
  }
}
