import type { Kysely } from 'kysely';
import type { Database, TokenKind } from '../db/schema.ts';
import { hashToken, newToken } from '../services/secrets.ts';

export class TokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Issues a token and stores its hash; the plain token is answered once and never stored. */
  async issue(userId: number, kind: TokenKind, ttlMs: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('tokens')
      .values({ user_id: userId, kind, token_hash: hashToken(token), expires_at: now + ttlMs, revoked_at: null, created_at: now })
      .execute();
    return token;
  }

  /** The user id of a live (known, unexpired, unrevoked) token of the given kind. */
  async userOf(token: string, kind: TokenKind, now = Date.now()): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Revokes one token; answers the user id when it was live. */
  async revoke(token: string, kind: TokenKind, now = Date.now()): Promise<number | undefined> {
    const row = await this.db
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Revokes every token of a user, except the one given (the session that made the change). */
  async revokeAllOf(userId: number, keep?: string, now = Date.now()): Promise<void> {
    let query = this.db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
    if (keep !== undefined) query = query.where('token_hash', '!=', hashToken(keep));
    await query.execute();
  }

  /** Removes tokens that can no longer be used. */
  async purgeDead(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('tokens').where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)])).execute();
  }
}
