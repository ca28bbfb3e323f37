// The state of one open chat: its room, the messages shown, the older pages and the live
// additions. It stops for good when closed, also when a lookup or read is still on its way.

import { ref } from 'vue';
import { ChatRoomService, type StoredChatMessage } from '@/services/chat-room.service';
import type { RecordId, UserListEntry } from '@/services/records';
import { formatCreated } from './chat-dates';
import { withAuthor, type ShownMessage } from './chat-messages';

export const ROOM_LOOKUP_ATTEMPTS = 3;
const RETRY_DELAY_MS = 1000;
/** A lookup or page read that gets no answer in this time counts as failed (the network may be gone). */
const READ_TIME_LIMIT_MS = 10_000;

export type SendOutcome = 'sent' | 'empty' | 'busy' | 'refused';

export interface ChatRoomOptions {
  alertId: RecordId;
  pageSize: number;
  users: () => readonly UserListEntry[];
  /** After the first page and after each live message. */
  onMessagesShown: () => void;
  /** After each older page. */
  onOlderShown: () => void;
  /** Settles once the sign-in may write as its user; each send waits for it. */
  writerReady: Promise<unknown>;
}

function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function useChatRoom(options: ChatRoomOptions) {
  const chats = ref<ShownMessage[]>([]);
  const loadInfiniteScroll = ref(false);
  const roomKey = ref<string | null>(null);
  const unavailable = ref(false);
  const sending = ref(false);
  let pageCount = 1;
  let closed = false;
  let unsubscribe: (() => void) | null = null;
  const shownKeys = new Set<string>();

  const shown = (messages: readonly StoredChatMessage[]) =>
    messages.filter((message) => !shownKeys.has(message.key)).map((message) => {
      shownKeys.add(message.key);
      return withAuthor(message, options.users());
    });

  const readPage = (key: string, cursor: string | null) =>
    withinTimeLimit(ChatRoomService.readPage(key, options.pageSize, cursor), READ_TIME_LIMIT_MS);

  function storePage(page: readonly StoredChatMessage[]): void {
    chats.value = [...shown(page), ...chats.value];
    loadInfiniteScroll.value = chats.value.length >= options.pageSize * pageCount;
    pageCount += 1;
  }

  function onLive(message: StoredChatMessage): void {
    if (closed) return;
    const added = shown([message]);
    if (added.length === 0) return;
    chats.value = [...chats.value, ...added];
    options.onMessagesShown();
  }

  async function lookUpRoom(): Promise<string | null> {
    for (let attempt = 1; attempt <= ROOM_LOOKUP_ATTEMPTS && !closed; attempt += 1) {
      try {
        return await withinTimeLimit(ChatRoomService.findRoom(options.alertId), READ_TIME_LIMIT_MS);
      } catch {
        if (attempt < ROOM_LOOKUP_ATTEMPTS) await pause(RETRY_DELAY_MS * attempt);
      }
    }
    return null;
  }

  /** Finds the room, shows its newest page, then takes every message added after it. */
  async function open(): Promise<void> {
    unavailable.value = false;
    const key = await lookUpRoom();
    if (closed) return;
    if (key === null) {
      unavailable.value = true;
      return;
    }
    try {
      const page = await readPage(key, null);
      if (closed) return;
      storePage(page);
      const stop = await ChatRoomService.subscribe(key, page.at(-1)?.key ?? null, onLive);
      if (closed) {
        stop();
        return;
      }
      unsubscribe = stop;
    } catch {
      if (!closed) unavailable.value = true;
      return;
    }
    roomKey.value = key;
    options.onMessagesShown();
  }

  async function loadOlder(): Promise<void> {
    const key = roomKey.value;
    const cursor = chats.value[0]?.key;
    if (closed || key === null || cursor === undefined) return;
    try {
      const page = await readPage(key, cursor);
      if (closed) return;
      storePage(page);
    } catch {
      // The loader stays, so scrolling up tries again.
      return;
    }
    options.onOlderShown();
  }

  /** Writes the message; one at a time, and only once the room is known. */
  async function send(text: string, author: RecordId | undefined): Promise<SendOutcome> {
    if (text === '') return 'empty';
    const key = roomKey.value;
    if (sending.value || closed || key === null) return 'busy';
    if (author === undefined) return 'refused';
    sending.value = true;
    try {
      await options.writerReady;
      if (closed) return 'busy';
      await ChatRoomService.send(key, { type: 'newmsg', Author: Number(author), Comment: text, Created: formatCreated(new Date()) });
      return 'sent';
    } catch {
      return 'refused';
    } finally {
      sending.value = false;
    }
  }

  function close(): void {
    closed = true;
    loadInfiniteScroll.value = false;
    unsubscribe?.();
    unsubscribe = null;
  }

  return { chats, loadInfiniteScroll, roomKey, unavailable, sending, open, loadOlder, send, close };
}
