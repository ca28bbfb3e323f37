// Priorities, server-side increments and disconnect writes, through the official SDK.

import {
  child,
  endAt,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByPriority,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type TestClient } from './support/firebase-client.js';
import { startTestDatabase, type TestDatabase } from './support/realtime-db.js';

const SIGNED_IN_RULES = fileURLToPath(new URL('./support/signed-in-rules.json', import.meta.url));

const authHost = inject('authEmulatorHost');
let database: TestDatabase;
const clients: TestClient[] = [];

async function signedInClient(): Promise<TestClient> {
  const client = createClient(database.server.port, authHost);
  // Registered before signing up, so a client whose sign-up fails is still closed by afterEach.
  clients.push(client);
  await client.signUp();
  return client;
}

beforeAll(async () => {
  database = await startTestDatabase(SIGNED_IN_RULES);
});
afterEach(async () => {
  // splice empties the list as it hands the clients over, so none is closed twice. The database
  // itself lives on between tests, which is why each test writes under a path of its own.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(() => database.dispose());

/**
 * Collects keys through forEach because that follows the query's order, which the plain object
 * from val() does not promise. The callback returns nothing, as returning true would end the loop
 * early.
 */
function keysInOrder(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((entry) => {
    keys.push(entry.key!);
  });
  return keys;
}

/** A fresh client's one-time read, so the answer comes from the database and not from a cache. */
async function readFresh(path: string, build: (at: ReturnType<typeof ref>) => Query = (at) => at): Promise<DataSnapshot> {
  // A new client for each read starts with an empty cache. It stays open until afterEach closes
  // it.
  const reader = await signedInClient();
  return get(build(ref(reader.db, path)));
}

describe('priorities', () => {
  // Without a priority first, then numbers, then strings; equal priorities by key.
  const CHILDREN: Array<[string, string | number | null]> = [
    ['e', 'b'],
    ['d', 2],
    ['c', null],
    ['b', 'a'],
    ['a', 2],
    ['f', -1],
  ];
  // c has no priority, f has -1, a and d share 2 and go by key, then come the strings 'a' for b
  // and 'b' for e.
  const PRIORITY_ORDER = ['c', 'f', 'a', 'd', 'b', 'e'];

  it('orders children by priority in ranged and limited queries, as stored and after a restart', async () => {
    const { db } = await signedInClient();
    for (const [key, priority] of CHILDREN) await setWithPriority(ref(db, `ordered/${key}`), { name: key }, priority);
    for (const when of ['stored', 'restarted']) {
      // The second round repeats the same reads after a restart, so order and priorities have to
      // survive in what was stored.
      if (when === 'restarted') await database.restart();
      // The limit equals the number of children, so it cuts none off but still sends the read
      // through the limited query.
      expect(keysInOrder(await readFresh('ordered', (at) => query(at, orderByPriority(), limitToFirst(6))))).toEqual(PRIORITY_ORDER);
      // Starting at priority 2 and key b skips a, which has the same priority but a smaller key,
      // and keeps d. Ending at 'a' lets b in and leaves out e, whose priority is 'b'.
      expect(keysInOrder(await readFresh('ordered', (at) => query(at, orderByPriority(), startAt(2, 'b'), endAt('a'))))).toEqual(['d', 'b']);
      const leaf = await readFresh('ordered/d');
      expect([leaf.priority, leaf.exportVal()]).toEqual([2, { name: 'd', '.priority': 2 }]);
    }
  });

  it('sets a priority by its ".priority" path in an update and by setPriority, and a plain set clears it', async () => {
    const { db } = await signedInClient();
    await set(ref(db, 'byPath/leaf'), 'text');
    // The path ends in .priority, so the leaf's value 'text' has to stay. A primitive with a
    // priority is exported as an object with .value and .priority, while `other`, which has none,
    // stays a bare 1.
    await update(ref(db, 'byPath'), { 'leaf/.priority': 5, other: 1 });
    expect((await readFresh('byPath')).exportVal()).toEqual({ leaf: { '.value': 'text', '.priority': 5 }, other: 1 });
    await setPriority(ref(db, 'byPath/leaf'), 'later');
    expect((await readFresh('byPath/leaf')).priority).toBe('later');
    // A set replaces the priority along with the value, so the export is a bare string again.
    await set(ref(db, 'byPath/leaf'), 'replaced');
    expect((await readFresh('byPath/leaf')).exportVal()).toBe('replaced');
  });

  it('moves children in and out of a live limited window when their priority changes', async () => {
    const writer = await signedInClient();
    for (const [key, priority] of [['x', 1], ['y', 2], ['z', 3]] as const) await setWithPriority(ref(writer.db, `live/${key}`), key, priority);
    const listener = await signedInClient();
    const windows: string[][] = [];
    onValue(query(ref(listener.db, 'live'), orderByPriority(), limitToFirst(2)), (snapshot) => windows.push(keysInOrder(snapshot)));
    await expect.poll(() => windows.at(-1)).toEqual(['x', 'y']);
    // Priority 0 puts z ahead of x at 1, which pushes y out of the window of two.
    await setPriority(ref(writer.db, 'live/z'), 0);
    await expect.poll(() => windows.at(-1)).toEqual(['z', 'x']);
    // With z gone there is room for y again, which had left the listener's window, so the database
    // has to send it anew.
    await set(ref(writer.db, 'live/z'), null);
    await expect.poll(() => windows.at(-1)).toEqual(['x', 'y']);
  });

  it('lets a transaction on a node with priorities commit at once (the value hashes match)', async () => {
    const { db } = await signedInClient();
    // Both the node and its tag carry a priority. The SDK sends a hash of the value a transaction
    // started from, priorities included, so the server has to hash them in the same way or it
    // would keep refusing.
    await setWithPriority(ref(db, 'counted'), { n: 1, tag: { '.value': 'a', '.priority': 3 } } as object, 7);
    const other = await signedInClient();
    const result = await runTransaction(ref(other.db, 'counted/n'), (value: number | null) => (value ?? 0) + 1);
    expect(result.committed).toBe(true);
    // The function may first be called with null when nothing is cached. Returning null unchanged
    // avoids reading n from nothing, and the function is run again with the real value.
    const parent = await runTransaction(ref(other.db, 'counted'), (value: { n: number } | null) => (value ? { ...value, n: value.n + 1 } : value));
    expect(parent.committed).toBe(true);
    // It started at 1, and each of the two transactions added 1.
    expect((await readFresh('counted/n')).val()).toBe(3);
  });
});

describe('transactions', () => {
  it('lose no step when clients run them on one counter at once (a stale start is run again)', async () => {
    const racing = await Promise.all([signedInClient(), signedInClient(), signedInClient()]);
    // Three clients with five steps each make 15. A step written over another client's result
    // would leave the count lower.
    await Promise.all(
      racing.flatMap(({ db }) => Array.from({ length: 5 }, () => runTransaction(ref(db, 'raced'), (value: number | null) => (value ?? 0) + 1))),
    );
    expect((await readFresh('raced')).val()).toBe(15);
  });
});

describe('increment', () => {
  // Anything that is not a number counts as 0, so 'five' plus 3 is 3, and the object is replaced
  // as a whole by 1.
  it.each([
    { name: 'nothing', before: null, delta: 2, after: 2 },
    { name: 'a number', before: 5, delta: -1.5, after: 3.5 },
    { name: 'a string', before: 'five', delta: 3, after: 3 },
    { name: 'an object', before: { n: 1 }, delta: 1, after: 1 },
  ])('adds to $name as the hosted database does', async ({ before, delta, after }) => {
    const { db } = await signedInClient();
    // A random child keeps the cases from touching each other's value.
    const at = ref(db, `increments/${String(Math.random()).slice(2)}`);
    await set(at, before);
    await set(at, increment(delta));
    // The reference prints as a URL. Splitting at slashes and dropping the first three parts,
    // which are the scheme, an empty string and the host, leaves the path increments/… for the new
    // client.
    expect((await readFresh(at.toString().split('/').slice(3).join('/'))).val()).toEqual(after);
  });

  it('loses no step when clients increment the same counters at once, in sets and in updates', async () => {
    const clientsAtOnce = await Promise.all([signedInClient(), signedInClient(), signedInClient()]);
    // Three clients with ten rounds each make 30 steps: 30 for the counter raised by 1 and 60 for
    // the one raised by 2. The update names the deep path merged/n, so it must not disturb its
    // sibling `set`.
    await Promise.all(
      clientsAtOnce.flatMap(({ db }) =>
        Array.from({ length: 10 }, () => Promise.all([set(ref(db, 'counter/set'), increment(1)), update(ref(db, 'counter'), { 'merged/n': increment(2) })])),
      ),
    );
    expect((await readFresh('counter')).val()).toEqual({ set: 30, merged: { n: 60 } });
  });
});

describe('disconnect writes', () => {
  it('run when the connection goes: set, update and remove, but not the cancelled ones', async () => {
    const watcher = await signedInClient();
    await set(ref(watcher.db, 'presence'), { gone: 'here', kept: 'here' });
    const leaver = await signedInClient();
    const at = (path: string) => ref(leaver.db, `presence/${path}`);
    // Each registration is awaited, so the server holds it before the connection is dropped
    // further down.
    await onDisconnect(at('status')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(at('stats')).update({ visits: increment(1), last: 'bye' });
    await onDisconnect(at('gone')).remove();
    await onDisconnect(at('ranked')).setWithPriority('last', 9);
    await onDisconnect(at('cancelled/one')).set(true);
    // Cancelling at the parent also has to drop the write registered below it, at cancelled/one.
    await onDisconnect(at('cancelled')).cancel();
    await onDisconnect(at('kept')).set('changed');
    await onDisconnect(at('kept')).cancel();
    // Nothing runs while the connection holds.
    expect((await readFresh('presence')).val()).toEqual({ gone: 'here', kept: 'here' });

    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'presence'), (snapshot) => seen.push(snapshot.val()));
    const before = Date.now();
    goOffline(leaver.db);
    // `ranked` is the last registered of the writes left standing. Once it shows up, the full
    // comparison expects the others to be there with it.
    await expect.poll(() => (seen.at(-1) as { ranked?: unknown } | undefined)?.ranked).toBeDefined();
    const presence = seen.at(-1) as { status: { online: boolean; at: number } };
    expect(presence).toEqual({ kept: 'here', ranked: 'last', status: { online: false, at: expect.any(Number) as number }, stats: { visits: 1, last: 'bye' } });
    // val() leaves priorities out, so this one needs a read of its own.
    expect((await readFresh('presence/ranked')).priority).toBe(9);
    expect(presence.status.at).toBeGreaterThanOrEqual(before - 1000);
  });

  it('does not run again for a client that comes back (it sets them anew)', async () => {
    const leaver = await signedInClient();
    await onDisconnect(ref(leaver.db, 'returns/count')).set(increment(1));
    goOffline(leaver.db);
    // The write runs only once the server sees the connection close, so this polls with a new
    // client each time. The value reads as null until then, and incrementing nothing by 1 gives 1.
    await expect.poll(async () => (await readFresh('returns/count')).val()).toBe(1);
    const watcher = await signedInClient();
    const added: string[] = [];
    onChildAdded(ref(watcher.db, 'returns'), (snapshot) => added.push(snapshot.key!));
    await expect.poll(() => added).toEqual(['count']);
    expect((await get(child(ref(watcher.db), 'returns/count'))).val()).toBe(1);
  });
});

describe('child events from the changes sent', () => {
  it('reports added, changed, moved and removed children of a limited window by a child, refilling it from the database', async () => {
    const writer = await signedInClient();
    await set(ref(writer.db, 'events'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const listener = await signedInClient();
    const seen: string[] = [];
    // Ordered by n, the last two of the four children are c with 3 and d with 4.
    const window = query(ref(listener.db, 'events'), orderByChild('n'), limitToLast(2));
    onChildAdded(window, (snapshot) => seen.push(`added ${snapshot.key}`));
    onChildChanged(window, (snapshot) => seen.push(`changed ${snapshot.key} ${(snapshot.val() as { n: number }).n}`));
    onChildMoved(window, (snapshot, previous) => seen.push(`moved ${snapshot.key} after ${previous}`));
    onChildRemoved(window, (snapshot) => seen.push(`removed ${snapshot.key}`));
    await expect.poll(() => seen).toEqual(['added c', 'added d']);

    // Emptied in place, because the callbacks keep pushing to this same array.
    seen.length = 0;
    await set(ref(writer.db, 'events/d/n'), 5);
    // The SDK reports a move whenever the ordered value changes, even when the place stays.
    await expect.poll(() => seen).toEqual(['moved d after c', 'changed d 5']);
    seen.length = 0;
    // Raising c from 3 to 6 takes it past d, which is now at 5, so the order really changes this
    // time.
    await set(ref(writer.db, 'events/c/n'), 6);
    await expect.poll(() => seen).toEqual(['moved c after d', 'changed c 6']);
    seen.length = 0;
    // d leaves; b, outside the window until now, fills it.
    await set(ref(writer.db, 'events/d'), null);
    // Sorted because the order in which the two events arrive does not matter here.
    await expect.poll(() => [...seen].sort()).toEqual(['added b', 'removed d']);
    seen.length = 0;
    // The window holds b with 2 and c with 6, so e with 9 pushes out b, the lowest.
    await set(ref(writer.db, 'events/e'), { n: 9 });
    await expect.poll(() => [...seen].sort()).toEqual(['added e', 'removed b']);
  });

  it('keeps a plain listener of a whole tree up to date through deep writes and merges', async () => {
    const writer = await signedInClient();
    const listener = await signedInClient();
    const values: unknown[] = [];
    onValue(ref(listener.db, 'tree'), (snapshot) => values.push(snapshot.val()));
    await set(ref(writer.db, 'tree'), { a: { b: 1, c: 2 } });
    await update(ref(writer.db, 'tree'), { 'a/b': null, 'x/y': 'z' });
    // The merge already removed a/b, so deleting a/c leaves `a` empty. Empty nodes do not exist in
    // this database, so only x remains.
    await set(ref(writer.db, 'tree/a/c'), null);
    await expect.poll(() => values.at(-1)).toEqual({ x: { y: 'z' } });
    expect((await readFresh('tree')).val()).toEqual(values.at(-1));
  });
});
