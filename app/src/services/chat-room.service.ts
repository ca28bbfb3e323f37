// Each alert's chat room in the realtime database. Rooms live under "chatrooms/" (each with
// its "roomName" and "chats"); "chatroomKeys/" + room name holds the key of the alert's room,
// so that a room is found without reading it, and two devices opening a new chat meet in one room.

import type { DataSnapshot, Unsubscribe } from 'firebase/database';
import { getFirebaseDatabase } from './firebase';
import type { RecordId } from './records';

export interface ChatMessage {
  type: 'newmsg';
  /** The writer's user `ID`; the database takes only the writer's own. */
  Author: number;
  Comment: string;
  /** The writer's local time in the long form, e.g. "Thu Jan 01 2026 09:05:00 GMT+0200 (…)". */
  Created: string;
}

export interface StoredChatMessage extends ChatMessage {
  key: string;
}

export const ROOMS_PATH = 'chatrooms';
export const ROOM_KEYS_PATH = 'chatroomKeys';
/** The longest "Comment" the database takes. */
export const COMMENT_MAX_LENGTH = 2000;

function roomNameOf(alertId: RecordId): string {
  return `room${alertId}`;
}

const chatsPath = (roomKey: string) => `${ROOMS_PATH}/${roomKey}/chats`;

async function database() {
  const [db, sdk] = await Promise.all([getFirebaseDatabase(), import('firebase/database')]);
  return { db, ...sdk };
}

function asMessage(child: DataSnapshot): StoredChatMessage {
  const value = (child.val() ?? {}) as Partial<Record<keyof ChatMessage, unknown>>;
  return {
    key: child.key ?? '',
    type: 'newmsg',
    Author: Number(value.Author),
    Comment: typeof value.Comment === 'string' ? value.Comment : '',
    Created: typeof value.Created === 'string' ? value.Created : '',
  };
}

function messagesOf(snapshot: DataSnapshot): StoredChatMessage[] {
  const messages: StoredChatMessage[] = [];
  snapshot.forEach((child) => {
    messages.push(asMessage(child));
  });
  return messages;
}

export const ChatRoomService = {
  /** The key of the alert's room: from its index entry, or the room is found or made and the entry claimed. */
  async findRoom(alertId: RecordId): Promise<string> {
    const { db, ref, get, query, orderByChild, equalTo, limitToFirst, push, runTransaction } = await database();
    const roomName = roomNameOf(alertId);
    const entryRef = ref(db, `${ROOM_KEYS_PATH}/${roomName}`);
    const entry = (await get(entryRef)).val() as unknown;
    if (typeof entry === 'string') return entry;

    // A room made before the index existed is found once, as the oldest room of that name.
    const rooms = await get(query(ref(db, ROOMS_PATH), orderByChild('roomName'), equalTo(roomName), limitToFirst(1)));
    let roomKey = rooms.exists() ? Object.keys(rooms.val() as object)[0] : null;
    roomKey ??= (await push(ref(db, ROOMS_PATH), { roomName })).key;
    if (!roomKey) throw new Error('the room was not created');

    // Only an absent entry is written; when another device was first, its room is the one.
    const claim = await runTransaction(entryRef, (current: unknown) => (current === null ? roomKey : undefined), { applyLocally: false });
    const claimed = claim.snapshot.val() as unknown;
    if (typeof claimed !== 'string') throw new Error('the room index entry is missing');
    return claimed;
  },

  /** The last `limit` messages ordered by key, those before `cursor` when one is given; oldest first. */
  async readPage(roomKey: string, limit: number, cursor: string | null): Promise<StoredChatMessage[]> {
    const { db, ref, get, query, orderByKey, endBefore, limitToLast } = await database();
    const chats = ref(db, chatsPath(roomKey));
    const page = cursor === null
      ? query(chats, orderByKey(), limitToLast(limit))
      : query(chats, orderByKey(), endBefore(cursor), limitToLast(limit));
    return messagesOf(await get(page));
  },

  /** Every message added after `afterKey` (every message when null), in key order, until unsubscribed. */
  async subscribe(roomKey: string, afterKey: string | null, onMessage: (message: StoredChatMessage) => void): Promise<Unsubscribe> {
    const { db, ref, query, orderByKey, startAfter, onChildAdded } = await database();
    const chats = ref(db, chatsPath(roomKey));
    const additions = afterKey === null ? query(chats, orderByKey()) : query(chats, orderByKey(), startAfter(afterKey));
    return onChildAdded(additions, (child) => onMessage(asMessage(child)));
  },

  /** Adds the message under a new key; resolves once the database has accepted it. */
  async send(roomKey: string, message: ChatMessage): Promise<void> {
    const { db, ref, push } = await database();
    await push(ref(db, chatsPath(roomKey)), message);
  },
};
