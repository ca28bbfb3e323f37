// The chat's rooms and messages against the local stack's realtime database, under the deployed
// rules, through the official SDK: a room made as the API server makes it, the pages, the live
// additions and the writes of a user whose sign-in carries the backend user.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, push, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { startThrowawayRealtimeDb, type ThrowawayRealtimeDb } from '@zorvik/devstack/realtime-db';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatCreated } from '@/components/chat/chat-dates';
import { AlertGoneError, ChatRoomService, MessageRefusedError, type StoredChatMessage } from '@/services/chat-room.service';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { fakeFirebaseAuth } from '../fakes/firebase-auth';

const PROJECT_ID = 'demo-zorvik';
const USER = { uid: 'reader-uid', id: 7 };

const databases = vi.hoisted(() => ({ user: null as Database | null }));

// The real client here, against the stand-in.
vi.unmock('firebase/app');

vi.mock('@/services/firebase', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/firebase')>()),
  getFirebaseDatabase: async () => databases.user!,
}));

let standIn: ThrowawayRealtimeDb;
const apps: ReturnType<typeof initializeApp>[] = [];

/** A client of the stand-in: the owner (as the API server), or a user whose token carries `claims`. */
function client(token: 'owner' | { sub: string; backendUserId: number }): Database {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com` }, `client-${apps.length}`);
  apps.push(app);
  const db = getDatabase(app);
  const [host, port] = standIn.host.split(':');
  const iat = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(db, host, Number(port), { mockUserToken: token === 'owner' ? token : { ...token, iat, exp: iat + 3600 } });
  return db;
}

let owner: Database;
let reader: Database;
let alertId = 100;

/** A room as the API server makes it with an alert: the room and its index entry. */
async function serverRoom(): Promise<{ alertId: number; key: string }> {
  alertId += 1;
  const key = push(ref(owner, 'chatrooms')).key!;
  await update(ref(owner), { [`chatrooms/${key}`]: { roomName: `room${alertId}` }, [`chatroomKeys/room${alertId}`]: key });
  return { alertId, key };
}

const message = (Comment: string, ServerTime: number | object = serverTimestamp()) => ({
  type: 'newmsg',
  Author: 8,
  Comment,
  Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (Eastern European Standard Time)',
  ServerTime,
});

const HOUR_AGO = Date.now() - 3_600_000;

/**
 * Stored messages 1..count under keys in writing order, written long before now, a second apart;
 * `pinned` adds one under a key that sorts after every other, written just after message `after`.
 */
async function filled(roomKey: string, count: number, pinned?: { after: number; key: string }): Promise<string[]> {
  const keys = Array.from({ length: count }, () => push(ref(owner, 'chatrooms')).key!);
  const chats = Object.fromEntries(keys.map((key, i) => [key, message(`${i + 1}`, HOUR_AGO + (i + 1) * 1000)]));
  if (pinned) chats[pinned.key] = message('закачено', HOUR_AGO + pinned.after * 1000 + 500);
  await update(ref(owner, `chatrooms/${roomKey}/chats`), chats);
  return keys;
}

/** The cursor of the message with this key, as the chat keeps it. */
async function cursorOf(roomKey: string, key: string) {
  return { key, ServerTime: (await get(ref(owner, `chatrooms/${roomKey}/chats/${key}/ServerTime`))).val() as number };
}

const comments = (messages: StoredChatMessage[]) => messages.map((entry) => entry.Comment);

/** The live additions the subscription reports. */
function recorder() {
  const seen = { added: [] as string[] };
  return { seen, handlers: { added: (entry: StoredChatMessage) => seen.added.push(entry.Comment) } };
}

beforeAll(async () => {
  standIn = await startThrowawayRealtimeDb(PROJECT_ID);
  owner = client('owner');
  reader = client({ sub: USER.uid, backendUserId: USER.id });
}, 30_000);

afterAll(async () => {
  for (const app of apps) goOffline(getDatabase(app));
  await Promise.all(apps.map((app) => deleteApp(app)));
  await standIn?.stop();
});

beforeEach(() => {
  startClient();
  databases.user = reader;
  fakeFirebaseAuth.currentUser = { uid: USER.uid };
});
afterEach(stopClient);

describe('finding the room', () => {
  it.each([
    { backend: 'answers', status: 200 },
    { backend: 'cannot be reached', status: 502 },
  ])('reads the key from the index entry the server wrote, and tells the backend of the reader, which $backend', async ({ status }) => {
    const room = await serverRoom();
    fakeBackend.on('POST', `/api/Alert/${room.alertId}/chat-room`, { status, body: status === 200 ? { roomKey: room.key } : { message: 'Няма връзка.' } });
    expect(await ChatRoomService.findRoom(room.alertId)).toBe(room.key);
    expect(fakeBackend.sent('POST', `/api/Alert/${room.alertId}/chat-room`)).toHaveLength(1);
  });

  it('asks the backend for the room of an alert that has no index entry yet', async () => {
    fakeBackend.on('POST', '/api/Alert/9001/chat-room', { status: 200, body: { roomKey: '-Made0000000000000000' } });
    expect(await ChatRoomService.findRoom(9001)).toBe('-Made0000000000000000');
  });

  it.each([
    { name: 'the backend no longer knows the alert', reply: { status: 404, body: { message: 'Сигналът не е намерен.' } }, gone: true },
    { name: 'the backend fails', reply: { status: 500, body: { message: 'Възникна грешка в сървъра.' } }, gone: false },
    { name: 'the chat cannot be reached from the backend', reply: { status: 502, body: { message: 'Чатът не е достъпен.' } }, gone: false },
    { name: 'there is no connection', reply: { network: true as const }, gone: false },
  ])('tells a deleted alert apart from other failures: $name', async ({ reply, gone }) => {
    fakeBackend.on('POST', '/api/Alert/9002/chat-room', reply);
    const error = await ChatRoomService.findRoom(9002).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof AlertGoneError).toBe(gone);
  });
});

describe('pages', () => {
  it.each<{ name: string; count: number; cursorAt?: number; expected: string[] }>([
    { name: 'the newest ten of 25', count: 25, expected: ['16', '17', '18', '19', '20', '21', '22', '23', '24', '25'] },
    { name: 'the ten before a cursor', count: 25, cursorAt: 16, expected: ['6', '7', '8', '9', '10', '11', '12', '13', '14', '15'] },
    { name: 'fewer than ten before a cursor', count: 25, cursorAt: 6, expected: ['1', '2', '3', '4', '5'] },
    { name: 'nothing before the first message', count: 25, cursorAt: 1, expected: [] },
    { name: 'a room of fewer than ten', count: 3, expected: ['1', '2', '3'] },
    { name: 'a room without messages', count: 0, expected: [] },
  ])('$name', async ({ count, cursorAt, expected }) => {
    const room = await serverRoom();
    const keys = await filled(room.key, count);
    const page = await ChatRoomService.readPage(room.key, 10, cursorAt === undefined ? null : await cursorOf(room.key, keys[cursorAt - 1]));
    expect(comments(page)).toEqual(expected);
    expect(page.map((entry) => entry.key)).toEqual(keys.slice(Number(expected[0] ?? 1) - 1, Number(expected.at(-1) ?? 0)));
  });

  it('go by the database\'s time: a key that sorts after every other stays where it was written', async () => {
    const room = await serverRoom();
    const pinned = 'zzzzzzzzzzzzzzzzzzzz';
    const keys = await filled(room.key, 25, { after: 12, key: pinned });
    const first = await ChatRoomService.readPage(room.key, 10, null);
    expect(comments(first)).toEqual(['16', '17', '18', '19', '20', '21', '22', '23', '24', '25']);
    const second = await ChatRoomService.readPage(room.key, 10, first[0]);
    expect(comments(second)).toEqual(['7', '8', '9', '10', '11', '12', 'закачено', '13', '14', '15']);
    expect(second.every((entry) => typeof entry.ServerTime === 'number')).toBe(true);
    expect(comments(await ChatRoomService.readPage(room.key, 10, second[0]))).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(keys).toHaveLength(25);
  });

  it('reach a message of the same time by its key', async () => {
    const room = await serverRoom();
    const [a, b] = [push(ref(owner, 'x')).key!, push(ref(owner, 'x')).key!];
    await update(ref(owner, `chatrooms/${room.key}/chats`), { [a]: message('a', HOUR_AGO), [b]: message('b', HOUR_AGO) });
    expect(comments(await ChatRoomService.readPage(room.key, 10, { key: b, ServerTime: HOUR_AGO }))).toEqual(['a']);
  });
});

describe('live additions', () => {
  it('report what is written after subscribing, also after a key that sorts last and under a key below the shown ones', async () => {
    const room = await serverRoom();
    const keys = await filled(room.key, 12);
    const { seen, handlers } = recorder();
    const stop = await ChatRoomService.subscribe(room.key, handlers);
    try {
      for (const [key, text] of [['zzzzzzzzzzzzzzzzzzzz', 'закачено'], [push(ref(owner, 'x')).key!, 'ново'], [`${keys[0].slice(0, 8)}${'-'.repeat(12)}`, 'от изоставащ часовник']]) {
        await set(ref(owner, `chatrooms/${room.key}/chats/${key}`), message(text));
      }
      await vi.waitFor(() => expect(seen.added).toEqual(['закачено', 'ново', 'от изоставащ часовник']));
    } finally {
      stop();
    }
    await set(ref(owner, `chatrooms/${room.key}/chats/${push(ref(owner, 'x')).key!}`), message('след края'));
    // A read of the same client comes after every event of the write before it.
    await ChatRoomService.readPage(room.key, 1, null);
    expect(seen.added).not.toContain('след края');
  });
});

describe('live additions on a device whose clock is off', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['an hour ahead', 3_600_000],
    ['an hour behind', -3_600_000],
  ])('report what is written after subscribing, by the database’s clock, with the device %s', async (_case, skew) => {
    const room = await serverRoom();
    await filled(room.key, 3);
    // A client that first connects while the device's clock is off: the SDK learns the difference from the database.
    databases.user = client({ sub: USER.uid, backendUserId: USER.id });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + skew });
    const { seen, handlers } = recorder();
    const stop = await ChatRoomService.subscribe(room.key, handlers);
    try {
      await set(ref(owner, `chatrooms/${room.key}/chats/${push(ref(owner, 'x')).key!}`), message('ново'));
      await vi.waitFor(() => expect(seen.added).toEqual(['ново']));
    } finally {
      stop();
    }
  });
});

describe('sending', () => {
  it('writes the message under a generated key and reports it at once; a second within the gap is refused', async () => {
    const room = await serverRoom();
    const { seen, handlers } = recorder();
    const stop = await ChatRoomService.subscribe(room.key, handlers);
    try {
      // "Created" as the app writes it: the rules take that exact form only.
      const key = await ChatRoomService.send(room.key, { type: 'newmsg', Author: USER.id, Comment: 'първо', Created: formatCreated(new Date()) });
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(comments(await ChatRoomService.readPage(room.key, 10, null))).toEqual(['първо']);

      const refused = ChatRoomService.send(room.key, { type: 'newmsg', Author: USER.id, Comment: 'твърде скоро', Created: message('').Created });
      const error = await refused.catch((caught: unknown) => caught);
      expect(error).toMatchObject({ name: 'MessageRefusedError', crowded: false });
      expect(seen.added).toEqual(['първо', 'твърде скоро']);
    } finally {
      stop();
    }
  });

  it.each<{ name: string; roomKey: () => Promise<string>; uid: string | null }>([
    {
      name: 'into the room of a deleted alert',
      roomKey: async () => {
        const room = await serverRoom();
        await set(ref(owner, `chatroomsClosed/${room.key}`), true);
        return room.key;
      },
      uid: 'closed-uid',
    },
    { name: 'into a room the server did not make', roomKey: async () => (await push(ref(owner, 'chatrooms'), { roomName: 'room1' })).key!, uid: 'unmade-uid' },
    { name: 'without a Firebase sign-in', roomKey: async () => (await serverRoom()).key, uid: null },
  ])('is refused $name', async ({ roomKey, uid }) => {
    databases.user = client({ sub: uid ?? 'nobody', backendUserId: USER.id });
    fakeFirebaseAuth.currentUser = uid === null ? null : { uid };
    const key = await roomKey();
    await expect(ChatRoomService.send(key, { type: 'newmsg', Author: USER.id, Comment: 'x', Created: message('').Created })).rejects.toBeInstanceOf(MessageRefusedError);
  });
});

describe('a room closed while open', () => {
  it('is reported once the server marks it', async () => {
    const room = await serverRoom();
    const onClosed = vi.fn();
    const stop = await ChatRoomService.watchClosed(room.key, onClosed);
    await ChatRoomService.readPage(room.key, 1, null);
    expect(onClosed).not.toHaveBeenCalled();
    await set(ref(owner, `chatroomsClosed/${room.key}`), true);
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    stop();
  });
});

describe('a crowded or read-only room', () => {
  const send = (key: string, Comment: string) => ChatRoomService.send(key, { type: 'newmsg', Author: USER.id, Comment, Created: message('').Created });

  it('says a write refused for the room\'s slot was crowded out, and one refused otherwise was not', async () => {
    const room = await serverRoom();
    await set(ref(owner, `chatroomLimits/${room.key}/gapMs`), 60_000);
    await set(ref(owner, `chatroomSlots/${room.key}`), { at: Date.now(), key: push(ref(owner, 'x')).key! });
    databases.user = client({ sub: 'crowded-uid', backendUserId: USER.id });
    fakeFirebaseAuth.currentUser = { uid: 'crowded-uid' };
    await expect(send(room.key, 'сега')).rejects.toMatchObject({ crowded: true });

    const readOnly = await serverRoom();
    await set(ref(owner, `chatroomLimits/${readOnly.key}/readOnlyFor`), USER.id + 1);
    databases.user = client({ sub: 'read-only-uid', backendUserId: USER.id });
    fakeFirebaseAuth.currentUser = { uid: 'read-only-uid' };
    await expect(send(readOnly.key, 'сега')).rejects.toMatchObject({ crowded: false });
  });

  it('reports the read-only mode as the server sets and ends it', async () => {
    const room = await serverRoom();
    const seen: (number | null)[] = [];
    const stop = await ChatRoomService.watchLimits(room.key, (limits) => seen.push(limits.readOnlyFor));
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await set(ref(owner, `chatroomLimits/${room.key}`), { readOnlyFor: 8, gapMs: 500 });
    await vi.waitFor(() => expect(seen).toEqual([null, 8]));
    await set(ref(owner, `chatroomLimits/${room.key}/readOnlyFor`), null);
    await vi.waitFor(() => expect(seen).toEqual([null, 8, null]));
    stop();
  });
});

describe('the connection while no chat is open', () => {
  it('goes offline once no chat has been open for the idle time, and online when one opens', async () => {
    const { chatConnection } = await import('@/services/chat-connection');
    const connection = chatConnection(50);
    const states: boolean[] = [];
    const stop = onValue(ref(reader, '.info/connected'), (snapshot) => states.push(snapshot.val() === true));
    await vi.waitFor(() => expect(states.at(-1)).toBe(true));

    const [first, second] = [connection.hold(), connection.hold()];
    first();
    first();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(states.at(-1)).toBe(true);
    second();
    await vi.waitFor(() => expect(states.at(-1)).toBe(false));

    const again = connection.hold();
    await vi.waitFor(() => expect(states.at(-1)).toBe(true));
    // A chat opened within the idle time keeps the connection.
    again();
    connection.hold();
    await new Promise((resolve) => setTimeout(resolve, 120));
    await connection.settled();
    expect(states.at(-1)).toBe(true);
    stop();
  });
});
