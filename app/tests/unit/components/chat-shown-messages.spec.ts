/*
 * Checks which messages a reader gets to see, given the reader's id and the set of blocked
 * authors.
 */
import { describe, expect, it } from 'vitest';
import { shownMessages } from '@/components/chat/chat-messages';

describe('the chat messages shown', () => {
  const messages = [
    { key: 'a', Author: 7 },
    { key: 'b', Author: 9 },
    { key: 'c', Author: 9, Hidden: true },
    { key: 'd', Author: 7, Hidden: true },
    { key: 'e', Author: 12 },
  ];

  // For reader 7, "d" stays although hidden because it is the reader's own, while "c" goes.
  // Without a user id no message counts as own, so both go.
  it.each([
    ['leave out hidden messages of others but keep the own ones', 7, [], ['a', 'b', 'd', 'e']],
    ['leave out every message of a blocked author', 7, [9], ['a', 'd', 'e']],
    ['leave out the hidden ones for a reader signed out', undefined, [], ['a', 'b', 'e']],
  ] as const)('%s', (_, userId, blocked, keys) => {
    expect(shownMessages(messages, userId, new Set(blocked)).map((message) => message.key)).toEqual(keys);
  });
});
