// The deployed rules, as the stand-in applies them, against writes made through the official SDK.

import { get, push, ref, remove, runTransaction, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type TestClient } from './support/firebase-client.js';
import { startTestDatabase, type TestDatabase } from './support/realtime-db.js';

const authHost = inject('authEmulatorHost');
let database: TestDatabase;
const clients: TestClient[] = [];

/** Signed in as backend user 7 (the claim), as another account without the claim, or signed out. */
let me: Database;
let unclaimed: Database;
let signedOut: Database;
let roomKey: string;
let messageKey: string;

async function client(backendUserId: number | null): Promise<Database> {
  const created = createClient(database.server.port, authHost);
  clients.push(created);
  if (backendUserId !== null) await created.signUp(backendUserId === 0 ? undefined : backendUserId);
  return created.db;
}

function message(fields: Record<string, unknown> = {}) {
  return { type: 'newmsg', Author: 7, Comment: 'Дървото е паднало', Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (Eastern European Standard Time)', ...fields };
}

beforeAll(async () => {
  database = await startTestDatabase();
  [me, unclaimed, signedOut] = await Promise.all([client(7), client(0), client(null)]);
  roomKey = (await push(ref(me, 'chatrooms'), { roomName: 'room57' })).key!;
  messageKey = (await push(ref(me, `chatrooms/${roomKey}/chats`), message())).key!;
});

afterAll(async () => {
  await Promise.all(clients.map((entry) => entry.close()));
  await database.dispose();
});

const chats = () => `chatrooms/${roomKey}/chats`;

describe('writes', () => {
  it.each<{ name: string; allowed: boolean; write: () => PromiseLike<unknown> }>([
    { name: 'an own message', allowed: true, write: () => push(ref(me, chats()), message()) },
    { name: 'a message of 2000 characters', allowed: true, write: () => push(ref(me, chats()), message({ Comment: 'а'.repeat(2000) })) },
    { name: 'a message of only spaces', allowed: true, write: () => push(ref(me, chats()), message({ Comment: '   ' })) },
    { name: "a message under another user's Author", allowed: false, write: () => push(ref(me, chats()), message({ Author: 8 })) },
    { name: 'an Author given as text', allowed: false, write: () => push(ref(me, chats()), message({ Author: '7' })) },
    { name: 'a message from an account without the identity claim', allowed: false, write: () => push(ref(unclaimed, chats()), message()) },
    { name: 'a message while signed out', allowed: false, write: () => push(ref(signedOut, chats()), message()) },
    { name: 'a message of 2001 characters', allowed: false, write: () => push(ref(me, chats()), message({ Comment: 'а'.repeat(2001) })) },
    { name: 'a message with an extra field', allowed: false, write: () => push(ref(me, chats()), message({ AuthorName: 'Иван' })) },
    { name: 'a message without "Created"', allowed: false, write: () => push(ref(me, chats()), message({ Created: null })) },
    { name: 'a message of another type', allowed: false, write: () => push(ref(me, chats()), message({ type: 'edit' })) },
    { name: 'a changed message', allowed: false, write: () => set(ref(me, `${chats()}/${messageKey}`), message({ Comment: 'друго' })) },
    { name: 'a changed field of a message', allowed: false, write: () => set(ref(me, `${chats()}/${messageKey}/Comment`), 'друго') },
    { name: 'a removed message', allowed: false, write: () => remove(ref(me, `${chats()}/${messageKey}`)) },
    { name: 'a new room', allowed: true, write: () => push(ref(me, 'chatrooms'), { roomName: 'room58' }) },
    { name: 'a new room while signed out', allowed: false, write: () => push(ref(signedOut, 'chatrooms'), { roomName: 'room59' }) },
    ...['room-58', 'Room58', 'room', 'room58a', 'стая58'].map((roomName) => ({
      name: `a room named "${roomName}"`,
      allowed: false,
      write: () => push(ref(me, 'chatrooms'), { roomName }),
    })),
    { name: 'a room with another field', allowed: false, write: () => push(ref(me, 'chatrooms'), { roomName: 'room60', owner: 7 }) },
    { name: "a changed room's name", allowed: false, write: () => set(ref(me, `chatrooms/${roomKey}/roomName`), 'room61') },
    { name: 'a removed room', allowed: false, write: () => remove(ref(me, `chatrooms/${roomKey}`)) },
    { name: 'a message and a room change in one update', allowed: false, write: () => update(ref(me, `chatrooms/${roomKey}`), { roomName: 'room62', [`chats/m${Date.now()}`]: message() }) },
    { name: 'anything outside the rooms', allowed: false, write: () => set(ref(me, 'users/7'), { admin: true }) },
  ])('$name: allowed $allowed', async ({ allowed, write }) => {
    if (allowed) await write();
    else await expect(write()).rejects.toThrow(/permission_denied/i);
  });

  it('keeps the refused changes out of the data', async () => {
    const stored = (await get(ref(me, `${chats()}/${messageKey}`))).val();
    expect(stored).toEqual(message());
  });
});

describe('the room-name index', () => {
  const claim = (db: Database, roomName: string, key: string) =>
    runTransaction(ref(db, `chatroomKeys/${roomName}`), (current: string | null) => (current === null ? key : undefined));

  it("is claimed once for an existing room, and every later claim finds the first room's key", async () => {
    const other = await client(8);
    const first = (await push(ref(me, 'chatrooms'), { roomName: 'room300' })).key!;
    const second = (await push(ref(other, 'chatrooms'), { roomName: 'room300' })).key!;

    const [mine, theirs] = await Promise.all([claim(me, 'room300', first), claim(other, 'room300', second)]);
    expect(mine.snapshot.val()).toBe(theirs.snapshot.val());
    expect([mine.committed, theirs.committed].filter(Boolean)).toHaveLength(1);
    expect((await get(ref(other, 'chatroomKeys/room300'))).val()).toBe(mine.snapshot.val());
  });

  it.each<{ name: string; entry: (key: string) => [string, unknown] }>([
    { name: 'a key of a room with another name', entry: (key) => ['room301', key] },
    { name: 'a key of no room', entry: () => ['room57', 'no-such-room'] },
    { name: 'an entry under a name of the wrong form', entry: (key) => ['chat57', key] },
    { name: 'an entry that is not text', entry: () => ['room57', 57] },
  ])('refuses $name', async ({ entry }) => {
    const [roomName, value] = entry(roomKey);
    await expect(set(ref(me, `chatroomKeys/${roomName}`), value)).rejects.toThrow(/permission_denied/i);
  });

  it('is written once: it can be neither changed nor removed', async () => {
    const key = (await push(ref(me, 'chatrooms'), { roomName: 'room302' })).key!;
    const other = (await push(ref(me, 'chatrooms'), { roomName: 'room302' })).key!;
    await set(ref(me, 'chatroomKeys/room302'), key);
    await expect(set(ref(me, 'chatroomKeys/room302'), other)).rejects.toThrow(/permission_denied/i);
    await expect(remove(ref(me, 'chatroomKeys/room302'))).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(signedOut, 'chatroomKeys/room302'))).rejects.toThrow(/permission denied/i);
  });
});

describe('reads', () => {
  it('lets signed-in users read the rooms and the index, and no one the root', async () => {
    await expect(get(ref(me, 'chatrooms'))).resolves.toBeDefined();
    await expect(get(ref(me, '/'))).rejects.toThrow(/permission denied/i);
    await expect(get(ref(signedOut, 'chatrooms'))).rejects.toThrow(/permission denied/i);
  });
});
