// What the server sets on a chat room besides the room itself: its limits
// ("chatroomLimits/<room key>": the gap between two messages, "gapMs", and the read-only mode,
// "readOnlyFor": the one user who may still write), and the removal of a deleted alert's room
// with everything that belongs to it.

import type { Database } from 'firebase-admin/database';
import { withinTimeLimit } from './chat-rooms.ts';

const REMOVAL_PAGE = 500;

/** Per Firebase account: the keys of the rooms it wrote into, written by the same update as each message. */
export const WRITER_ROOMS_PATH = 'chatWriterRooms';

/** The gap the rules keep when a room has none set. */
export const DEFAULT_ROOM_GAP_MS = 100;

/** A chat message as a user's data export shows it. */
export interface ChatMessageCopy {
  /** "room" and the alert's ID. */
  Room: string;
  Key: string;
  Comment: string;
  Created: string;
  ServerTime: string | null;
}

export interface RoomLimits {
  gapMs: number;
  /** While set, only this user (the alert's author) may write into the room. */
  readOnlyFor: number | null;
}

export class ChatRoomState {
  constructor(private readonly db: Database) {}

  /** Writes the room's limits; the default ones are no entry at all. */
  setLimits(roomKey: string, { gapMs, readOnlyFor }: RoomLimits): Promise<void> {
    const entry = gapMs === DEFAULT_ROOM_GAP_MS && readOnlyFor === null ? null : { gapMs, ...(readOnlyFor !== null && { readOnlyFor }) };
    return withinTimeLimit(this.db.ref(`chatroomLimits/${roomKey}`).set(entry));
  }

  /**
   * Removes the alert's room, its messages, index entry, closed mark, slot and limits; nothing when
   * it has none. The messages go a page at a time, so a room of any size is never one huge write.
   */
  async remove(alertId: number): Promise<void> {
    const name = `room${alertId}`;
    const key = (await withinTimeLimit(this.db.ref(`chatroomKeys/${name}`).get())).val() as unknown;
    const changes: Record<string, null> = { [`chatroomKeys/${name}`]: null };
    if (typeof key === 'string') {
      const chats = this.db.ref(`chatrooms/${key}/chats`);
      for (;;) {
        const page = await withinTimeLimit(chats.orderByKey().limitToFirst(REMOVAL_PAGE).get());
        if (!page.exists()) break;
        await withinTimeLimit(chats.update(Object.fromEntries(Object.keys(page.val() as object).map((message) => [message, null]))));
      }
      for (const place of ['chatrooms', 'chatroomsClosed', 'chatroomSlots', 'chatroomLimits']) changes[`${place}/${key}`] = null;
    }
    await withinTimeLimit(this.db.ref().update(changes));
  }

  /** Every message of the user (`Author`) in the rooms the Firebase account wrote into, oldest first per room. */
  async messagesOf(uid: string, userId: number): Promise<ChatMessageCopy[]> {
    const rooms = (await withinTimeLimit(this.db.ref(`${WRITER_ROOMS_PATH}/${uid}`).get())).val() as Record<string, unknown> | null;
    const messages: ChatMessageCopy[] = [];
    for (const roomKey of Object.keys(rooms ?? {})) {
      const [name, found] = await withinTimeLimit(
        Promise.all([this.db.ref(`chatrooms/${roomKey}/roomName`).get(), this.db.ref(`chatrooms/${roomKey}/chats`).orderByChild('Author').equalTo(userId).get()]),
      );
      const roomName = String(name.val() ?? '');
      found.forEach((child) => {
        const { Comment, Created, ServerTime } = (child.val() ?? {}) as Record<string, unknown>;
        messages.push({
          Room: roomName,
          Key: child.key ?? '',
          Comment: typeof Comment === 'string' ? Comment : '',
          Created: typeof Created === 'string' ? Created : '',
          ServerTime: typeof ServerTime === 'number' ? new Date(ServerTime).toISOString() : null,
        });
      });
    }
    return messages;
  }

  /**
   * Removes every message of the user (`Author`) from the rooms the Firebase account wrote into,
   * a page at a time, then the account's room index and writer entry.
   */
  async removeMessagesOf(uid: string, userId: number): Promise<void> {
    const rooms = (await withinTimeLimit(this.db.ref(`${WRITER_ROOMS_PATH}/${uid}`).get())).val() as Record<string, unknown> | null;
    for (const roomKey of Object.keys(rooms ?? {})) {
      const chats = this.db.ref(`chatrooms/${roomKey}/chats`);
      for (;;) {
        const page = await withinTimeLimit(chats.orderByChild('Author').equalTo(userId).limitToFirst(REMOVAL_PAGE).get());
        if (!page.exists()) break;
        await withinTimeLimit(chats.update(Object.fromEntries(Object.keys(page.val() as object).map((message) => [message, null]))));
      }
    }
    await withinTimeLimit(this.db.ref().update({ [`${WRITER_ROOMS_PATH}/${uid}`]: null, [`chatWriters/${uid}`]: null }));
  }
}
