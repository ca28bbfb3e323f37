import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.ts';

export type UserRow = Selectable<UsersTable>;
export type UserChanges = Pick<
  Updateable<UsersTable>,
  'email' | 'first_name' | 'surname' | 'password_hash' | 'allow_notifications' | 'push_area'
>;

export interface NewUser {
  email: string;
  firstName: string;
  surname: string | null;
  passwordHash: string;
  /** When the address was confirmed; absent or null for an address not yet confirmed. */
  emailConfirmedAt?: number | null;
  /** When the account was made; absent for now. */
  createdAt?: number;
}

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Answers undefined when the address is already registered. */
  async create(user: NewUser, now = Date.now()): Promise<UserRow | undefined> {
    return this.db
      .insertInto('users')
      .values({
        email: user.email,
        first_name: user.firstName,
        surname: user.surname,
        password_hash: user.passwordHash,
        profile_image: null,
        allow_notifications: 1,
        push_area: null,
        created_at: user.createdAt ?? now,
        email_confirmed_at: user.emailConfirmedAt ?? null,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /**
   * Skips the user's own row, so keeping one's present address is no clash.
   */
  async emailTakenByOther(email: string, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('id', '!=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the account is at least `ageMs` old and its e-mail address confirmed. */
  async isEstablished(id: number, ageMs: number, now = Date.now()): Promise<boolean> {
    const row = await this.db.selectFrom('users').select(['created_at', 'email_confirmed_at']).where('id', '=', id).executeTakeFirst();
    return row !== undefined && row.email_confirmed_at !== null && row.created_at <= now - ageMs;
  }

  /** Whether the account's e-mail address has been confirmed through its link. */
  async isConfirmed(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('email_confirmed_at').where('id', '=', id).executeTakeFirst();
    return row?.email_confirmed_at != null;
  }

  /**
   * Needs at least one column in changes, as an UPDATE with an empty SET is not valid SQL.
   * Undefined means no such user.
   */
  update(id: number, changes: UserChanges): Promise<UserRow | undefined> {
    return this.db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
  }

  /**
   * Sets the profile picture and answers the one it replaced. The old value is compared and
   * replaced in one statement, so of several changes at once each learns the one it replaced.
   */
  async setProfileImage(id: number, key: string): Promise<string | null> {
    // If "a" is read and another call stores "b" before the update, the update matches no row; the
    // next round reads "b" and answers it.
    for (;;) {
      const before = await this.db.selectFrom('users').select('profile_image').where('id', '=', id).executeTakeFirst();
      if (before === undefined) return null;
      const previous = before.profile_image;
      // A null picture needs IS NULL: "= NULL" matches nothing in SQL, so a first picture would
      // loop forever.
      const changed = await this.db
        .updateTable('users')
        .set({ profile_image: key })
        .where('id', '=', id)
        .where((eb) => (previous === null ? eb('profile_image', 'is', null) : eb('profile_image', '=', previous)))
        .returning('id')
        .executeTakeFirst();
      if (changed !== undefined) return previous;
    }
  }

  /**
   * Names and pictures of the users with these IDs who have written something others can see
   * (an alert, a comment, or a chat identity for chat messages), in ID order.
   */
  listPublic(ids: readonly number[]): Promise<Pick<UserRow, 'id' | 'first_name' | 'surname' | 'profile_image'>[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('users')
      .select(['id', 'first_name', 'surname', 'profile_image'])
      .where('id', 'in', ids)
      .where((eb) =>
        eb.or([
          eb('chat_uid', 'is not', null),
          eb.exists(eb.selectFrom('alerts').select('alerts.id').whereRef('alerts.owner_id', '=', 'users.id')),
          eb.exists(eb.selectFrom('comments').select('comments.id').whereRef('comments.author_id', '=', 'users.id')),
        ]),
      )
      .orderBy('id')
      .execute();
  }

  /** Marks the address the account has as confirmed (once: a later confirmation keeps the first time). */
  async confirmEmail(id: number, now = Date.now()): Promise<void> {
    await this.db.updateTable('users').set({ email_confirmed_at: now }).where('id', '=', id).where('email_confirmed_at', 'is', null).execute();
  }

  /** Makes a confirmed address the account's sign-in address; false when another account has it. */
  async changeToConfirmedEmail(id: number, email: string, now = Date.now()): Promise<boolean> {
    if (await this.emailTakenByOther(email, id)) return false;
    try {
      await this.db.updateTable('users').set({ email, email_confirmed_at: now }).where('id', '=', id).execute();
      return true;
    } catch (error) {
      // Another account took the address in the meantime.
      if (await this.emailTakenByOther(email, id)) return false;
      throw error;
    }
  }

  /**
   * Records the Firebase account of the user's chat identity, once: answers the uid recorded
   * (this one, or the one recorded before), or undefined when the uid is another user's.
   */
  async recordChatUid(id: number, uid: string): Promise<string | undefined> {
    try {
      await this.db.updateTable('users').set({ chat_uid: uid }).where('id', '=', id).where('chat_uid', 'is', null).execute();
    } catch (error) {
      const holder = await this.db.selectFrom('users').select('id').where('chat_uid', '=', uid).executeTakeFirst();
      if (holder !== undefined && holder.id !== id) return undefined;
      throw error;
    }
    const row = await this.db.selectFrom('users').select('chat_uid').where('id', '=', id).executeTakeFirst();
    return row?.chat_uid ?? undefined;
  }

  /** Gives or takes the moderator role; answers the user's id, or undefined without such an address. */
  async setModerator(email: string, moderator: boolean): Promise<number | undefined> {
    const row = await this.db.updateTable('users').set({ moderator: moderator ? 1 : 0 }).where('email', '=', email.trim().toLowerCase()).returning('id').executeTakeFirst();
    return row?.id;
  }

  async isModerator(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('moderator').where('id', '=', id).executeTakeFirst();
    return row?.moderator === 1;
  }

  /** Suspends the account or restores it; answers whether there is such a user. */
  async setSuspended(id: number, suspended: boolean, now = Date.now()): Promise<boolean> {
    const row = await this.db.updateTable('users').set({ suspended_at: suspended ? now : null }).where('id', '=', id).returning('id').executeTakeFirst();
    return row !== undefined;
  }
}
