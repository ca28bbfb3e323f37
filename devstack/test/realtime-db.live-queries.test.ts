// Listeners are sent only changes; what a listener builds from them must be the query's answer.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../src/realtime-db/database.js';
import { evaluateQuery, parseQuery } from '../src/realtime-db/query.js';
import { getAt, setAt, splitPath, type DbValue } from '../src/realtime-db/values.js';
import { WriteLog } from '../src/realtime-db/write-log.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-live-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A listener's copy of the data, built only from what it is sent, as the SDK's cache is. */
class ListenerView {
  /**
   * The tree is kept from the database root, so paths in the messages apply to it as they are.
   */
  value: DbValue | null = null;

  /**
   * Applies one message. Action 'd' replaces the value at its path, while 'm' sets each relative
   * path separately and leaves the siblings alone.
   */
  receive(text: string): void {
    const { d } = JSON.parse(text) as { d: { a: 'd' | 'm'; b: { p: string; d: DbValue | null | Record<string, DbValue | null> } } };
    const at = splitPath(d.b.p);
    if (d.a === 'd') this.value = setAt(this.value, at, d.b.d as DbValue | null);
    else for (const [relative, value] of Object.entries(d.b.d as Record<string, DbValue | null>)) this.value = setAt(this.value, [...at, ...splitPath(relative)], value);
  }
}

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  return () => {
    // The result lies from 0 up to but not including 1. The product can pass 2^53 and be rounded,
    // but it is rounded the same way every time, so a seed always gives the same sequence.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

/**
 * Queries in wire form: sp and ep bound the range, l limits it, vf takes the limit from the left
 * or the right end, and i names the index. Without i the order is by priority.
 */
const QUERIES = [
  { name: 'last 3 by key', q: { l: 3, vf: 'r', i: '.key' } },
  { name: 'first 2 by a child', q: { l: 2, vf: 'l', i: 'n' } },
  { name: 'last 3 by a child from a value on', q: { sp: 4, l: 3, vf: 'r', i: 'n' } },
  { name: 'a range of a child without a limit', q: { sp: 3, ep: 7, i: 'n' } },
  { name: 'first 2 by priority', q: { l: 2, vf: 'l' } },
  { name: 'keys from k3 on', q: { sp: 'k3', i: '.key' } },
];

describe('what listeners are sent', () => {
  it.each(QUERIES)('adds up to the answer of $name through a long run of writes, merges and deletes', async ({ q }) => {
    const log = new WriteLog(join(dir, `${Math.random()}.json`));
    const database = await Database.open(log);
    const path = ['room', 'chats'];
    const view = new ListenerView();
    // Registered before the first write, so the view starts out empty along with the data and
    // learns the rest only from messages.
    database.listen(path, parseQuery(q), { tag: 1, send: (text) => view.receive(text) }, JSON.stringify(q));
    const next = random(42);
    // Only ten keys exist, so writes keep hitting the same children and move them in and out of
    // the windows.
    const key = () => `k${Math.floor(next() * 10)}`;
    const writes: Array<Promise<void>> = [];
    for (let step = 0; step < 400; step += 1) {
      const roll = next();
      const value = { n: Math.floor(next() * 10), '.priority': Math.floor(next() * 4) };
      // The thresholds are cumulative: 40% whole children, 15% only n, 15% deletes, 10% only
      // priorities, 15% a write and a delete in one batch, and 5% a new room. In the batch key()
      // is called twice, so the two paths usually differ.
      if (roll < 0.4) writes.push(database.apply([{ path: [...path, key()], value }]));
      else if (roll < 0.55) writes.push(database.apply([{ path: [...path, key(), 'n'], value: Math.floor(next() * 10) }]));
      else if (roll < 0.7) writes.push(database.apply([{ path: [...path, key()], value: null }]));
      else if (roll < 0.8) writes.push(database.apply([{ path: [...path, key(), '.priority'], value: Math.floor(next() * 4) }]));
      else if (roll < 0.95) writes.push(database.apply([{ path: [...path, key()], value }, { path: [...path, key()], value: null }]));
      else writes.push(database.apply([{ path: ['room'], value: { chats: { k1: value, k5: { n: 5 } } } }]));
      // The writes are not awaited before comparing, so apply has to change the data and send the
      // messages before it returns its promise.
      const answer = evaluateQuery(getAt(database.data, path), parseQuery(q));
      expect(getAt(view.value, path), `after step ${step}`).toEqual(answer);
    }
    // The promises are collected during the run and settled here, so a failed write fails the test
    // before the database is closed.
    await Promise.all(writes);
    await database.close();
  });
});
