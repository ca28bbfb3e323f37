/*
 * Stores comments and reads them back with their author's names. Both paths go through
 * `withAuthor`, so `create` answers the same shape as a row of `list`; its inner join leaves out a
 * comment that has no matching user row.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CommentsTable, Database } from '../db/schema.ts';
import type { Page } from './alerts.ts';

export type CommentWithAuthor = Selectable<CommentsTable> & {
  author_first_name: string;
  author_surname: string | null;
};

export class CommentsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private withAuthor() {
    return this.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.author_id')
      .selectAll('comments')
      .select(['users.first_name as author_first_name', 'users.surname as author_surname']);
  }

  async create(alertId: number, authorId: number, comment: string, now = Date.now()): Promise<CommentWithAuthor> {
    const { id } = await this.db
      .insertInto('comments')
      .values({ alert_id: alertId, author_id: authorId, comment, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The insert returns just the id; the names live in `users`, so the new row is read through
    // the join.
    return this.withAuthor().where('comments.id', '=', id).executeTakeFirstOrThrow();
  }

  /** Newest first, optionally of one alert. */
  list(alertId: number | undefined, page: Page | undefined): Promise<CommentWithAuthor[]> {
    let query = this.withAuthor().orderBy('comments.id', 'desc');
    if (alertId !== undefined) query = query.where('comments.alert_id', '=', alertId);
    // The offset counts within the rows left by the alert filter.
    if (page !== undefined) query = query.limit(page.limit).offset(page.offset);
    return query.execute();
  }
}
