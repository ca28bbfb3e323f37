import { type Kysely, type Selectable, sql } from 'kysely';
import type { Database, ReportKind, ReportsTable } from '../db/schema.ts';

export type NewReport = Pick<ReportsTable, 'reporter_id' | 'kind' | 'item' | 'alert_id' | 'author_id' | 'reason' | 'note' | 'content'>;

/** One reported item waiting for review, with what its reports say. */
export interface QueueEntry {
  kind: ReportKind;
  item: string;
  alert_id: number;
  author_id: number;
  reporters: number;
  last_reported: number;
  /** A chat message's text as it was last reported. */
  content: string | null;
}

export type QueueOrder = 'newest' | 'most';

export class ReportsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the report; false when this reporter has reported the item already. */
  async add(report: NewReport, now = Date.now()): Promise<boolean> {
    const added = await this.db
      .insertInto('reports')
      .values({ ...report, created_at: now })
      .onConflict((oc) => oc.columns(['reporter_id', 'kind', 'item']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return added !== undefined;
  }

  /** How many distinct accounts with a confirmed address, not suspended, have reported the item since it was last reviewed. */
  async confirmedReporters(kind: ReportKind, item: string): Promise<number> {
    const { count } = await this.db
      .selectFrom('reports')
      .innerJoin('users', 'users.id', 'reports.reporter_id')
      .select((eb) => eb.fn.count<number | string>('reports.reporter_id').distinct().as('count'))
      .where('reports.kind', '=', kind)
      .where('reports.item', '=', item)
      .where('reports.reviewed_at', 'is', null)
      .where('users.email_confirmed_at', 'is not', null)
      .where('users.suspended_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(count);
  }

  /** The items with reports waiting, newest report or most reporters first. */
  async queue(order: QueueOrder, limit: number, offset: number): Promise<QueueEntry[]> {
    const rows = await this.db
      .selectFrom('reports')
      .select((eb) => [
        'kind',
        'item',
        eb.fn.max('alert_id').as('alert_id'),
        eb.fn.max('author_id').as('author_id'),
        eb.fn.count<number | string>('reporter_id').distinct().as('reporters'),
        eb.fn.max('created_at').as('last_reported'),
        eb.fn.max('content').as('content'),
      ])
      .where('reviewed_at', 'is', null)
      .groupBy(['kind', 'item'])
      .orderBy(order === 'most' ? sql`count(distinct reporter_id)` : sql`max(created_at)`, 'desc')
      .orderBy(sql`max(created_at)`, 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((row) => ({
      kind: row.kind,
      item: row.item,
      alert_id: Number(row.alert_id),
      author_id: Number(row.author_id),
      reporters: Number(row.reporters),
      last_reported: Number(row.last_reported),
      content: row.content,
    }));
  }

  /** The waiting reports of these items, oldest first. */
  waitingOf(items: { kind: ReportKind; item: string }[]): Promise<Selectable<ReportsTable>[]> {
    if (items.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('reports')
      .selectAll()
      .where('reviewed_at', 'is', null)
      .where((eb) => eb.or(items.map(({ kind, item }) => eb.and([eb('kind', '=', kind), eb('item', '=', item)]))))
      .orderBy('id')
      .execute();
  }

  /** Marks the item's waiting reports as dealt with: later reports count afresh. */
  async review(kind: ReportKind, item: string, now = Date.now()): Promise<void> {
    await this.db.updateTable('reports').set({ reviewed_at: now }).where('kind', '=', kind).where('item', '=', item).where('reviewed_at', 'is', null).execute();
  }
}
