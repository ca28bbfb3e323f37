import { vi } from 'vitest';
import { ChatRoomService, MessageRefusedError, type ChatMessage, type LiveHandlers, type StoredChatMessage } from '@/services/chat-room.service';

/**
 * One chat room held in memory behind ChatRoomService: reads answer from its messages in key
 * order, the live subscription reports what is added after it was made (as the database does,
 * whatever the key), writes show at once and are taken back when refused, and the room can be closed.
 */
export function fakeChatRoom(count = 0) {
  const key = (index: number) => `k${String(index).padStart(3, '0')}`;
  const room = {
    key: 'room-key',
    messages: Array.from({ length: count }, (_, i) => message(i + 1)) as StoredChatMessage[],
    live: null as LiveHandlers | null,
    closeRoom: null as (() => void) | null,
    unsubscribed: 0,
    written: [] as ChatMessage[],
    writeFailure: null as Error | null,
    writeGate: null as Promise<void> | null,
    /** A message as another device would add it; `at` gives its key (the next one by default). */
    arrive(index: number, at: string = key(index)): StoredChatMessage {
      const added = { ...message(index), key: at };
      room.add(added);
      return added;
    },
    add(added: StoredChatMessage): void {
      room.messages = [...room.messages, added].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      room.live?.added(added);
    },
    message,
  };

  function message(index: number, Author = 7): StoredChatMessage {
    return { key: key(index), type: 'newmsg', Author, Comment: `message ${index}`, Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)' };
  }

  let written = 0;
  const findRoom = vi.spyOn(ChatRoomService, 'findRoom').mockResolvedValue(room.key);
  vi.spyOn(ChatRoomService, 'readPage').mockImplementation(async (_room, limit, cursor) => {
    const before = cursor === null ? room.messages : room.messages.filter((entry) => entry.key < cursor);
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
  vi.spyOn(ChatRoomService, 'send').mockImplementation(async (_room, sent) => {
    written += 1;
    const stored = { ...sent, key: `w${String(written).padStart(3, '0')}` };
    // Shown at once, as the database client does with its own writes.
    room.live?.added(stored);
    await room.writeGate;
    if (room.writeFailure) {
      room.live?.removed(stored.key);
      throw new MessageRefusedError(stored.key, { cause: room.writeFailure });
    }
    room.written.push(sent);
    room.messages.push(stored);
    return stored.key;
  });
  return { room, findRoom };
}
