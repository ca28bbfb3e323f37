// Chat messages as the list shows them: kept in the database's order (its time of writing, then
// key), own or another's, named from the authors looked up, with the date separators and times
// worked out once per message.

import type { RecordId, UserListEntry } from '@/services/records';
import type { StoredChatMessage } from '@/services/chat-room.service';
import { dayWords, parseCreated, shortDate, timeOfDay } from './chat-dates';

export interface ShownMessage extends StoredChatMessage {
  /**
   * The local date and time of the database's time of writing (of "Created" for a message from
   * before it was kept), worked out once; empty when it cannot be read.
   */
  localDate: string;
  localTime: string;
  /** That time of writing in epoch milliseconds; null when it cannot be read. */
  writtenAt: number | null;
}

export interface MessageRow {
  message: ShownMessage;
  own: boolean;
  /** Empty while the author is not known (yet). */
  authorName: string;
  authorPhoto: string;
  /** The day above this message ("Днес", "Вчера", the date), when it differs from the one above it. */
  separator: string | null;
  time: string;
}

/** Authors by `ID`; an entry that is null or absent is not known (yet). */
export type AuthorLookup = Readonly<Record<number, UserListEntry | null | undefined>>;

export function shownMessage(message: StoredChatMessage): ShownMessage {
  const written = message.ServerTime === null ? parseCreated(message.Created) : new Date(message.ServerTime);
  return {
    ...message,
    localDate: written ? shortDate(written) : '',
    localTime: written ? timeOfDay(written) : '',
    writtenAt: written ? written.getTime() : null,
  };
}

type Ordered = Pick<StoredChatMessage, 'ServerTime' | 'key'>;

/** The database's order: by time of writing (none first), then by key as plain text. */
export function compareMessages(a: Ordered, b: Ordered): number {
  const byTime = (a.ServerTime ?? -Infinity) - (b.ServerTime ?? -Infinity);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Where a message goes in a list in the database's order. */
export function placeInOrder(messages: readonly Ordered[], message: Ordered): number {
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareMessages(messages[middle], message) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The user's own message: the IDs compared as numbers, so 7 and "7" are one user. */
export function isOwnMessage(message: Pick<StoredChatMessage, 'Author'>, userId: RecordId | string | undefined): boolean {
  return userId !== undefined && Number(userId) === Number(message.Author);
}

/** The messages the user is shown: none of users they blocked, and hidden ones only when they are their own. */
export function shownMessages<T extends Pick<StoredChatMessage, 'Author' | 'Hidden'>>(messages: readonly T[], userId: RecordId | undefined, blocked: ReadonlySet<number>): T[] {
  return messages.filter((message) => !blocked.has(Number(message.Author)) && (!message.Hidden || isOwnMessage(message, userId)));
}

/** Whether the text holds one of the words anywhere, whatever its case: as the server and the chat's rules check it. */
export function holdsBlockedWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

export function messageRows(messages: readonly ShownMessage[], userId: RecordId | undefined, authors: AuthorLookup, now = new Date()): MessageRow[] {
  let previousDate: string | null = null;
  return messages.map((message) => {
    const separator = message.localDate !== previousDate && message.writtenAt !== null ? dayWords(new Date(message.writtenAt), now) : null;
    previousDate = message.localDate;
    const author = authors[Number(message.Author)];
    return {
      message,
      own: isOwnMessage(message, userId),
      authorName: author ? `${author.FirstName} ${author.Surname ?? ''}` : '',
      authorPhoto: author?.ProfileImageLink ?? '',
      separator,
      time: message.localTime,
    };
  });
}
