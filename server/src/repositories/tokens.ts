import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, TokenKind } from '../db/schema.ts';
import { hashToken, newToken } from '../services/secrets.ts';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

export class TokensRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Issues an access and a refresh token in one session (a new one unless given); only their hashes are stored. */
  async issuePair(
    userId: number,
    ttl: { accessMs: number; refreshMs: number },
    sessionId: string = randomBytes(16).toString('hex'),
    now = Date.now(),
  ): Promise<SessionTokens> {
    const accessToken = newToken();
    const refreshToken = newToken();
    const row = (kind: TokenKind, token: string, ttlMs: number) => ({
      user_id: userId,
      kind,
      token_hash: hashToken(token),
      expires_at: now + ttlMs,
      revoked_at: null,
      created_at: now,
      session_id: sessionId,
    });
    await this.db
      .insertInto('tokens')
      .values([row('access', accessToken, ttl.accessMs), row('refresh', refreshToken, ttl.refreshMs)])
      .execute();
    return { accessToken, refreshToken };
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

  /**
   * Exchanges a live token (a refresh token, or an access token when the app has no refresh
   * token) for a new pair of the same session, whose earlier tokens end. Using the token up,
   * ending the session and issuing the pair are one transaction: a copy presented at the same
   * moment waits for it, finds the token used, and ends the session with the new pair in it.
   * A refresh token that was already used (a copy in other hands, or a replay) ends its whole
   * session, so that neither holder keeps a working pair.
   */
  async renew(
    presented: { kind: TokenKind; token: string },
    ttl: { accessMs: number; refreshMs: number },
    now = Date.now(),
  ): Promise<SessionTokens | undefined> {
    const renewed = await this.db.transaction().execute(async (trx) => {
      const tokens = new TokensRepository(trx);
      const used = await tokens.useUp(presented, now);
      if (used === undefined) return undefined;
      if (used.sessionId !== null) await tokens.endSession(used.sessionId, now);
      return tokens.issuePair(used.userId, ttl, used.sessionId ?? undefined, now);
    });
    if (renewed === undefined && presented.kind === 'refresh') await this.endSessionOfUsed(presented.token, now);
    return renewed;
  }

  private async endSessionOfUsed(refreshToken: string, now: number): Promise<void> {
    const used = await this.db
      .selectFrom('tokens')
      .select('session_id')
      .where('token_hash', '=', hashToken(refreshToken))
      .where('kind', '=', 'refresh')
      .where('revoked_at', 'is not', null)
      .executeTakeFirst();
    if (used?.session_id != null) await this.endSession(used.session_id, now);
  }

  /** Revokes a live token of the given kind; answers its user and session when it was live. */
  private async useUp({ kind, token }: { kind: TokenKind; token: string }, now: number) {
    const row = await this.db
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('kind', '=', kind)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'session_id'])
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, sessionId: row.session_id };
  }

  /** Ends the session an access token belongs to: every token of it stops working. */
  async endSessionOf(accessToken: string, now = Date.now()): Promise<void> {
    const revoked = await this.useUp({ kind: 'access', token: accessToken }, now);
    if (revoked?.sessionId != null) await this.endSession(revoked.sessionId, now);
  }

  async endSession(sessionId: string, now = Date.now()): Promise<void> {
    await this.db.updateTable('tokens').set({ revoked_at: now }).where('session_id', '=', sessionId).where('revoked_at', 'is', null).execute();
  }

  /** Revokes every token of a user, except the session of the access token given (the one that made the change). */
  async revokeAllOf(userId: number, keep?: string, now = Date.now()): Promise<void> {
    let query = this.db.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
    if (keep !== undefined) {
      const kept = await this.db.selectFrom('tokens').select(['id', 'session_id']).where('token_hash', '=', hashToken(keep)).executeTakeFirst();
      if (kept?.session_id != null) query = query.where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', kept.session_id)]));
      else if (kept !== undefined) query = query.where('id', '!=', kept.id);
    }
    await query.execute();
  }

  /**
   * Removes tokens that have expired. Revoked refresh tokens stay until then, so that one
   * presented again is recognised and ends its session.
   */
  async purgeDead(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }
}
