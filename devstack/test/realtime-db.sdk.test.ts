// The stand-in against the official SDK, with the operations the chat makes.

import {
  endBefore,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  startAfter,
  type Database,
} from 'firebase/database';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type TestClient } from './support/firebase-client.js';
import { startTestDatabase, type TestDatabase } from './support/realtime-db.js';

// The wire protocol under rules that let any signed-in user write anywhere; the deployed rules have their own tests.
const SIGNED_IN_RULES = fileURLToPath(new URL('./support/signed-in-rules.json', import.meta.url));

const authHost = inject('authEmulatorHost');
let database: TestDatabase;
const clients: TestClient[] = [];

const AUTHOR = 7;

/** A signed-in client whose chat identity claim is the author of `message()`. */
async function signedInClient(): Promise<TestClient> {
  const client = createClient(database.server.port, authHost);
  clients.push(client);
  await client.signUp(AUTHOR);
  return client;
}

beforeAll(async () => {
  // One database serves the whole run and is not emptied between tests. The tests therefore use
  // room names of their own, and a new test should pick an unused one or it will find another
  // test's messages.
  database = await startTestDatabase(SIGNED_IN_RULES);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so each is closed once and the next
  // test starts with none.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await database.dispose();
});

function roomQuery(db: Database, roomName: string) {
  return query(ref(db, 'chatrooms'), orderByChild('roomName'), equalTo(roomName));
}

/**
 * The index in the comment lets a test read order, gaps and duplicates straight from a list of
 * comments.
 */
function message(index: number) {
  return { type: 'newmsg', Author: AUTHOR, Comment: `message ${index}`, Created: 'Mon Jan 05 2026 09:05:00 GMT+0200 (Eastern European Standard Time)' };
}

/** Finds the room the way the chat does: the first key of the matching rooms, or creates it. */
async function findOrCreateRoom(db: Database, roomName: string): Promise<string> {
  // Two rounds are enough: if the first query finds nothing, the room is pushed, and the second
  // query must find it. The key comes from the query and not from the push, so clients that each
  // created a room still settle on the same one.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const snapshot = await get(roomQuery(db, roomName));
    // Generated keys sort by creation time, so the first in string order belongs to the oldest
    // room.
    if (snapshot.exists()) return Object.keys(snapshot.val() as object).sort()[0];
    await push(ref(db, 'chatrooms'), { roomName });
  }
  throw new Error('the room was not created');
}

function chatsOf(db: Database, roomKey: string) {
  return ref(db, `chatrooms/${roomKey}/chats`);
}

/** The query of a live listen: the room's newest message, then every one added after it. */
function newestMessage(db: Database, roomKey: string) {
  // The limit is a moving window of one: a newer message enters it and is reported as added, while
  // the older one drops out.
  return query(chatsOf(db, roomKey), orderByKey(), limitToLast(1));
}

/**
 * Returns up to ten comments, oldest first. A null cursor reads the newest ten; otherwise the page
 * ends just before the cursor, which is itself left out and so does not repeat on the next page.
 */
async function readPage(db: Database, roomKey: string, cursor: string | null): Promise<string[]> {
  const chats = chatsOf(db, roomKey);
  const page = cursor === null
    ? query(chats, orderByKey(), limitToLast(10))
    : query(chats, orderByKey(), endBefore(cursor), limitToLast(10));
  const comments: string[] = [];
  // forEach visits the children in query order. The callback has a block body and returns nothing,
  // because returning true would end the walk early.
  (await get(page)).forEach((child) => {
    comments.push((child.val() as { Comment: string }).Comment);
  });
  return comments;
}

/**
 * One more round trip from this client. The stand-in sends a write's changes to every listener
 * before it acknowledges the write, so once this answer is in, anything the client was sent
 * for an earlier acknowledged write has reached its listeners too.
 */
async function heardEverything(db: Database): Promise<void> {
  // A refusal is swallowed on purpose: a signed-out client gets one, and it is still an answer
  // that completes the round trip.
  await get(roomQuery(db, 'room0')).catch(() => undefined);
}

/**
 * Both ends are included, so range(16, 25) gives ten comments.
 */
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `message ${from + i}`);
}

describe('chat rooms', () => {
  it('finds a room by its roomName only, and creates it when missing', async () => {
    const { db } = await signedInClient();
    await push(ref(db, 'chatrooms'), { roomName: 'room5' });
    await push(ref(db, 'chatrooms'), { roomName: 'room570' });
    // "room5" and "room570" sort on either side of "room57" and share its beginning, so a prefix
    // match or an open range would wrongly find one of them.
    expect((await get(roomQuery(db, 'room57'))).exists()).toBe(false);

    const key = await findOrCreateRoom(db, 'room57');
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);

    const found = await get(roomQuery(db, 'room57'));
    expect(found.val()).toEqual({ [key]: { roomName: 'room57' } });
    // Getting the same key back shows that the existing room was found and no second one was
    // preferred to it.
    expect(await findOrCreateRoom(db, 'room57')).toBe(key);
  });

  it('answers the oldest room first when two devices created one each', async () => {
    const { db } = await signedInClient();
    const first = await push(ref(db, 'chatrooms'), { roomName: 'room88' });
    const second = await push(ref(db, 'chatrooms'), { roomName: 'room88' });
    expect(first.key! < second.key!).toBe(true);
    // The order of the keys matters as well as their presence, since the oldest room is the one
    // that findOrCreateRoom() picks.
    expect(Object.keys((await get(roomQuery(db, 'room88'))).val() as object)).toEqual([first.key, second.key]);
  });
});

describe('pages of ten messages ordered by key', () => {
  // The last page is empty in each case. With 10 messages the first page is full although nothing
  // is left, so only the next read reveals the end.
  it.each([
    { count: 25, pages: [range(16, 25), range(6, 15), range(1, 5), []] },
    { count: 10, pages: [range(1, 10), []] },
    { count: 9, pages: [range(1, 9), []] },
  ])('reads a room of $count messages page by page', async ({ count, pages }) => {
    const { db } = await signedInClient();
    const roomKey = await findOrCreateRoom(db, `room${1000 + count}`);
    // Each push is awaited before the next, so the keys follow the numbering and keys[i - 1]
    // belongs to message i.
    for (let i = 1; i <= count; i += 1) await push(chatsOf(db, roomKey), message(i));

    const keys = Object.keys((await get(chatsOf(db, roomKey))).val() as object);
    const read: string[][] = [];
    let cursor: string | null = null;
    for (let i = 0; i < pages.length; i += 1) {
      const page = await readPage(db, roomKey, cursor);
      read.push(page);
      // The cursor becomes the oldest key read so far. With 25 messages, after the first page it
      // is keys[25 - 10], the key of message 16, so the next page holds messages 6 to 15. After
      // the third page it is keys[0], and nothing lies before that.
      if (page.length > 0) cursor = keys[count - read.flat().length];
    }
    expect(read).toEqual(pages);
  });
});

describe('live additions', () => {
  it('reach every subscribed client once, and stop after unsubscribing', async () => {
    const writer = await signedInClient();
    const reader = await signedInClient();
    const roomKey = await findOrCreateRoom(writer.db, 'room2001');
    await push(chatsOf(writer.db, roomKey), message(1));

    const seenByWriter: string[] = [];
    const seenByReader: string[] = [];
    const stopWriter = onChildAdded(newestMessage(writer.db, roomKey), (child) => seenByWriter.push(child.val().Comment));
    const stopReader = onChildAdded(newestMessage(reader.db, roomKey), (child) => seenByReader.push(child.val().Comment));
    // Both listeners must have their first message before the next write. A listener that started
    // later would see message 2 as the newest and never report message 1.
    await expect.poll(() => [seenByWriter, seenByReader]).toEqual([['message 1'], ['message 1']]);

    await push(chatsOf(writer.db, roomKey), message(2));
    await expect.poll(() => seenByReader).toEqual(['message 1', 'message 2']);
    // No polling is needed for the writer: the SDK raises events for a client's own write locally,
    // before the server acknowledges it.
    expect(seenByWriter).toEqual(['message 1', 'message 2']);

    stopReader();
    await push(chatsOf(writer.db, roomKey), message(3));
    await expect.poll(() => seenByWriter).toEqual(['message 1', 'message 2', 'message 3']);
    // The reader's own cache must not have been fed the message after it unsubscribed.
    await heardEverything(reader.db);
    // An absence proves something only after the round trip above; checked earlier, the message
    // could simply still be on its way.
    expect(seenByReader).toEqual(['message 1', 'message 2']);
    stopWriter();
  });

  it('reports every message after a given key, those already there and a burst written together, each once', async () => {
    const writer = await signedInClient();
    const reader = await signedInClient();
    const roomKey = await findOrCreateRoom(writer.db, 'room2006');
    const first = await push(chatsOf(writer.db, roomKey), message(1));
    await push(chatsOf(writer.db, roomKey), message(2));

    const seen: string[] = [];
    const stop = onChildAdded(query(chatsOf(reader.db, roomKey), orderByKey(), startAfter(first.key!)), (child) => seen.push(child.val().Comment));
    await expect.poll(() => seen).toEqual(['message 2']);
    // The three pushes start without waiting for one another, but their keys are generated in turn
    // as map() runs, so the expected order is still 3, 4, 5.
    await Promise.all([3, 4, 5].map((index) => push(chatsOf(writer.db, roomKey), message(index))));
    await expect.poll(() => seen).toEqual(['message 2', 'message 3', 'message 4', 'message 5']);
    await heardEverything(reader.db);
    // The poll stops at the first match, so the count is checked again after a round trip to catch
    // a late duplicate.
    expect(seen).toHaveLength(4);
    stop();
  });

  it('does not fire live listeners again when the same data is read with get', async () => {
    const client = await signedInClient();
    const roomKey = await findOrCreateRoom(client.db, 'room2002');
    await push(chatsOf(client.db, roomKey), message(1));
    const seen: string[] = [];
    const stop = onChildAdded(
      newestMessage(client.db, roomKey),
      (child) => seen.push(child.val().Comment),
    );
    await expect.poll(() => seen).toEqual(['message 1']);
    // The page overlaps the listener's query on the same path, so the SDK has both a live listen
    // and a one-time answer for message 1.
    expect(await readPage(client.db, roomKey, null)).toEqual(['message 1']);
    await heardEverything(client.db);
    expect(seen).toEqual(['message 1']);
    stop();
  });
});

describe('sign-in', () => {
  it('refuses reads and writes without a signed-in user, also after signing out', async () => {
    const client = createClient(database.server.port, authHost);
    clients.push(client);
    await expect(push(ref(client.db, 'chatrooms'), { roomName: 'room1' })).rejects.toThrow(/permission_denied/i);
    await expect(get(roomQuery(client.db, 'room1'))).rejects.toThrow(/permission denied/i);

    // Signing up without an id leaves out the chat identity claim; under this file's rules being
    // signed in is enough. The same client is used throughout, so each change of sign-in state has
    // to take effect on it.
    await client.signUp();
    await expect(push(ref(client.db, 'chatrooms'), { roomName: 'room1' })).resolves.toBeDefined();

    await client.signOut();
    await expect(push(ref(client.db, 'chatrooms'), { roomName: 'room2' })).rejects.toThrow(/permission_denied/i);
  });

  it('ends the live additions of a client that signs out', async () => {
    const writer = await signedInClient();
    const reader = await signedInClient();
    const roomKey = await findOrCreateRoom(writer.db, 'room2003');
    const seen: string[] = [];
    const cancelled: string[] = [];
    // The third argument is called when the server cancels the listen. No unsubscribe function is
    // kept, because that cancellation is how this listener ends.
    onChildAdded(
      newestMessage(reader.db, roomKey),
      (child) => seen.push(child.val().Comment),
      (error) => cancelled.push(error.message),
    );
    await push(chatsOf(writer.db, roomKey), message(1));
    await expect.poll(() => seen).toEqual(['message 1']);

    await reader.signOut();
    await expect.poll(() => cancelled).toHaveLength(1);
    expect(cancelled[0]).toMatch(/permission_denied/i);
    await push(chatsOf(writer.db, roomKey), message(2));
    // The reader is signed out by now, so this read is refused, yet its answer still arrives after
    // anything sent for message 2.
    await heardEverything(reader.db);
    expect(seen).toEqual(['message 1']);
  });
});

describe('storage', () => {
  it('keeps the rooms across a restart, and a connected client reconnects without duplicates', async () => {
    const client = await signedInClient();
    const roomKey = await findOrCreateRoom(client.db, 'room2004');
    await push(chatsOf(client.db, roomKey), message(1));
    const seen: string[] = [];
    const stop = onChildAdded(
      newestMessage(client.db, roomKey),
      (child) => seen.push(child.val().Comment),
    );
    await expect.poll(() => seen).toEqual(['message 1']);

    await database.restart();

    // A new client has nothing cached, so message 1 can only come from what the restarted database
    // kept.
    const other = await signedInClient();
    expect(await readPage(other.db, roomKey, null)).toEqual(['message 1']);
    // Sent by the client that was connected before the restart; the push resolves only once it has
    // reconnected and the server has acknowledged the write. Its listener must then add message 2
    // without reporting message 1 again.
    await push(chatsOf(client.db, roomKey), message(2));
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual(['message 1', 'message 2']);
    stop();
  });

  it('carries an answer longer than one frame whole', async () => {
    const client = await signedInClient();
    const roomKey = await findOrCreateRoom(client.db, 'room2005');
    // The phrase has 12 characters, so each comment holds 1,920 plus its number, and ten of them
    // exceed 19,200. The leading number keeps the comments distinct, so a swapped or repeated
    // message would show.
    const long = Array.from({ length: 10 }, (_, i) => ({ ...message(i), Comment: `${i} ${'дълъг текст '.repeat(160)}` }));
    for (const entry of long) await push(chatsOf(client.db, roomKey), entry);
    const other = await signedInClient();
    const stored = (await get(ref(other.db, `chatrooms/${roomKey}/chats`))).val() as Record<string, unknown>;
    // Guards the premise of the test: if the messages were shortened below this size, the
    // comparison that follows could pass without a long answer.
    expect(JSON.stringify(stored).length).toBeGreaterThan(16_384);
    // The pushes were awaited one by one, so key order is the order of writing and the values can
    // be compared as a list.
    expect(Object.values(stored)).toEqual(long);
  });
});
