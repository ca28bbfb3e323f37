// The alerts' chat rooms in the realtime database. Only the server makes rooms: "chatrooms/" +
// key holds a room ({ roomName: "room<ID>" }), "chatroomKeys/room<ID>" the key of the alert's
// one room, and "chatroomsClosed/" + key marks the room of a deleted alert, which the rules
// then keep from new messages.

import type { Database } from 'firebase-admin/database';
import type { ChatRoomKeysRepository } from '../repositories/chat-room-keys.ts';

/** A database call that gets no answer in this time fails (the database may be unreachable). */
const CALL_TIME_LIMIT_MS = 5000;

export class ChatUnavailable extends Error {}

export function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ChatUnavailable('the realtime database did not answer in time')), CALL_TIME_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const roomName = (alertId: number) => `room${alertId}`;

/** The alert's room, and whether this call made it (or took up a room a device made) rather than finding it indexed. */
export interface RoomAnswer {
  key: string;
  made: boolean;
}

export class ChatRooms {
  constructor(
    private readonly db: Database,
    private readonly keys: ChatRoomKeysRepository,
  ) {}

  /**
   * The key of the alert's room, made when the alert has none yet. An alert from before the
   * server made rooms keeps the oldest room of its name (its history). However many servers and
   * requests ask at once, one room is made: they agree on its key in the API's database before
   * any writes it, and the index entry is written only while absent.
   */
  roomOf(alertId: number): Promise<RoomAnswer> {
    return withinTimeLimit(this.findOrMake(alertId));
  }

  /** The key of the alert's room when the index has it; nothing is made. */
  async indexed(alertId: number): Promise<string | undefined> {
    const key = (await withinTimeLimit(this.db.ref(`chatroomKeys/${roomName(alertId)}`).get())).val() as unknown;
    return typeof key === 'string' ? key : undefined;
  }

  /** Marks the alert's room closed; nothing when it never had one. */
  close(alertId: number): Promise<void> {
    return withinTimeLimit(
      (async () => {
        const key = (await this.db.ref(`chatroomKeys/${roomName(alertId)}`).get()).val() as unknown;
        if (typeof key === 'string') await this.db.ref(`chatroomsClosed/${key}`).set(true);
      })(),
    );
  }

  private async findOrMake(alertId: number): Promise<RoomAnswer> {
    const name = roomName(alertId);
    const entry = this.db.ref(`chatroomKeys/${name}`);
    const indexed = (await entry.get()).val() as unknown;
    if (typeof indexed === 'string') return { key: indexed, made: false };

    const older = await this.db.ref('chatrooms').orderByChild('roomName').equalTo(name).limitToFirst(1).get();
    // The oldest room of the name is the same for every caller (later keys sort after it), so it
    // needs no agreement; a new key is only generated here, and nothing is written under it
    // unless it is agreed on.
    const agreed = older.exists() ? Object.keys(older.val() as object)[0] : await this.agreeOnNewKey(alertId);
    // Every caller writes the same room; an older room keeps its messages.
    await this.db.ref(`chatrooms/${agreed}`).update({ roomName: name });
    const claim = await entry.transaction((current: unknown) => (typeof current === 'string' ? undefined : agreed));
    const claimed = claim.snapshot.val() as unknown;
    if (typeof claimed !== 'string') throw new ChatUnavailable('the room index entry is missing');
    return { key: claimed, made: true };
  }

  private async agreeOnNewKey(alertId: number): Promise<string> {
    const proposed = this.db.ref('chatrooms').push().key;
    if (proposed === null) throw new ChatUnavailable('no room key was generated');
    return this.keys.agree(alertId, proposed);
  }
}
