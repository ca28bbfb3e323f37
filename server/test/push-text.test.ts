/*
 * Checks that `firstWords` keeps at most the first five words, joined by single spaces, with
 * blanks and line breaks around them dropped.
 */
import { describe, expect, it } from 'vitest';
import { firstWords } from '../src/services/push.ts';

describe('the text of a push notification', () => {
  it.each([
    ['three words', 'three words'],
    ['one two three four five six seven eight nine ten eleven twelve', 'one two three four five'],
    ['  Голям   пожар\nв гората\tдо селото и още', 'Голям пожар в гората до'],
    ['', ''],
  ])('turns %j into %j', (content, text) => {
    expect(firstWords(content)).toBe(text);
  });
});
