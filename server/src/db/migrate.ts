import { type Migration, Migrator } from 'kysely';
import type { DatabaseConnection } from './connection.ts';
import { initialMigration } from './migrations/001-initial.ts';
import { alertTypesMigration } from './migrations/002-alert-types.ts';
import { sessionsAndLimitsMigration } from './migrations/003-sessions-and-limits.ts';
import { idempotencyKeysMigration } from './migrations/005-idempotency-keys.ts';
import { alertListIndexMigration } from './migrations/006-alert-list-index.ts';
import { alertPositionIndexMigration } from './migrations/007-alert-position-index.ts';
import { pushAreaMigration } from './migrations/008-push-area.ts';
import { alertListChangesMigration } from './migrations/009-alert-list-changes.ts';
import { emailConfirmedMigration } from './migrations/010-email-confirmed.ts';
import { broadcastQueueMigration } from './migrations/013-broadcast-queue.ts';
import { emailConfirmationsMigration } from './migrations/011-email-confirmations.ts';
import { chatAccountMigration } from './migrations/012-chat-account.ts';
import { alertListChangeShardsMigration } from './migrations/014-alert-list-change-shards.ts';
import { chatRoomKeysMigration } from './migrations/015-chat-room-keys.ts';
import { alertCitiesMigration } from './migrations/019-alert-cities.ts';
import { alertFilterIndexesMigration } from './migrations/020-alert-filter-indexes.ts';
import { pictureWritesMigration } from './migrations/016-picture-writes.ts';
import { lostPhotosMigration } from './migrations/017-lost-photos.ts';
import { chatRoomPurgesMigration } from './migrations/022-chat-room-purges.ts';
import { alertCitiesFilterPartsMigration } from './migrations/021-alert-cities-filter-parts.ts';
import { writtenAtMigration } from './migrations/025-written-at.ts';
import { moderationMigration } from './migrations/031-moderation.ts';
import { blocksMigration } from './migrations/032-blocks.ts';
import { accountErasuresMigration } from './migrations/028-account-erasures.ts';

/** The migrations but those `leftOut`. */
function without(leftOut: readonly string[], migrations: Record<string, Migration>): Record<string, Migration> {
  return Object.fromEntries(Object.entries(migrations).filter(([name]) => !leftOut.includes(name)));
}

/**
 * Brings the database up to the newest schema; safe to run on every start. `leftOut` are not
 * run (a database as an older server left it).
 */
export async function migrateToLatest({ db, dialect }: DatabaseConnection, leftOut: readonly string[] = []): Promise<void> {
  const migrator = new Migrator({
    db,
    // Migrations are written side by side; one that lands after a later-numbered one still runs.
    allowUnorderedMigrations: true,
    provider: {
      getMigrations: async () => without(leftOut, {
        '001-initial': initialMigration(dialect),
        '002-alert-types': alertTypesMigration,
        '003-sessions-and-limits': sessionsAndLimitsMigration,
        '005-idempotency-keys': idempotencyKeysMigration,
        '006-alert-list-index': alertListIndexMigration(dialect),
        '007-alert-position-index': alertPositionIndexMigration,
        '008-push-area': pushAreaMigration,
        '009-alert-list-changes': alertListChangesMigration(dialect),
        '010-email-confirmed': emailConfirmedMigration,
        '013-broadcast-queue': broadcastQueueMigration,
        '011-email-confirmations': emailConfirmationsMigration(dialect),
        '012-chat-account': chatAccountMigration,
        '014-alert-list-change-shards': alertListChangeShardsMigration(dialect),
        '015-chat-room-keys': chatRoomKeysMigration,
        '019-alert-cities': alertCitiesMigration(dialect),
        '020-alert-filter-indexes': alertFilterIndexesMigration,
        '016-picture-writes': pictureWritesMigration,
        '017-lost-photos': lostPhotosMigration,
        '022-chat-room-purges': chatRoomPurgesMigration,
        '021-alert-cities-filter-parts': alertCitiesFilterPartsMigration(dialect),
        '025-written-at': writtenAtMigration,
        '031-moderation': moderationMigration(dialect),
        '032-blocks': blocksMigration,
        '028-account-erasures': accountErasuresMigration,
      }),
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
