import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import type { WaitingPlaces } from '../db/waits.ts';
import type { Database } from '../db/schema.ts';

const KEPT_AT_MOST = 1000;
/** Skipping this many ids costs less than asking whether the database changed; a page further in is far. */
export const FAR_OFFSET = 500;

/**
 * Where a page of the alert list starts: the id of its newest alert, so that the page is read as
 * a range of ids. Finding it skips `offset` ids, which far into the list costs more than the
 * page itself; so the starts found far into the list are kept until the list changes, as one
 * cheap query tells every worker and machine: in SQLite its data version (commits of other
 * connections) and this connection's count of changes, in PostgreSQL the sum of the counters
 * of which every statement adding or removing alerts moves one on. The skips far into the list
 * that no kept start spares wait their turn for a few places (`farSkips`), so that many of them
 * hold only a share of the database's connections.
 */
export class PageStarts {
  private readonly kept = new Map<string, number | undefined>();
  private keptAt: string | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly farSkips: WaitingPlaces,
  ) {}

  /** The id of the alert `offset` places after the newest (of `ownerId`'s only, when given); undefined past the end. */
  async idAt(offset: number, ownerId?: number): Promise<number | undefined> {
    const key = `${ownerId ?? ''}:${offset}`;
    const version = offset > FAR_OFFSET ? await this.listVersion() : undefined;
    if (version !== undefined) {
      if (version !== this.keptAt) {
        this.kept.clear();
        this.keptAt = version;
      }
      if (this.kept.has(key)) return this.kept.get(key);
    }
    let ids = this.db.selectFrom('alerts').select('id');
    if (ownerId !== undefined) ids = ids.where('owner_id', '=', ownerId);
    const skip = () => ids.orderBy('id', 'desc').limit(1).offset(offset).executeTakeFirst();
    const id = (await (offset > FAR_OFFSET ? this.farSkips.hold(skip) : skip()))?.id;
    // Kept only when no change was seen meanwhile; a change after the read moves the version.
    if (version !== undefined && version === this.keptAt) {
      if (this.kept.size >= KEPT_AT_MOST) this.kept.clear();
      this.kept.set(key, id);
    }
    return id;
  }

  private async listVersion(): Promise<string> {
    if (this.dialect === 'postgres') {
      const { version } = await this.db
        .selectFrom('alert_list_change_shards')
        .select((eb) => eb.fn.sum<string>('version').as('version'))
        .executeTakeFirstOrThrow();
      return String(version);
    }
    const { rows } = await sql<{ version: number; changes: number }>`select data_version as version, total_changes() as changes from pragma_data_version`.execute(this.db);
    return `${rows[0].version}:${rows[0].changes}`;
  }
}
