import type { Kysely, Selectable } from 'kysely';
import type { CommentsTable, Database, HiddenBy } from '../db/schema.ts';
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

  find(id: number): Promise<CommentWithAuthor | undefined> {
    return this.withAuthor().where('comments.id', '=', id).executeTakeFirst();
  }

  /** Hides the comment or shows it again (`onlyShown`: hides only a shown one); answers whether it changed. */
  async setHidden(id: number, hiddenBy: HiddenBy | null, onlyShown = false, now = Date.now()): Promise<boolean> {
    let change = this.db
      .updateTable('comments')
      .set({ hidden_at: hiddenBy === null ? null : now, hidden_by: hiddenBy })
      .where('id', '=', id);
    if (onlyShown) change = change.where('hidden_at', 'is', null);
    return (await change.returning('id').executeTakeFirst()) !== undefined;
  }

  /**
   * Newest first, optionally of one alert. With `viewerId`, only what that user is shown:
   * no comments of users they blocked, and hidden ones only when they are theirs.
   */
  list(alertId: number | undefined, page: Page | undefined, viewerId?: number): Promise<CommentWithAuthor[]> {
    let query = this.withAuthor().orderBy('comments.id', 'desc');
    if (viewerId !== undefined) {
      query = query
        .where((eb) => eb.or([eb('comments.hidden_at', 'is', null), eb('comments.author_id', '=', viewerId)]))
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('blocks').select('blocks.blocked_id').where('blocks.blocker_id', '=', viewerId).whereRef('blocks.blocked_id', '=', 'comments.author_id'))),
        );
    }
    if (alertId !== undefined) query = query.where('comments.alert_id', '=', alertId);
    if (page !== undefined) query = query.limit(page.limit).offset(page.offset);
    return query.execute();
  }

  /** The author's comments on every alert, oldest first. */
  listByAuthor(authorId: number): Promise<CommentWithAuthor[]> {
    return this.withAuthor().where('comments.author_id', '=', authorId).orderBy('comments.id').execute();
  }
}
