import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseConnection } from './db/connection.ts';
import { WaitingPlaces } from './db/waits.ts';
import type { Database } from './db/schema.ts';
import { RecordMaker } from './records.ts';
import { AlertTypesRepository } from './repositories/alert-types.ts';
import { AlertsRepository } from './repositories/alerts.ts';
import { BlocksRepository } from './repositories/blocks.ts';
import { BroadcastsRepository } from './repositories/broadcasts.ts';
import { ChatRoomKeysRepository } from './repositories/chat-room-keys.ts';
import { CommentsRepository } from './repositories/comments.ts';
import { ChatRoomPurgesRepository } from './repositories/chat-room-purges.ts';
import { CountersRepository } from './repositories/counters.ts';
import { EmailConfirmationsRepository } from './repositories/email-confirmations.ts';
import { IdempotencyKeysRepository } from './repositories/idempotency.ts';
import { ModerationLogRepository } from './repositories/moderation-log.ts';
import { PageStarts } from './repositories/page-starts.ts';
import { PasswordResetsRepository } from './repositories/password-resets.ts';
import { PictureKeysRepository } from './repositories/picture-keys.ts';
import { PictureWritesRepository } from './repositories/picture-writes.ts';
import { ReportsRepository } from './repositories/reports.ts';
import { TokensRepository } from './repositories/tokens.ts';
import { UsersRepository } from './repositories/users.ts';
import { AccountEraser } from './services/account-eraser.ts';
import { AlertPages } from './services/alert-pages.ts';
import { Broadcaster } from './services/broadcaster.ts';
import { ChatRoomLoad } from './services/chat-room-load.ts';
import { ChatRoomPurger } from './services/chat-room-purger.ts';
import { createFirebaseServices, firebaseSettings, type FirebaseServices } from './services/firebase-admin.ts';
import { Limiter, type Limits, limitsFor } from './services/limits.ts';
import { createMailer, type Mailer } from './services/mailer.ts';
import { Moderation } from './services/moderation.ts';
import { FolderStorage } from './services/picture-storage/folder.ts';
import { s3Client, S3Storage } from './services/picture-storage/s3.ts';
import type { PictureStorage } from './services/picture-storage/storage.ts';
import { PictureStore } from './services/pictures.ts';
import { createPushForwarder, createPushSubscriptions } from './services/push.ts';
import { Readiness } from './services/readiness.ts';
import type { Settings } from './settings.ts';

// Pictures (up to three threads each) and password hashes share Node's worker threads
// (UV_THREADPOOL_SIZE: 16 under the start script, else 4). One picture at a time per four
// threads leaves some to sign-ins however many uploads arrive.
const PICTURES_AT_ONCE = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 4));

// Skips far into the alert list take at most a quarter of the database connections between them.
const FAR_SKIPS_SHARE = 4;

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
  emailConfirmations: EmailConfirmationsRepository;
  idempotencyKeys: IdempotencyKeysRepository;
  pictures: PictureStore;
  records: RecordMaker;
  /** Pages of the alert list as JSON, from kept copies of the records. */
  alertPages: AlertPages;
  mailer: Mailer;
  /** Sends broadcasts (only records them without a push service key) and those that wait their turn. */
  broadcaster: Broadcaster;
  counters: CountersRepository;
  blocks: BlocksRepository;
  reports: ReportsRepository;
  moderationLog: ModerationLogRepository;
  /** Reports and the hiding and showing of reported items. */
  moderation: Moderation;
  limiter: Limiter;
  limits: Limits;
  readiness: Readiness;
  /** The chat identity and rooms; absent when the server has no Firebase project. */
  firebase: FirebaseServices | undefined;
  /** The chat rooms' readers and limits, and the removal of deleted alerts' rooms; absent with `firebase`. */
  chat: { load: ChatRoomLoad; purger: ChatRoomPurger } | undefined;
  /** Deletes accounts, and removes what they leave in the hosted services. */
  eraser: AccountEraser;
}

function pictureStorage({ dataDir, objectStore }: Settings, db: Kysely<Database>): PictureStorage {
  return objectStore === undefined ? new FolderStorage(dataDir) : new S3Storage(s3Client(objectStore), objectStore, new PictureWritesRepository(db));
}

export function createContext(settings: Settings, { db, dialect }: DatabaseConnection, log: FastifyBaseLogger): AppContext {
  // As firebase-admin reads its emulator hosts, the Firebase project comes from the environment.
  const firebase = firebaseSettings(process.env);
  const pictureKeys = new PictureKeysRepository(db);
  const pictures = new PictureStore(
    pictureStorage(settings, db),
    settings.publicUrl,
    { concurrency: PICTURES_AT_ONCE, uploads: settings.pictureUploads },
    pictureKeys,
    log,
  );
  const counters = new CountersRepository(db);
  const alerts = new AlertsRepository(db);
  const records = new RecordMaker(pictures, settings.publicUrl);
  const broadcasts = new BroadcastsRepository(db);
  const limiter = new Limiter(counters);
  const limits = limitsFor(settings);
  const firebaseServices = firebase && createFirebaseServices(firebase, new ChatRoomKeysRepository(db));
  const comments = new CommentsRepository(db);
  const reports = new ReportsRepository(db);
  const moderationLog = new ModerationLogRepository(db);
  const chat = firebaseServices && {
    load: new ChatRoomLoad(counters, firebaseServices.roomState, settings.chat),
    purger: new ChatRoomPurger(new ChatRoomPurgesRepository(db), firebaseServices.roomState, settings.chat.retentionDays),
  };
  return {
    settings,
    db,
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    alertTypes: new AlertTypesRepository(db),
    alerts,
    comments,
    broadcasts,
    passwordResets: new PasswordResetsRepository(db),
    emailConfirmations: new EmailConfirmationsRepository(db),
    idempotencyKeys: new IdempotencyKeysRepository(db),
    pictures,
    records,
    alertPages: new AlertPages(alerts, new PageStarts(db, dialect, new WaitingPlaces(Math.max(1, Math.floor(settings.databasePool.size / FAR_SKIPS_SHARE)))), records),
    mailer: createMailer(settings.mail, log, settings.development),
    broadcaster: new Broadcaster(broadcasts, createPushForwarder(settings.push), limiter, limits.broadcastsInAll, log),
    counters,
    blocks: new BlocksRepository(db),
    reports,
    moderationLog,
    moderation: new Moderation(reports, moderationLog, alerts, comments, firebaseServices?.chatMessages, settings.autoHideReports),
    limiter,
    limits,
    readiness: new Readiness(db),
    firebase: firebaseServices,
    chat,
    eraser: new AccountEraser({ db, pictures, firebase: firebaseServices, purger: chat?.purger, push: createPushSubscriptions(settings.push), log }),
  };
}
