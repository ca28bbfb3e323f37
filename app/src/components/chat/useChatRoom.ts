// The state of one open chat: its room, the messages shown in the database's order, the older
// pages, the live additions and the room's read-only mode. It stops for good when closed, also
// when a lookup or read is still on its way.

import { ref } from 'vue';
import { ChatConnection } from '@/services/chat-connection';
import { AlertGoneError, ChatRoomService, LIVE_WINDOW, MessageRefusedError, WRITE_GAP_MS, type StoredChatMessage } from '@/services/chat-room.service';
import type { RecordId } from '@/services/records';
import { formatCreated } from './chat-dates';
import { placeInOrder, shownMessage, type ShownMessage } from './chat-messages';

export const ROOM_LOOKUP_ATTEMPTS = 3;
const RETRY_DELAY_MS = 1000;
/** A lookup or page read that gets no answer in this time counts as failed (the network may be gone). */
const READ_TIME_LIMIT_MS = 10_000;
// The database measures the gap by its own clock; a little more here keeps a send clear of it.
const SEND_GAP_MS = WRITE_GAP_MS + 150;

/** `crowded`: the room had just taken another message; `read-only`: only the alert's author writes now. */
export type SendOutcome = 'sent' | 'empty' | 'busy' | 'crowded' | 'read-only' | 'refused';

/**
 * loading until the first page is shown; open; unavailable (the database could not be read);
 * signed-out (no chat sign-in could be made from the API session); gone (the alert was deleted).
 */
export type ChatStatus = 'loading' | 'open' | 'unavailable' | 'signed-out' | 'gone';

export interface ChatRoomOptions {
  alertId: RecordId;
  pageSize: number;
  /** After the first page and after each live message. */
  onMessagesShown: () => void;
  /** After each older page. */
  onOlderShown: () => void;
  /** Makes the chat sign-in carry the user's `ID` (reads and writes need it); true once it does. */
  ensureIdentity: () => Promise<boolean>;
  /** The authors of messages just shown, whose names may not be known yet. */
  needAuthors: (ids: number[]) => void;
  /** The alert has been deleted and its room closed. */
  onGone: () => void;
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
  const status = ref<ChatStatus>('loading');
  const sending = ref(false);
  /** While the room is read-only: the one user who may write (the alert's author). */
  const readOnlyFor = ref<number | null>(null);
  let pageCount = 1;
  let releaseConnection: (() => void) | null = null;
  let closed = false;
  let stops: (() => void)[] = [];
  let identity: Promise<boolean> = Promise.resolve(false);
  let lastSentAt = -Infinity;
  // Live additions that came before the first page was shown; they are put in place after it.
  let early: StoredChatMessage[] | null = null;

  /** Puts each message not shown yet at its place in the database's order; answers whether any was new. */
  function insert(messages: readonly StoredChatMessage[]): boolean {
    const list = [...chats.value];
    const shown = new Set(list.map((message) => message.key));
    const authors: number[] = [];
    for (const message of messages) {
      if (shown.has(message.key)) continue;
      shown.add(message.key);
      list.splice(placeInOrder(list, message), 0, shownMessage(message));
      authors.push(message.Author);
    }
    if (authors.length === 0) return false;
    chats.value = list;
    options.needAuthors(authors);
    return true;
  }

  /** Keeps the newest `LIVE_WINDOW` messages; what goes comes back by paging. */
  function trimToWindow(): void {
    if (chats.value.length <= LIVE_WINDOW) return;
    chats.value = chats.value.slice(-LIVE_WINDOW);
    loadInfiniteScroll.value = true;
    // The next page then counts as the one after a full list.
    pageCount = Math.floor(LIVE_WINDOW / options.pageSize) + 1;
  }

  function remove(key: string): void {
    chats.value = chats.value.filter((message) => message.key !== key);
  }

  const readPage = (key: string, cursor: Parameters<typeof ChatRoomService.readPage>[2]) =>
    withinTimeLimit(ChatRoomService.readPage(key, options.pageSize, cursor), READ_TIME_LIMIT_MS);

  function storePage(page: readonly StoredChatMessage[]): void {
    insert(page);
    loadInfiniteScroll.value = chats.value.length >= options.pageSize * pageCount;
    pageCount += 1;
  }

  function onAdded(message: StoredChatMessage): void {
    if (closed) return;
    if (early) early.push(message);
    else if (insert([message])) {
      trimToWindow();
      options.onMessagesShown();
    }
  }

  function onClosed(): void {
    if (closed) return;
    status.value = 'gone';
    options.onGone();
  }

  function stopListening(): void {
    for (const stop of stops) stop();
    stops = [];
  }

  async function lookUpRoom(): Promise<string | null> {
    for (let attempt = 1; attempt <= ROOM_LOOKUP_ATTEMPTS && !closed; attempt += 1) {
      try {
        return await withinTimeLimit(ChatRoomService.findRoom(options.alertId), READ_TIME_LIMIT_MS);
      } catch (error) {
        if (error instanceof AlertGoneError) throw error;
        if (attempt < ROOM_LOOKUP_ATTEMPTS) await pause(RETRY_DELAY_MS * attempt);
      }
    }
    return null;
  }

  /** Signs the chat in, finds the room, listens for new messages, then shows the newest page. */
  async function open(): Promise<void> {
    if (closed) return;
    stopListening();
    releaseConnection ??= ChatConnection.hold();
    status.value = 'loading';
    identity = options.ensureIdentity();
    if (!(await identity)) {
      if (!closed) status.value = 'signed-out';
      return;
    }
    let key: string | null;
    try {
      key = await lookUpRoom();
    } catch {
      onClosed();
      return;
    }
    if (closed) return;
    if (key === null) {
      status.value = 'unavailable';
      return;
    }
    try {
      early = [];
      const listening = await Promise.all([
        ChatRoomService.subscribe(key, { added: onAdded }),
        ChatRoomService.watchClosed(key, onClosed),
        ChatRoomService.watchLimits(key, (limits) => {
          readOnlyFor.value = limits.readOnlyFor;
        }),
      ]);
      stops = listening;
      if (closed) {
        stopListening();
        return;
      }
      const page = await readPage(key, null);
      if (closed) return;
      storePage(page);
      const arrived = early;
      early = null;
      insert(arrived);
      trimToWindow();
    } catch {
      early = null;
      stopListening();
      if (!closed) status.value = 'unavailable';
      return;
    }
    roomKey.value = key;
    if (status.value === 'loading') status.value = 'open';
    options.onMessagesShown();
  }

  async function loadOlder(): Promise<void> {
    const key = roomKey.value;
    const cursor = chats.value.at(0);
    if (closed || key === null || cursor === undefined) return;
    try {
      const page = await readPage(key, { ServerTime: cursor.ServerTime, key: cursor.key });
      if (closed) return;
      storePage(page);
    } catch {
      // The loader stays, so scrolling up tries again.
      return;
    }
    options.onOlderShown();
  }

  /** Writes the message; one at a time, only once the room is known, and never closer than the database's gap. */
  async function send(text: string, author: RecordId | undefined): Promise<SendOutcome> {
    if (text === '') return 'empty';
    const key = roomKey.value;
    if (sending.value || closed || key === null || status.value !== 'open') return 'busy';
    if (author === undefined) return 'refused';
    if (readOnlyFor.value !== null && readOnlyFor.value !== Number(author)) return 'read-only';
    sending.value = true;
    try {
      if (!(await identity)) return 'refused';
      const wait = lastSentAt + SEND_GAP_MS - Date.now();
      if (wait > 0) await pause(wait);
      if (closed) return 'busy';
      await ChatRoomService.send(key, { type: 'newmsg', Author: Number(author), Comment: text, Created: formatCreated(new Date()) });
      lastSentAt = Date.now();
      return 'sent';
    } catch (error) {
      // The database shows a write at once and takes it back when refused; so does the list.
      if (!(error instanceof MessageRefusedError)) return 'refused';
      if (error.key) remove(error.key);
      if (error.crowded) return 'crowded';
      return readOnlyFor.value !== null && readOnlyFor.value !== Number(author) ? 'read-only' : 'refused';
    } finally {
      sending.value = false;
    }
  }

  function close(): void {
    closed = true;
    loadInfiniteScroll.value = false;
    stopListening();
    releaseConnection?.();
    releaseConnection = null;
  }

  return { chats, loadInfiniteScroll, roomKey, status, sending, readOnlyFor, open, loadOlder, send, close };
}
