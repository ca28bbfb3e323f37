import { type Insertable, type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import type { AlertsTable, Database, HiddenBy } from '../db/schema.ts';
import type { Box } from '../services/geo.ts';

/** An alert with the author's names and picture. */
export type AlertWithOwner = Selectable<AlertsTable> & {
  owner_first_name: string;
  owner_surname: string | null;
  owner_profile_image: string | null;
};

/**
 * What a kept copy of an alert's record is checked against: a change of the alert moves its
 * `updated_at`, and the author's names and picture come from their own row.
 */
export type AlertStamp = Pick<AlertWithOwner, 'id' | 'updated_at' | 'created_at' | 'cover_photo' | 'owner_first_name' | 'owner_surname' | 'owner_profile_image'>;

export type AlertFields = Omit<Insertable<AlertsTable>, 'id' | 'owner_id' | 'created_at' | 'updated_at' | 'hidden_at' | 'hidden_by'>;

export interface Page {
  limit: number;
  offset: number;
  /** Only alerts with a smaller id than this one: the page after an alert already held (offset 0). */
  before?: number;
  /** Only the alerts that match it (offset 0: its further pages are asked for with `before`). */
  filter?: AlertFilter;
}

/** What a filtered page of the list holds: every part that is given must hold. */
export interface AlertFilter {
  /** Category ids; any of them. */
  types: number[];
  /** Bulgarian city names; any of them (which cities an alert lies in, `alert_cities` tells). */
  cities: string[];
  urgent: boolean;
  peopleInTrouble: boolean;
}

// Every change moves `updated_at` forward, also two within one millisecond: kept copies of a
// record are told apart by it.
/**
 * Whether `viewerId` is shown the alert whose table is `table`: not hidden, and not by a user
 * they have blocked.
 */
export const shownTo = (viewerId: number, table = 'alerts') =>
  sql<boolean>`${sql.ref(`${table}.hidden_at`)} is null and not exists (select 1 from blocks where blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${sql.ref(`${table}.owner_id`)})`;

export const laterThanBefore = (now: number) => sql<number>`case when updated_at >= ${now} then updated_at + 1 else ${now} end`;

export class AlertsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private withOwner() {
    return this.db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.owner_id')
      .selectAll('alerts')
      .select([
        'users.first_name as owner_first_name',
        'users.surname as owner_surname',
        'users.profile_image as owner_profile_image',
      ]);
  }

  /** Newest first, the whole rows; a page is cut from that same order. With `ownerId`, only that user's alerts. */
  list(page: Page, ownerId?: number): Promise<AlertWithOwner[]> {
    // Page over the bare ids first, so that skipped rows are never joined.
    return this.withOwner()
      .orderBy('alerts.id', 'desc')
      .where('alerts.id', 'in', (eb) => {
        let ids = eb.selectFrom('alerts').select('id');
        if (ownerId !== undefined) ids = ids.where('owner_id', '=', ownerId);
        return ids.orderBy('id', 'desc').limit(page.limit).offset(page.offset);
      })
      .execute();
  }

  /**
   * The stamps, without the alerts' texts, of up to `limit` alerts newest first from the one
   * with id `startId` on, or from the newest without it (of `ownerId`'s only, when given): the
   * page that `list` reads. With `filter`, the newest `limit` alerts that match it. With
   * `viewerId`, only the alerts shown to that user (`shownTo`).
   */
  listStamps(startId: number | undefined, limit: number, ownerId?: number, filter?: AlertFilter, viewerId?: number): Promise<AlertStamp[]> {
    let stamps = this.db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.owner_id')
      .select([
        'alerts.id',
        'alerts.updated_at',
        'alerts.created_at',
        'alerts.cover_photo',
        'users.first_name as owner_first_name',
        'users.surname as owner_surname',
        'users.profile_image as owner_profile_image',
      ]);
    if (filter !== undefined) return stamps.where(sql<boolean>`alerts.id in (${matchingIds(filter, startId, limit, ownerId, viewerId)})`).orderBy('alerts.id', 'desc').execute();
    if (viewerId !== undefined) stamps = stamps.where(shownTo(viewerId));
    if (startId !== undefined) stamps = stamps.where('alerts.id', '<=', startId);
    if (ownerId !== undefined) stamps = stamps.where('alerts.owner_id', '=', ownerId);
    return stamps.orderBy('alerts.id', 'desc').limit(limit).execute();
  }

  findMany(ids: number[]): Promise<AlertWithOwner[]> {
    return ids.length === 0 ? Promise.resolve([]) : this.withOwner().where('alerts.id', 'in', ids).execute();
  }

  /**
   * The ids and positions of the active alerts created from `since` on whose position lies in
   * `box`, read from the position index alone.
   */
  positionsIn(box: Box, since: number, exceptOwnerId?: number) {
    let positions = this.positionsInBox(box).where('created_at', '>=', since).where('active', '=', 1).where('hidden_at', 'is', null);
    if (exceptOwnerId !== undefined) positions = positions.where('owner_id', '<>', exceptOwnerId);
    return positions;
  }

  /**
   * The ids and positions of every alert in `box` that `viewerId` is shown (`shownTo`), active
   * or not and of any age, matching `filter` when one is given.
   */
  shownPositionsIn(box: Box, viewerId: number, filter?: AlertFilter) {
    let positions = this.positionsInBox(box).where(shownTo(viewerId));
    if (filter === undefined) return positions;
    if (filter.types.length > 0) positions = positions.where('type_id', 'in', filter.types);
    if (filter.urgent) positions = positions.where('urgency', '=', 1);
    if (filter.peopleInTrouble) positions = positions.where('people_in_trouble', '=', 1);
    if (filter.cities.length > 0) {
      positions = positions.where(sql<boolean>`exists (select 1 from alert_cities where alert_cities.alert_id = alerts.id and alert_cities.city in (${sql.join(filter.cities)}))`);
    }
    return positions;
  }

  private positionsInBox(box: Box) {
    return this.db
      .selectFrom('alerts')
      .select(['id', 'latitude', 'longitude'])
      .where('latitude', '>=', box.south)
      .where('latitude', '<=', box.north)
      .where('longitude', '>=', box.west)
      .where('longitude', '<=', box.east)
      .$narrowType<{ latitude: number; longitude: number }>();
  }

  find(id: number): Promise<AlertWithOwner | undefined> {
    return this.withOwner().where('alerts.id', '=', id).executeTakeFirst();
  }

  /** Hides the alert or shows it again (`onlyShown`: hides only a shown one); answers whether it changed. A change moves `updated_at`, so kept copies are read again. */
  async setHidden(id: number, hiddenBy: HiddenBy | null, onlyShown = false, now = Date.now()): Promise<boolean> {
    let change = this.db
      .updateTable('alerts')
      .set({ hidden_at: hiddenBy === null ? null : now, hidden_by: hiddenBy, updated_at: laterThanBefore(now) })
      .where('id', '=', id);
    if (onlyShown) change = change.where('hidden_at', 'is', null);
    return (await change.returning('id').executeTakeFirst()) !== undefined;
  }

  /** Every alert of the owner, oldest first. */
  listOfOwner(ownerId: number): Promise<AlertWithOwner[]> {
    return this.withOwner().where('alerts.owner_id', '=', ownerId).orderBy('alerts.id').execute();
  }

  async idsOfOwner(ownerId: number): Promise<number[]> {
    const rows = await this.db.selectFrom('alerts').select('id').where('owner_id', '=', ownerId).orderBy('id').execute();
    return rows.map((row) => row.id);
  }

  async create(ownerId: number, fields: AlertFields, now = Date.now()): Promise<AlertWithOwner> {
    const { id } = await this.db
      .insertInto('alerts')
      .values({ ...fields, owner_id: ownerId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.find(id)) as AlertWithOwner;
  }

  /**
   * Changes an alert of this owner; answers undefined when there is no such alert of theirs.
   * A change of `cover_photo` also answers the photo it replaced: it is compared and set in one
   * statement, so of several changes at once each learns the one it really replaced.
   */
  async update(
    id: number,
    ownerId: number,
    fields: Partial<AlertFields>,
    now = Date.now(),
  ): Promise<{ alert: AlertWithOwner; replacedPhoto: string | null } | undefined> {
    const change = this.db.updateTable('alerts').set({ ...fields, updated_at: laterThanBefore(now) }).where('id', '=', id).where('owner_id', '=', ownerId);
    const changed = async (replacedPhoto: string | null) => ({ alert: (await this.find(id)) as AlertWithOwner, replacedPhoto });
    if (fields.cover_photo === undefined) {
      // No photo to compare: the change itself tells whether the alert is theirs.
      return (await change.returning('id').executeTakeFirst()) === undefined ? undefined : changed(null);
    }
    for (;;) {
      const before = await this.ownedCoverPhoto(id, ownerId);
      if (before === undefined) return undefined;
      const guarded = before.coverPhoto === null ? change.where('cover_photo', 'is', null) : change.where('cover_photo', '=', before.coverPhoto);
      if ((await guarded.returning('id').executeTakeFirst()) !== undefined) {
        return changed(fields.cover_photo !== before.coverPhoto ? before.coverPhoto : null);
      }
    }
  }

  /** Deletes an alert of this owner; answers its cover photo key, or undefined when there was none of theirs. */
  async delete(id: number, ownerId: number): Promise<{ coverPhoto: string | null } | undefined> {
    const row = await this.db
      .deleteFrom('alerts')
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .returning('cover_photo')
      .executeTakeFirst();
    return row === undefined ? undefined : { coverPhoto: row.cover_photo };
  }

  async ownedCoverPhoto(id: number, ownerId: number): Promise<{ coverPhoto: string | null } | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select('cover_photo')
      .where('id', '=', id)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return row === undefined ? undefined : { coverPhoto: row.cover_photo };
  }
}

/**
 * The ids of the newest `limit` matches of `filter` from `startId` down. Each branch walks one
 * index newest first and checks the rest of the filter on the way, stopping at `limit` matches:
 * a city's entries in `alert_cities` (which carry the category and flags), else a category's
 * index, else an index of a flag. Several cities or categories give a branch each; their union,
 * newest first, is cut to `limit`.
 */
function matchingIds(filter: AlertFilter, startId: number | undefined, limit: number, ownerId: number | undefined, viewerId: number | undefined): RawBuilder<number> {
  const checks = (table: 'alerts' | 'alert_cities', driver: 'city' | 'type' | 'urgent' | 'people') => {
    const column = (name: string) => sql.ref(`${table}.${name}`);
    const id = column(table === 'alerts' ? 'id' : 'alert_id');
    const parts: RawBuilder<unknown>[] = [];
    if (startId !== undefined) parts.push(sql`${id} <= ${startId}`);
    if (ownerId !== undefined) {
      parts.push(table === 'alerts' ? sql`alerts.owner_id = ${ownerId}` : sql`exists (select 1 from alerts where alerts.id = ${id} and alerts.owner_id = ${ownerId})`);
    }
    if (viewerId !== undefined) {
      parts.push(table === 'alerts' ? shownTo(viewerId) : sql`exists (select 1 from alerts where alerts.id = ${id} and ${shownTo(viewerId)})`);
    }
    if (driver !== 'type' && filter.types.length > 0) parts.push(sql`${column('type_id')} in (${sql.join(filter.types)})`);
    // Written as constants, so that the planners take the flags' partial indexes.
    if (driver !== 'urgent' && filter.urgent) parts.push(sql`${column('urgency')} = 1`);
    if (driver !== 'people' && filter.peopleInTrouble) parts.push(sql`${column('people_in_trouble')} = 1`);
    return parts.length === 0 ? sql`` : sql` and ${sql.join(parts, sql` and `)}`;
  };
  let branches: RawBuilder<unknown>[];
  if (filter.cities.length > 0) {
    branches = filter.cities.map(
      (city) => sql`select alert_cities.alert_id as id from alert_cities where alert_cities.city = ${city}${checks('alert_cities', 'city')}
        order by alert_cities.alert_id desc limit ${limit}`,
    );
  } else if (filter.types.length > 0) {
    branches = filter.types.map((type) => sql`select alerts.id from alerts where alerts.type_id = ${type}${checks('alerts', 'type')} order by alerts.id desc limit ${limit}`);
  } else if (filter.urgent) {
    branches = [sql`select alerts.id from alerts where alerts.urgency = 1${checks('alerts', 'urgent')} order by alerts.id desc limit ${limit}`];
  } else {
    branches = [sql`select alerts.id from alerts where alerts.people_in_trouble = 1${checks('alerts', 'people')} order by alerts.id desc limit ${limit}`];
  }
  if (branches.length === 1) return sql<number>`${branches[0]}`;
  const union = sql.join(
    branches.map((branch, index) => sql`select id from (${branch}) as ${sql.raw(`branch_${index}`)}`),
    sql` union `,
  );
  return sql<number>`${union} order by id desc limit ${limit}`;
}
