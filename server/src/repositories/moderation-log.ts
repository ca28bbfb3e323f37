import type { Insertable, Kysely } from 'kysely';
import type { Database, ModerationLogTable } from '../db/schema.ts';

export type LogEntry = Omit<Insertable<ModerationLogTable>, 'id' | 'created_at'>;

/** Every moderation action: who (null: the server itself), what, on which item, when and why. */
export class ModerationLogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(entry: LogEntry, now = Date.now()): Promise<void> {
    await this.db.insertInto('moderation_log').values({ ...entry, created_at: now }).execute();
  }

  /** Newest first, with the moderator's names. */
  list(limit: number, offset: number) {
    return this.db
      .selectFrom('moderation_log')
      .leftJoin('users', 'users.id', 'moderation_log.moderator_id')
      .selectAll('moderation_log')
      .select(['users.first_name as moderator_first_name', 'users.surname as moderator_surname'])
      .orderBy('moderation_log.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
}
