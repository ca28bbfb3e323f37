import { vi } from 'vitest';
import { ChatRoomService, type ChatMessage, type StoredChatMessage } from '@/services/chat-room.service';

/**
 * One chat room held in memory behind ChatRoomService: reads answer from its messages, the
 * live subscription can be fed by hand, and writes can be held open or refused.
 */
export function fakeChatRoom(count = 0) {
  const key = (index: number) => `k${String(index).padStart(3, '0')}`;
  const room = {
    key: 'room-key',
    messages: Array.from({ length: count }, (_, i) => message(i + 1)) as StoredChatMessage[],
    live: null as ((message: StoredChatMessage) => void) | null,
    subscribedAfter: undefined as string | null | undefined,
    unsubscribed: 0,
    written: [] as ChatMessage[],
    writeFailure: null as Error | null,
    writeGate: null as Promise<void> | null,
    /** A message as another device would add it; delivered when subscribed. */
    arrive(index: number): void {
      const added = message(index);
      room.messages.push(added);
      room.live?.(added);
    },
  };

  function message(index: number): StoredChatMessage {
    return { key: key(index), type: 'newmsg', Author: 7, Comment: `message ${index}`, Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)' };
  }

  const findRoom = vi.spyOn(ChatRoomService, 'findRoom').mockResolvedValue(room.key);
  vi.spyOn(ChatRoomService, 'readPage').mockImplementation(async (_room, limit, cursor) => {
    const before = cursor === null ? room.messages : room.messages.filter((entry) => entry.key < cursor);
    return before.slice(-limit);
  });
  vi.spyOn(ChatRoomService, 'subscribe').mockImplementation(async (_room, afterKey, onMessage) => {
    room.subscribedAfter = afterKey;
    room.live = onMessage;
    for (const entry of room.messages) if (afterKey === null || entry.key > afterKey) onMessage(entry);
    return () => {
      room.unsubscribed += 1;
      room.live = null;
    };
  });
  vi.spyOn(ChatRoomService, 'send').mockImplementation(async (_room, written) => {
    await room.writeGate;
    if (room.writeFailure) throw room.writeFailure;
    room.written.push(written);
    room.arrive(room.messages.length + 1);
  });
  return { room, findRoom };
}
