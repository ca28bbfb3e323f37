import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { CreateKey } from '../schemas/idempotency-key.ts';
import { type AlertFields, type AlertWithOwner, AlertsRepository } from './alerts.ts';

/** The answer to a create: the alert, and whether an earlier request with the same key stored it. */
export interface CreateOutcome {
  alert: AlertWithOwner;
  replayed: boolean;
}

/** One create of one user under one key, or under none when the request carried no key. */
export interface KeyedCreate {
  /** The alert that an earlier request with this key stored; undefined when the key is new. */
  earlier: AlertWithOwner | undefined;
  /** Creates the alert and keeps the key with it; when a parallel request stored the key first, answers that one's alert. */
  create(fields: AlertFields): Promise<CreateOutcome>;
}

class KeyTakenMeanwhile extends Error {}

/** Alert creates by key, per user: a repeated key gives back the alert stored the first time. */
export class IdempotencyKeysRepository {
  private readonly alerts: AlertsRepository;

  constructor(private readonly db: Kysely<Database>) {
    this.alerts = new AlertsRepository(db);
  }

  /** Looks the key up; a key reused with another body is refused, as is one whose alert was deleted since. */
  async open(userId: number, createKey: CreateKey | undefined): Promise<KeyedCreate> {
    if (createKey === undefined) {
      return { earlier: undefined, create: async (fields) => ({ alert: await this.alerts.create(userId, fields), replayed: false }) };
    }
    return {
      earlier: await this.earlierAlert(userId, createKey),
      create: async (fields) => {
        try {
          return { alert: await this.createWithKey(userId, createKey, fields), replayed: false };
        } catch (error) {
          if (!(error instanceof KeyTakenMeanwhile)) throw error;
          const stored = await this.earlierAlert(userId, createKey);
          if (stored === undefined) throw error;
          return { alert: stored, replayed: true };
        }
      },
    };
  }

  private async earlierAlert(userId: number, { key, fingerprint }: CreateKey): Promise<AlertWithOwner | undefined> {
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'alert_id', 'photo_lost'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.fingerprint !== fingerprint) {
      throw new HttpError(422, 'Този ключ „Idempotency-Key“ вече е използван за друг сигнал.');
    }
    const alert = row.alert_id === null ? undefined : await this.alerts.find(row.alert_id);
    if (alert === undefined) throw new HttpError(410, 'Сигналът с този ключ вече е създаден и след това изтрит.');
    if (row.photo_lost === 1) {
      throw new HttpError(409, 'Сигналът с този ключ е създаден, но снимката му не беше запазена. Добавете я отново, като редактирате сигнала.');
    }
    return alert;
  }

  /** The alert and its key go in together; a key stored first by a parallel request rolls the alert back. */
  private createWithKey(userId: number, { key, fingerprint }: CreateKey, fields: AlertFields, now = Date.now()): Promise<AlertWithOwner> {
    return this.db.transaction().execute(async (trx) => {
      const alert = await new AlertsRepository(trx).create(userId, fields, now);
      const stored = await trx
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, fingerprint, alert_id: alert.id, created_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      if (stored === undefined) throw new KeyTakenMeanwhile();
      return alert;
    });
  }
}
