/*
 * Compares the words refused by the chat rule in the devstack's database rules with the server's
 * default word list, so that a change to only one of them fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BLOCKED_WORDS_FILE } from '../src/settings.ts';
import { readWordList } from '../src/services/word-filter.ts';

const rules = JSON.parse(readFileSync(new URL('../../devstack/database.rules.json', import.meta.url), 'utf8')) as {
  rules: { chatrooms: { $roomKey: { chats: { $messageKey: { Comment: { '.validate': string } } } } } };
};

describe('the chat rules', () => {
  it('refuse exactly the words of the word list (after a change of the list, `npm run rules -w devstack`)', () => {
    const rule = rules.rules.chatrooms.$roomKey.chats.$messageKey.Comment['.validate'];
    // Takes the quoted word out of each negated `contains` clause. The comparison below is by
    // position, so the clauses must also follow the order of the list.
    const refused = [...rule.matchAll(/!newData\.val\(\)\.toLowerCase\(\)\.contains\('([^']*)'\)/g)].map((match) => match[1]);
    expect(refused).toEqual(readWordList(DEFAULT_BLOCKED_WORDS_FILE));
  });
});
