import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export class ChatRoomKeysRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Records `roomKey` as the alert's room unless one was recorded first; answers the key that holds. */
  async agree(alertId: number, roomKey: string): Promise<string> {
    await this.db.insertInto('chat_room_keys').values({ alert_id: alertId, room_key: roomKey }).onConflict((conflict) => conflict.column('alert_id').doNothing()).execute();
    const { room_key: agreed } = await this.db.selectFrom('chat_room_keys').select('room_key').where('alert_id', '=', alertId).executeTakeFirstOrThrow();
    return agreed;
  }
}
