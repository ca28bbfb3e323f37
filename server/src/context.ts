import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseConnection } from './db/connection.ts';
import type { Database } from './db/schema.ts';
import { RecordMaker } from './records.ts';
import { AlertTypesRepository } from './repositories/alert-types.ts';
import { AlertsRepository } from './repositories/alerts.ts';
import { BroadcastsRepository } from './repositories/broadcasts.ts';
import { CommentsRepository } from './repositories/comments.ts';
import { IdempotencyKeysRepository } from './repositories/idempotency.ts';
import { PasswordResetsRepository } from './repositories/password-resets.ts';
import { TokensRepository } from './repositories/tokens.ts';
import { UsersRepository } from './repositories/users.ts';
import { AttemptLimiter } from './services/attempt-limiter.ts';
import { createMailer, type Mailer } from './services/mailer.ts';
import { PictureStore } from './services/pictures.ts';
import { createPushForwarder, type PushForwarder } from './services/push.ts';
import type { Settings } from './settings.ts';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** Everything the routes share: settings, repositories and services, made once per app. */
export interface AppContext {
  settings: Settings;
  db: Kysely<Database>;
  users: UsersRepository;
  tokens: TokensRepository;
  alertTypes: AlertTypesRepository;
  alerts: AlertsRepository;
  comments: CommentsRepository;
  broadcasts: BroadcastsRepository;
  passwordResets: PasswordResetsRepository;
  idempotencyKeys: IdempotencyKeysRepository;
  pictures: PictureStore;
  records: RecordMaker;
  mailer: Mailer;
  /** Absent when the server holds no push service key: broadcasts are then only recorded. */
  push: PushForwarder | undefined;
  /** Failed sign-ins per address. */
  addressAttempts: AttemptLimiter;
  /** Failed sign-ins per client address. */
  clientAttempts: AttemptLimiter;
}

export function createContext(settings: Settings, { db }: DatabaseConnection, log: FastifyBaseLogger): AppContext {
  const pictures = new PictureStore(settings.dataDir, settings.publicUrl);
  return {
    settings,
    db,
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    alertTypes: new AlertTypesRepository(db),
    alerts: new AlertsRepository(db),
    comments: new CommentsRepository(db),
    broadcasts: new BroadcastsRepository(db),
    passwordResets: new PasswordResetsRepository(db),
    idempotencyKeys: new IdempotencyKeysRepository(db),
    pictures,
    records: new RecordMaker(pictures, settings.publicUrl),
    mailer: createMailer(settings.mail, log),
    push: createPushForwarder(settings.push),
    addressAttempts: new AttemptLimiter(5, FIFTEEN_MINUTES),
    clientAttempts: new AttemptLimiter(30, FIFTEEN_MINUTES),
  };
}
