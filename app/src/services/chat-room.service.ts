// Each alert's chat room in the realtime database. Rooms live under "chatrooms/" (each with
// its "roomName" and "chats") and are made by the backend; "chatroomKeys/" + room name holds
// the key of the alert's room, and "chatroomsClosed/" + room key marks the room of a deleted alert.

import type { DataSnapshot, Unsubscribe } from 'firebase/database';
import { ApiService } from './api.service';
import { exchangeStatus } from './failure-rule';
import { getFirebaseAuth, getFirebaseDatabase } from './firebase';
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
export const CLOSED_ROOMS_PATH = 'chatroomsClosed';
/** Per Firebase account: the time, room and key of its last message, by which the rules keep the write gap. */
export const WRITERS_PATH = 'chatWriters';
/** Per room: the time and key of its last message, by which the rules keep the room's gap. */
export const SLOTS_PATH = 'chatroomSlots';
/** The database's own time of writing, which the rules check; the live additions are ordered by it. */
export const SERVER_TIME_FIELD = 'ServerTime';
/** The least time between two messages of one user that the database takes. */
export const WRITE_GAP_MS = 1000;
/** The longest "Comment" the database takes. */
export const COMMENT_MAX_LENGTH = 2000;
// The live additions start this far before the present, by the server's clock as the client
// estimates it: enough for a small correction of the device's clock after connecting, small
// enough that a chat opened during a burst shows little more than its first page. What they
// repeat of the first page is shown once.
const LIVE_MARGIN_MS = 5000;

/** The alert has been deleted: the backend no longer knows it. */
export class AlertGoneError extends Error {
  override name = 'AlertGoneError';
}

/** The database refused the message (or could not be asked); `key` is the key it was given. */
export class MessageRefusedError extends Error {
  override name = 'MessageRefusedError';

  constructor(
    readonly key: string | null,
    options?: ErrorOptions,
  ) {
    super('the message was not written', options);
  }
}

export interface LiveHandlers {
  added(message: StoredChatMessage): void;
  /** A message taken back: the database refused the write that showed it. */
  removed(key: string): void;
}

const roomNameOf = (alertId: RecordId) => `room${alertId}`;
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
  /** The key of the alert's room: from its index entry, or the backend makes the room (alerts from before rooms were its). */
  async findRoom(alertId: RecordId): Promise<string> {
    const { db, ref, get } = await database();
    const entry = (await get(ref(db, `${ROOM_KEYS_PATH}/${roomNameOf(alertId)}`))).val() as unknown;
    if (typeof entry === 'string') return entry;
    try {
      const answer = await ApiService.post<{ roomKey: string }>(`/api/Alert/${alertId}/chat-room`, undefined, { background: true });
      return answer.data.roomKey;
    } catch (error) {
      if (exchangeStatus(error) === 404) throw new AlertGoneError('the alert was deleted', { cause: error });
      throw error;
    }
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

  /**
   * Every message written from about now on, whatever its key (a key chosen to sort last, or
   * made by a device whose clock runs behind), until unsubscribed.
   */
  async subscribe(roomKey: string, handlers: LiveHandlers): Promise<Unsubscribe> {
    const { db, ref, query, orderByChild, startAt, onChildAdded, onChildRemoved, onValue } = await database();
    const offset = await new Promise<number>((resolve) => {
      onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => resolve(Number(snapshot.val()) || 0), { onlyOnce: true });
    });
    const recent = query(ref(db, chatsPath(roomKey)), orderByChild(SERVER_TIME_FIELD), startAt(Date.now() + offset - LIVE_MARGIN_MS));
    const stops = [
      onChildAdded(recent, (child) => handlers.added(asMessage(child))),
      onChildRemoved(recent, (child) => handlers.removed(child.key ?? '')),
    ];
    return () => stops.forEach((stop) => stop());
  },

  /** Calls `onClosed` once the room is marked closed (its alert deleted), until unsubscribed. */
  async watchClosed(roomKey: string, onClosed: () => void): Promise<Unsubscribe> {
    const { db, ref, onValue } = await database();
    return onValue(ref(db, `${CLOSED_ROOMS_PATH}/${roomKey}`), (snapshot) => {
      if (snapshot.val() === true) onClosed();
    });
  },

  /**
   * Adds the message under a new key, with the writer's entry and the room's slot in the same write;
   * resolves with its key once the database has accepted it, else rejects with MessageRefusedError.
   */
  async send(roomKey: string, message: ChatMessage): Promise<string> {
    const [{ db, ref, push, update, serverTimestamp }, auth] = await Promise.all([database(), getFirebaseAuth()]);
    const uid = auth.currentUser?.uid;
    if (!uid) throw new MessageRefusedError(null);
    const key = push(ref(db, chatsPath(roomKey))).key ?? '';
    try {
      await update(ref(db), {
        [`${chatsPath(roomKey)}/${key}`]: { ...message, [SERVER_TIME_FIELD]: serverTimestamp() },
        [`${WRITERS_PATH}/${uid}`]: { at: serverTimestamp(), room: roomKey, key },
        [`${SLOTS_PATH}/${roomKey}`]: { at: serverTimestamp(), key },
      });
    } catch (error) {
      throw new MessageRefusedError(key, { cause: error });
    }
    return key;
  },
};
