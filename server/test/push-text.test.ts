import { describe, expect, it } from 'vitest';
import { firstWords } from '../src/services/push.ts';

describe('the text of a push notification', () => {
  it.each([
    ['three words', 'three words'],
    ['one two three four five six seven eight nine ten eleven twelve', 'one two three four five'],
    ['  Голям   пожар\nв гората\tдо селото и още', 'Голям пожар в гората до'],
    ['', ''],
    // Cut at the last word that fits, or inside one word too long for a push, and marked "…".
    [`${'а'.repeat(150)} ${'б'.repeat(60)} в`, `${'а'.repeat(150)}…`],
    ['ж'.repeat(3000), `${'ж'.repeat(199)}…`],
    [`${'😀'.repeat(199)} x`, `${'😀'.repeat(199)}…`],
    [`${'а'.repeat(100)} ${'б'.repeat(99)}`, `${'а'.repeat(100)} ${'б'.repeat(99)}`],
  ])('turns %j into %j', (content, text) => {
    expect(firstWords(content)).toBe(text);
  });
});
