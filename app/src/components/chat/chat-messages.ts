// Chat messages as the list shows them: joined with the users list, own or another's,
// with the date separators and times worked out once per message.

import type { RecordId, UserListEntry } from '@/services/records';
import type { StoredChatMessage } from '@/services/chat-room.service';
import { parseCreated, shortDate, timeOfDay } from './chat-dates';

export interface ShownMessage extends StoredChatMessage {
  AuthorName: string;
  AuthorPhoto: string;
  /** The local date and time of "Created", worked out once (empty when it cannot be read). */
  localDate: string;
  localTime: string;
}

export interface MessageRow {
  message: ShownMessage;
  own: boolean;
  /** The local date above this message, when it differs from the one above it. */
  separator: string | null;
  time: string;
}

/** Joins a message with its author's entry of the users list (empty name and picture when absent) and its local date and time. */
export function withAuthor(message: StoredChatMessage, users: readonly UserListEntry[]): ShownMessage {
  const author = users.find((user) => Number(user.ID) === Number(message.Author));
  const created = parseCreated(message.Created);
  return {
    ...message,
    AuthorName: author ? `${author.FirstName} ${author.Surname ?? ''}` : '',
    AuthorPhoto: author?.ProfileImageLink ?? '',
    localDate: created ? shortDate(created) : '',
    localTime: created ? timeOfDay(created) : '',
  };
}

/** The user's own message: the IDs compared as numbers, so 7 and "7" are one user. */
export function isOwnMessage(message: Pick<StoredChatMessage, 'Author'>, userId: RecordId | string | undefined): boolean {
  return userId !== undefined && Number(userId) === Number(message.Author);
}

export function messageRows(messages: readonly ShownMessage[], userId: RecordId | undefined): MessageRow[] {
  let previousDate: string | null = null;
  return messages.map((message) => {
    const separator = message.localDate !== previousDate ? message.localDate : null;
    previousDate = message.localDate;
    return { message, own: isOwnMessage(message, userId), separator: separator || null, time: message.localTime };
  });
}
