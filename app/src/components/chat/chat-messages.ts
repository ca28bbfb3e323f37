// Chat messages as the list shows them: joined with the users list, own or another's,
// with the date separators and times worked out once per message.

import type { RecordId, UserListEntry } from '@/services/records';
import type { StoredChatMessage } from '@/services/chat-room.service';
import { parseCreated, shortDate, timeOfDay } from './chat-dates';

export const DEFAULT_AUTHOR_PICTURE = '/assets/img/defaultUserPicture.svg';

export interface ShownMessage extends StoredChatMessage {
  AuthorName: string;
  AuthorPhoto: string;
}

export interface MessageRow {
  message: ShownMessage;
  own: boolean;
  /** The local date above this message, when it differs from the one above it. */
  separator: string | null;
  time: string;
}

/** Joins a message with its author's entry of the users list (empty name and picture when absent). */
export function withAuthor(message: StoredChatMessage, users: readonly UserListEntry[]): ShownMessage {
  const author = users.find((user) => Number(user.ID) === Number(message.Author));
  return {
    ...message,
    AuthorName: author ? `${author.FirstName} ${author.Surname ?? ''}` : '',
    AuthorPhoto: author?.ProfileImageLink ?? '',
  };
}

/** The user's own message: the IDs compared as numbers, so 7 and "7" are one user. */
export function isOwnMessage(message: Pick<StoredChatMessage, 'Author'>, userId: RecordId | string | undefined): boolean {
  return userId !== undefined && Number(userId) === Number(message.Author);
}

export function messageRows(messages: readonly ShownMessage[], userId: RecordId | undefined): MessageRow[] {
  let previousDate: string | null = null;
  return messages.map((message) => {
    const created = parseCreated(message.Created);
    const date = created ? shortDate(created) : '';
    const separator = date !== previousDate ? date : null;
    previousDate = date;
    return { message, own: isOwnMessage(message, userId), separator: separator || null, time: created ? timeOfDay(created) : '' };
  });
}
