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
  /** The database's time of writing, in ms; null for a message from before the database kept it. */
  ServerTime: number | null;
  /** Set by the server when a moderator (or the message's reports) hid it. */
  Hidden?: boolean;
}

/** Where a page ends: the oldest message shown, by the database's time and then its key. */
export type PageCursor = Pick<StoredChatMessage, 'ServerTime' | 'key'>;

/** The limits the API server sets on a room. */
export interface RoomLimits {
  /** While set, only this user (the alert's author) may write into the room. */
  readOnlyFor: number | null;
}

export const ROOMS_PATH = 'chatrooms';
export const ROOM_KEYS_PATH = 'chatroomKeys';
export const CLOSED_ROOMS_PATH = 'chatroomsClosed';
/** Per Firebase account: the time, room and key of its last message, by which the rules keep the write gap. */
export const WRITERS_PATH = 'chatWriters';
/** Per Firebase account: the rooms it wrote into, by which the API server finds its messages when the account is deleted. */
export const WRITER_ROOMS_PATH = 'chatWriterRooms';
/** Per room: the time and key of its last message, by which the rules keep the room's gap. */
export const SLOTS_PATH = 'chatroomSlots';
/** Per room: the gap between its messages ("gapMs") and its read-only mode ("readOnlyFor"), set by the API server. */
export const LIMITS_PATH = 'chatroomLimits';
/** The room's gap while the API server has set none. */
export const DEFAULT_ROOM_GAP_MS = 100;
/** The database's own time of writing, which the rules check; pages and the list are ordered by it, then by key. */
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
/** The most live messages the subscription holds, and the chat shows: older ones come by paging. */
export const LIVE_WINDOW = 300;
// A refusal this soon after another message took the room's slot counts as one for the slot:
// the write's way to the database and back.
const SLOT_REFUSAL_MARGIN_MS = 1500;

/** The alert has been deleted: the backend no longer knows it. */
export class AlertGoneError extends Error {
  override name = 'AlertGoneError';
}

/**
 * The database refused the message (or could not be asked); `key` is the key it was given.
 * `crowded`: another message had just taken the room's slot.
 */
export class MessageRefusedError extends Error {
  override name = 'MessageRefusedError';

  constructor(
    readonly key: string | null,
    readonly crowded = false,
    options?: ErrorOptions,
  ) {
    super('the message was not written', options);
  }
}

export interface LiveHandlers {
  added(message: StoredChatMessage): void;
}

const roomNameOf = (alertId: RecordId) => `room${alertId}`;
const chatsPath = (roomKey: string) => `${ROOMS_PATH}/${roomKey}/chats`;

async function database() {
  const [db, sdk] = await Promise.all([getFirebaseDatabase(), import('firebase/database')]);
  return { db, ...sdk };
}

function asMessage(child: DataSnapshot): StoredChatMessage {
  const value = (child.val() ?? {}) as Partial<Record<keyof StoredChatMessage, unknown>>;
  return {
    key: child.key ?? '',
    type: 'newmsg',
    Author: Number(value.Author),
    Comment: typeof value.Comment === 'string' ? value.Comment : '',
    Created: typeof value.Created === 'string' ? value.Created : '',
    ServerTime: typeof value.ServerTime === 'number' ? value.ServerTime : null,
    ...(value.Hidden === true && { Hidden: true }),
  };
}

type Sdk = Awaited<ReturnType<typeof database>>;

/** The database's present time as this client estimates it. */
function serverNow({ db, ref, onValue }: Sdk): Promise<number> {
  return new Promise((resolve) => {
    onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => resolve(Date.now() + (Number(snapshot.val()) || 0)), { onlyOnce: true });
  });
}

/** Per room, the key of the last message this client wrote: its own message never crowds it out. */
const ownLastKeys = new Map<string, string>();

/** Whether a refused message found the room's slot taken by another's message within the room's gap. */
async function slotWasTaken(sdk: Sdk, roomKey: string): Promise<boolean> {
  const { db, ref, get } = sdk;
  try {
    const [slot, gap, now] = await Promise.all([get(ref(db, `${SLOTS_PATH}/${roomKey}`)), get(ref(db, `${LIMITS_PATH}/${roomKey}/gapMs`)), serverNow(sdk)]);
    const { at, key: taker } = (slot.val() ?? {}) as { at?: unknown; key?: unknown };
    const gapMs = typeof gap.val() === 'number' ? (gap.val() as number) : DEFAULT_ROOM_GAP_MS;
    return typeof at === 'number' && taker !== ownLastKeys.get(roomKey) && now - at < gapMs + SLOT_REFUSAL_MARGIN_MS;
  } catch {
    return false;
  }
}

function messagesOf(snapshot: DataSnapshot): StoredChatMessage[] {
  const messages: StoredChatMessage[] = [];
  snapshot.forEach((child) => {
    messages.push(asMessage(child));
  });
  return messages;
}

export const ChatRoomService = {
  /**
   * The key of the alert's room: from its index entry, or the backend makes the room (alerts from
   * before rooms were its). The backend is asked on every opening all the same: it counts the
   * room's readers by it and sets the room's gap from them.
   */
  async findRoom(alertId: RecordId): Promise<string> {
    const { db, ref, get } = await database();
    const asked = ApiService.post<{ roomKey: string }>(`/api/Alert/${alertId}/chat-room`, undefined, { background: true });
    // The answer may fail while the index entry is still being read, or go unread once it is.
    asked.catch(() => undefined);
    const entry = (await get(ref(db, `${ROOM_KEYS_PATH}/${roomNameOf(alertId)}`))).val() as unknown;
    if (typeof entry === 'string') return entry;
    try {
      return (await asked).data.roomKey;
    } catch (error) {
      if (exchangeStatus(error) === 404) throw new AlertGoneError('the alert was deleted', { cause: error });
      throw error;
    }
  },

  /**
   * The last `limit` messages by the database's time (then key), those before `cursor` when one
   * is given; oldest first. A key chosen to sort last pins nothing: the database sets the time.
   */
  async readPage(roomKey: string, limit: number, cursor: PageCursor | null): Promise<StoredChatMessage[]> {
    const { db, ref, get, query, orderByChild, endBefore, limitToLast } = await database();
    const chats = ref(db, chatsPath(roomKey));
    const page = cursor === null
      ? query(chats, orderByChild(SERVER_TIME_FIELD), limitToLast(limit))
      : query(chats, orderByChild(SERVER_TIME_FIELD), endBefore(cursor.ServerTime, cursor.key), limitToLast(limit));
    return messagesOf(await get(page));
  },

  /**
   * Every message written from about now on by the database's time, whatever its key (a key
   * chosen to sort last, or made by a device whose clock runs behind), until unsubscribed; the
   * subscription holds the last `LIVE_WINDOW` of them.
   */
  async subscribe(roomKey: string, handlers: LiveHandlers): Promise<Unsubscribe> {
    const sdk = await database();
    const { db, ref, query, orderByChild, startAt, limitToLast, onChildAdded } = sdk;
    const recent = query(ref(db, chatsPath(roomKey)), orderByChild(SERVER_TIME_FIELD), startAt((await serverNow(sdk)) - LIVE_MARGIN_MS), limitToLast(LIVE_WINDOW));
    return onChildAdded(recent, (child) => handlers.added(asMessage(child)));
  },

  /** Calls `onChange` with the room's limits now and whenever the server changes them, until unsubscribed. */
  async watchLimits(roomKey: string, onChange: (limits: RoomLimits) => void): Promise<Unsubscribe> {
    const { db, ref, onValue } = await database();
    return onValue(ref(db, `${LIMITS_PATH}/${roomKey}/readOnlyFor`), (snapshot) => {
      const readOnlyFor = snapshot.val() as unknown;
      onChange({ readOnlyFor: typeof readOnlyFor === 'number' ? readOnlyFor : null });
    });
  },

  /** Calls `onClosed` once the room is marked closed (its alert deleted), until unsubscribed. */
  async watchClosed(roomKey: string, onClosed: () => void): Promise<Unsubscribe> {
    const { db, ref, onValue } = await database();
    return onValue(ref(db, `${CLOSED_ROOMS_PATH}/${roomKey}`), (snapshot) => {
      if (snapshot.val() === true) onClosed();
    });
  },

  /**
   * Adds the message under a new key, with the writer's entry, its room index and the room's slot in the same write;
   * resolves with its key once the database has accepted it, else rejects with MessageRefusedError.
   */
  async send(roomKey: string, message: ChatMessage): Promise<string> {
    const [sdk, auth] = await Promise.all([database(), getFirebaseAuth()]);
    const { db, ref, push, update, serverTimestamp } = sdk;
    const uid = auth.currentUser?.uid;
    if (!uid) throw new MessageRefusedError(null);
    const key = push(ref(db, chatsPath(roomKey))).key ?? '';
    try {
      await update(ref(db), {
        [`${chatsPath(roomKey)}/${key}`]: { ...message, [SERVER_TIME_FIELD]: serverTimestamp() },
        [`${WRITERS_PATH}/${uid}`]: { at: serverTimestamp(), room: roomKey, key },
        [`${WRITER_ROOMS_PATH}/${uid}/${roomKey}`]: true,
        [`${SLOTS_PATH}/${roomKey}`]: { at: serverTimestamp(), key },
      });
    } catch (error) {
      throw new MessageRefusedError(key, await slotWasTaken(sdk, roomKey), { cause: error });
    }
    ownLastKeys.set(roomKey, key);
    return key;
  },
};
