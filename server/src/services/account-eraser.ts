// Deleting an account: one database transaction removes the user with everything that refers to
// it (tokens, reset links, alerts with their comments, comments elsewhere, reports of its items,
// its blocks) and records what is
// left to remove outside the database. That record is worked off at once and, when a service
// does not answer, again by the periodic task until it is done.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type AccountErasure, AccountErasuresRepository } from '../repositories/account-erasures.ts';
import { ChatRoomPurgesRepository } from '../repositories/chat-room-purges.ts';
import { LEASE_MS, workOffDue } from '../repositories/leases.ts';
import type { ChatRoomPurger } from './chat-room-purger.ts';
import { withinTimeLimit } from './chat-rooms.ts';
import type { FirebaseServices } from './firebase-admin.ts';
import type { PictureStore } from './pictures.ts';
import type { PushSubscriptions } from './push.ts';

const BATCH = 20;

export interface AccountEraserParts {
  db: Kysely<Database>;
  pictures: PictureStore;
  firebase: FirebaseServices | undefined;
  purger: ChatRoomPurger | undefined;
  push: PushSubscriptions | undefined;
  log: FastifyBaseLogger;
}

/** The user's Firebase account, as far as it is theirs. */
export function firebaseUidOf(
  firebase: FirebaseServices,
  { id, chatUid, email, adoptByAddress }: { id: number; chatUid: string | null; email: string; adoptByAddress: boolean },
): Promise<string | undefined> {
  return withinTimeLimit(firebase.claims.uidOf({ id, chatUid, email, emailConfirmed: false, adoptByAddress }));
}

export class AccountEraser {
  private readonly erasures: AccountErasuresRepository;

  constructor(private readonly parts: AccountEraserParts) {
    this.erasures = new AccountErasuresRepository(parts.db);
  }

  /**
   * Deletes the account and everything of it; answers false when there was no such account. A
   * failure of the transaction leaves the account whole and passes on.
   */
  async erase(userId: number, now = Date.now()): Promise<boolean> {
    const { db, pictures, purger } = this.parts;
    const removed = await db.transaction().execute(async (trx) => {
      // The alerts first, to learn their photos and rooms; the user's row then, whose deletion
      // takes the rest with it. Of two deletions at once the second finds nothing to delete.
      const alerts = await trx.deleteFrom('alerts').where('owner_id', '=', userId).returning(['id', 'cover_photo']).execute();
      const user = await trx
        .deleteFrom('users')
        .where('id', '=', userId)
        .returning(['email', 'profile_image', 'chat_uid', 'chat_adopt_by_address'])
        .executeTakeFirst();
      if (user === undefined) return undefined;
      const alertIds = alerts.map((alert) => alert.id);
      const erasure = {
        user_id: userId,
        chat_uid: user.chat_uid,
        adopt_by_address: user.chat_adopt_by_address,
        email: user.email,
        alert_ids: JSON.stringify(alertIds),
        due_at: now + LEASE_MS,
      };
      await new AccountErasuresRepository(trx).add(erasure);
      if (purger !== undefined) await new ChatRoomPurgesRepository(trx).scheduleMany(alertIds, purger.purgeAt(now));
      // Reports of the user's items (a chat message's report keeps its text) and of what was said under the user's alerts.
      await trx.deleteFrom('reports').where('author_id', '=', userId).execute();
      for (let at = 0; at < alertIds.length; at += 500) {
        await trx.deleteFrom('reports').where('alert_id', 'in', alertIds.slice(at, at + 500)).execute();
      }
      return { erasure, pictureKeys: [user.profile_image, ...alerts.map((alert) => alert.cover_photo)] };
    });
    if (removed === undefined) return false;
    for (const key of removed.pictureKeys) {
      await pictures.removeUnlessNamed(key).catch((error: unknown) => this.parts.log.warn({ err: error }, 'a deleted account’s picture not removed'));
    }
    await this.finish(removed.erasure).catch((error: unknown) => {
      this.parts.log.warn({ err: error, userId }, 'a deleted account’s chat, Firebase account or push subscription not removed yet; tried again later');
    });
    return true;
  }

  /**
   * Works off the erasures that are due; answers how many were finished. A failure leaves it for
   * a later round; so does `signal`, aborted, after the batch at hand.
   */
  finishDue(now = Date.now(), signal?: AbortSignal): Promise<number> {
    const finishOne = async (erasure: AccountErasure): Promise<boolean> => {
      try {
        await this.finish(erasure);
        return true;
      } catch (error) {
        this.parts.log.warn({ err: error, userId: erasure.user_id }, 'a deleted account’s remains not removed; tried again later');
        return false;
      }
    };
    return workOffDue((limit, leaseMs) => this.erasures.claimDue(now, limit, leaseMs), BATCH, finishOne, signal);
  }

  /**
   * Closes the account's alerts' rooms, removes its chat messages and chat account, the Firebase
   * account of its address (unless it is another user's chat account) and its push subscription.
   */
  private async finish(erasure: AccountErasure): Promise<void> {
    const { user_id: userId, email, alert_ids: alertIds } = erasure;
    const { firebase, push } = this.parts;
    if (firebase !== undefined) {
      for (const alertId of JSON.parse(alertIds) as number[]) await firebase.rooms.close(alertId);
      const uid = await firebaseUidOf(firebase, { id: userId, chatUid: erasure.chat_uid, email, adoptByAddress: erasure.adopt_by_address === 1 });
      if (uid !== undefined) await firebase.eraseAccount(uid, userId);
      const ofAddress = await withinTimeLimit(firebase.claims.uidOfAddress(email));
      if (ofAddress !== undefined && ofAddress !== uid && !(await this.isChatAccountOfAUser(ofAddress))) {
        await withinTimeLimit(firebase.claims.deleteAccount(ofAddress));
      }
    }
    await push?.remove(userId);
    await this.erasures.done(userId);
  }

  private async isChatAccountOfAUser(uid: string): Promise<boolean> {
    return (await this.parts.db.selectFrom('users').select('id').where('chat_uid', '=', uid).executeTakeFirst()) !== undefined;
  }
}
