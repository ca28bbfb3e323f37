/*
 * Checks the functions that order keys, evaluate queries and normalize written values by calling
 * them directly, with no server or connection. Queries are given in their short wire form, go
 * through parseQuery and are then run by evaluateQuery on a plain object, where null stands for an
 * empty result.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../src/realtime-db/ordering.js';
import { evaluateQuery, parseQuery } from '../src/realtime-db/query.js';
import { normalizeValue, type DbObject } from '../src/realtime-db/values.js';

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then the rest as strings', () => {
    // '2147483648' is one above the largest 32-bit integer and so sorts as a string, between
    // '-P9Vi' and 'A'. '7' and '007' are equal as numbers, and the shorter goes first.
    const keys = ['b', '10', 'A', '-3', '2', '007', '7', '2147483648', '-P9Vi'];
    expect([...keys].sort(compareKeys)).toEqual(['-3', '2', '7', '007', '10', '-P9Vi', '2147483648', 'A', 'b']);
  });
});

describe('queries', () => {
  // a and e share a value, so their order comes from the key alone. The name '[MAX_NAME]' stands
  // after every key, which is how starting there skips both and leaves only d.
  const children: DbObject = {
    a: { roomName: 'room57' },
    b: { roomName: 57 },
    c: { other: true },
    d: { roomName: 'room570' },
    e: { roomName: 'room57' },
    f: { roomName: false },
  };

  it.each([
    { name: 'equalTo on a child', q: { sp: 'room57', sin: true, ep: 'room57', ein: true, i: 'roomName' }, keys: ['a', 'e'] },
    { name: 'a child index orders missing < false < numbers < strings', q: { l: 6, vf: 'l', i: 'roomName' }, keys: ['c', 'f', 'b', 'a', 'e', 'd'] },
    { name: 'startAfter a value skips all its ties', q: { sp: 'room57', sn: '[MAX_NAME]', sin: true, i: 'roomName' }, keys: ['d'] },
    { name: 'endAt a value and key keeps ties up to that key', q: { ep: 'room57', en: 'a', ein: true, i: 'roomName' }, keys: ['c', 'f', 'b', 'a'] },
    { name: 'limitToLast by key', q: { l: 2, vf: 'r', i: '.key' }, keys: ['e', 'f'] },
    { name: 'endBefore a key, then limitToLast', q: { ep: 'd', ein: false, l: 2, vf: 'r', i: '.key' }, keys: ['b', 'c'] },
    { name: 'endBefore the first key', q: { ep: 'a', ein: false, l: 10, vf: 'r', i: '.key' }, keys: [] },
  ])('$name', ({ q, keys }) => {
    const result = evaluateQuery(children, parseQuery(q));
    // The order of the keys is compared too, not just which children are found.
    expect(result === null ? [] : Object.keys(result as object)).toEqual(keys);
  });

  it('answers a plain reference with the whole node, a leaf included, and a ranged query on a leaf with nothing', () => {
    expect(evaluateQuery('leaf', parseQuery({}))).toBe('leaf');
    expect(evaluateQuery('leaf', parseQuery({ l: 1, vf: 'r', i: '.key' }))).toBeNull();
  });
});

describe('stored form of written values', () => {
  it('drops nulls and empty objects, keeps priorities, turns arrays into objects', () => {
    // Array positions become keys, and the null at index 1 leaves a gap instead of moving 'z'
    // down.
    expect(normalizeValue({ a: null, b: {}, c: { '.value': 3, '.priority': 1 }, d: ['x', null, 'z'] }, 0)).toEqual({
      c: { '.value': 3, '.priority': 1 },
      d: { 0: 'x', 2: 'z' },
    });
    // Emptiness travels upwards: without b, a is empty, and without a nothing is left.
    expect(normalizeValue({ a: { b: null } }, 0)).toBeNull();
    // A priority alone is no value.
    expect(normalizeValue({ a: { '.priority': 2 } }, 0)).toBeNull();
  });

  it('refuses keys the database does not allow', () => {
    expect(() => normalizeValue({ 'a.b': 1 }, 0)).toThrow(/invalid key/);
  });
});
