import { vi } from 'vitest';
import { compareMessages } from '@/components/chat/chat-messages';
import { ChatRoomService, MessageRefusedError, type ChatMessage, type LiveHandlers, type RoomLimits, type StoredChatMessage } from '@/services/chat-room.service';

/** The database's time of writing of message `index` of a fake room: one a second. */
export const writtenAt = (index: number) => Date.UTC(2026, 0, 1, 7, 0, 0) + index * 1000;

/**
 * One chat room held in memory behind ChatRoomService: reads answer from its messages in the
 * database's order (time of writing, then key), the live subscription reports what is added after
 * it was made (as the database does, whatever the key), writes show at once and are taken back
 * when refused, and the room can be closed or made read-only.
 */
export function fakeChatRoom(count = 0) {
  const key = (index: number) => `k${String(index).padStart(3, '0')}`;
  const room = {
    key: 'room-key',
    messages: Array.from({ length: count }, (_, i) => message(i + 1)) as StoredChatMessage[],
    live: null as LiveHandlers | null,
    closeRoom: null as (() => void) | null,
    setLimits: null as ((limits: RoomLimits) => void) | null,
    /** A refused write is one for the room's slot. */
    crowded: false,
    unsubscribed: 0,
    written: [] as ChatMessage[],
    writeFailure: null as Error | null,
    writeGate: null as Promise<void> | null,
    /** A message as another device would add it, written at its index's time unless `changes` say otherwise. */
    arrive(index: number, changes: Partial<StoredChatMessage> = {}): StoredChatMessage {
      const added = { ...message(index), ...changes };
      room.add(added);
      return added;
    },
    add(added: StoredChatMessage): void {
      room.messages = [...room.messages, added].sort(compareMessages);
      room.live?.added(added);
    },
    message,
  };

  function message(index: number, Author = 7): StoredChatMessage {
    return { key: key(index), type: 'newmsg', Author, Comment: `message ${index}`, Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', ServerTime: writtenAt(index) };
  }

  let written = 0;
  const findRoom = vi.spyOn(ChatRoomService, 'findRoom').mockResolvedValue(room.key);
  vi.spyOn(ChatRoomService, 'readPage').mockImplementation(async (_room, limit, cursor) => {
    const before = cursor === null ? room.messages : room.messages.filter((entry) => compareMessages(entry, cursor) < 0);
    return before.slice(-limit);
  });
  vi.spyOn(ChatRoomService, 'subscribe').mockImplementation(async (_room, handlers) => {
    room.live = handlers;
    return () => {
      room.unsubscribed += 1;
      room.live = null;
    };
  });
  vi.spyOn(ChatRoomService, 'watchClosed').mockImplementation(async (_room, onClosed) => {
    room.closeRoom = onClosed;
    return () => {
      room.closeRoom = null;
    };
  });
  vi.spyOn(ChatRoomService, 'watchLimits').mockImplementation(async (_room, onChange) => {
    room.setLimits = onChange;
    onChange({ readOnlyFor: null });
    return () => {
      room.setLimits = null;
    };
  });
  vi.spyOn(ChatRoomService, 'send').mockImplementation(async (_room, sent) => {
    written += 1;
    const stored = { ...sent, key: `w${String(written).padStart(3, '0')}`, ServerTime: Date.now() };
    // Shown at once, as the database client does with its own writes.
    room.live?.added(stored);
    await room.writeGate;
    if (room.writeFailure) throw new MessageRefusedError(stored.key, room.crowded, { cause: room.writeFailure });
    room.written.push(sent);
    room.messages.push(stored);
    return stored.key;
  });
  return { room, findRoom };
}
