import { type Kysely, type Selectable, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MINUTE_MS } from '../durations.ts';

/** A claimed row whose work failed, or whose server stopped, is taken again after this time. */
export const LEASE_MS = 10 * MINUTE_MS;

/** The tables of work that every server takes from: each row has a key and the time it is (next) due. */
type LeasedTable = 'account_erasures' | 'chat_room_purges';

type Row<T extends LeasedTable> = Selectable<Database[T]>;

export interface Lease<T extends LeasedTable> {
  table: T;
  key: keyof Row<T> & string;
  due: keyof Row<T> & string;
}

/**
 * Up to `limit` rows that are due, the earliest first, each claimed for `leaseMs` by moving its
 * due time on, so that another server does not take it meanwhile; a row that another server
 * claimed since it was read is left out. One whose work fails is taken again after the lease.
 */
export async function claimDue<T extends LeasedTable>(
  db: Kysely<Database>,
  { table, key, due }: Lease<T>,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<Row<T>[]> {
  const { rows } = await sql<Row<T>>`
    select * from ${sql.table(table)} where ${sql.ref(due)} <= ${now} order by ${sql.ref(due)} limit ${limit}
  `.execute(db);
  const claimed: Row<T>[] = [];
  for (const row of rows) {
    const taken = await sql`
      update ${sql.table(table)} set ${sql.ref(due)} = ${now + leaseMs}
      where ${sql.ref(key)} = ${row[key]} and ${sql.ref(due)} = ${row[due]}
    `.execute(db);
    if (Number(taken.numAffectedRows) === 1) claimed.push(row);
  }
  return claimed;
}

/**
 * Works off what is due: claims `batch` rows at a time for `LEASE_MS` and hands each to `work`,
 * until fewer than a batch were due or `signal` is aborted after the batch at hand. Answers how
 * many rows `work` finished (it answers false for one it leaves to a later round).
 */
export async function workOffDue<T>(
  claim: (limit: number, leaseMs: number) => Promise<T[]>,
  batch: number,
  work: (row: T) => Promise<boolean>,
  signal?: AbortSignal,
): Promise<number> {
  let finished = 0;
  while (signal?.aborted !== true) {
    const due = await claim(batch, LEASE_MS);
    for (const row of due) if (await work(row)) finished += 1;
    if (due.length < batch) break;
  }
  return finished;
}
