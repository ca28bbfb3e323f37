// What the server sets on a chat room besides the room itself: its limits
// ("chatroomLimits/<room key>": the gap between two messages, "gapMs", and the read-only mode,
// "readOnlyFor": the one user who may still write), and the removal of a deleted alert's room
// with everything that belongs to it.

import type { Database } from 'firebase-admin/database';
import { withinTimeLimit } from './chat-rooms.ts';

const REMOVAL_PAGE = 500;

/** The gap the rules keep when a room has none set. */
export const DEFAULT_ROOM_GAP_MS = 100;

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
}
