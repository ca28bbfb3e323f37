// The rules see the data as it stands after every write, also when their copy of it is carried
// forward write by write instead of built afresh.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database, type Change } from '../src/realtime-db/database.js';
import { Rules } from '../src/realtime-db/rules.js';
import { getAt } from '../src/realtime-db/values.js';
import { WriteLog } from '../src/realtime-db/write-log.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-rules-data-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the rules' view of the data", () => {
  it('follows sets, deletes, merges, priorities and whole-tree writes', async () => {
    const rulesFile = join(dir, 'rules.json');
    await writeFile(rulesFile, JSON.stringify({ rules: { rooms: { $room: { '.read': "data.child('open').val() === true && data.getPriority() !== 'hidden'" } } } }));
    const rules = await Rules.load(rulesFile);
    const database = await Database.open(new WriteLog(join(dir, 'data.json')));
    // Registered before the first write, since the rules are handed the changes of each write and
    // would miss one applied earlier.
    database.observe((before, changes, after) => rules.follow(before, changes, after));
    const rooms = ['a', 'b', 'c'];
    // The order matters, as each step builds on the data the last one left. The readable rooms
    // run: a; a and b; b and c; c; none; b; a; none. The whole-tree write drops b by leaving it
    // out and hides c by its priority.
    const steps: Change[][] = [
      [{ path: ['rooms', 'a', 'open'], value: true }],
      [{ path: ['rooms', 'b'], value: { open: true, name: 'b' } }],
      [{ path: ['rooms', 'a', 'open'], value: false }, { path: ['rooms', 'c', 'open'], value: true }],
      [{ path: ['rooms', 'b', '.priority'], value: 'hidden' }],
      [{ path: ['rooms', 'c'], value: null }],
      [{ path: ['rooms', 'b', '.priority'], value: null }],
      [{ path: [], value: { rooms: { a: { open: true }, c: { open: true, '.priority': 'hidden' } } } }],
      [{ path: ['rooms', 'a', 'open'], value: null }],
    ];
    // Asked with no user, which is enough because the rule looks only at the data.
    const visible = () => rooms.filter((room) => rules.canRead(database.data, ['rooms', room], null).allowed);
    expect(visible()).toEqual([]);
    for (const [index, changes] of steps.entries()) {
      await database.apply(changes);
      // The expected rooms are worked out from the database itself, without the rules, so a stale
      // copy held by the rules shows as a difference. The step's index in the message tells which
      // kind of write caused it.
      const expected = rooms.filter((room) => getAt(database.data, ['rooms', room, 'open']) === true && getAt(database.data, ['rooms', room, '.priority']) !== 'hidden');
      expect(visible(), `after step ${index}`).toEqual(expected);
    }
    await database.close();
  });
});
