// The deployed rules, as the stand-in applies them, against reads and writes made through the official SDK.

import { get, push, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAdminClient, createClient, type TestClient } from './support/firebase-client.js';
import { startTestDatabase, type TestDatabase } from './support/realtime-db.js';

/**
 * Provided by the test run's global setup, so the address is known before any test in here starts.
 */
const authHost = inject('authEmulatorHost');
let database: TestDatabase;
let admin: ReturnType<typeof createAdminClient>;
/**
 * Filled by writer() and account() and closed together at the end, since accounts such as me are
 * shared by many tests.
 */
const clients: TestClient[] = [];

interface Writer {
  db: Database;
  uid: string;
  id: number;
}

/**
 * Raised before use, so the first user is 101. The number is taken before the first await in
 * writer(), which keeps the ids apart when several writers are created at once.
 */
let nextUserId = 100;

/** A fresh signed-in account with its chat identity claim: a user whose write gap has not started. */
async function writer(): Promise<Writer> {
  const client = createClient(database.server.port, authHost);
  clients.push(client);
  const id = (nextUserId += 1);
  await client.signUp(id);
  return { db: client.db, uid: client.auth.currentUser!.uid, id };
}

/** Signed in without the identity claim (any Firebase account), or signed out. */
async function account(signedIn: boolean): Promise<Database> {
  const client = createClient(database.server.port, authHost);
  clients.push(client);
  // Signing up without an id gives an account that has a user but no identity claim, the case the
  // rules have to tell apart from a real writer.
  if (signedIn) await client.signUp();
  return client.db;
}

/** The rooms as the API server makes them: the room, and its index entry naming it. */
async function serverRoom(alertId: number): Promise<string> {
  // push without a value only generates a key on the client; nothing is written until the update
  // below.
  const key = push(ref(admin.db, 'chatrooms')).key!;
  // Both paths go in one update, which is applied whole or not at all, so no room is left without
  // the index entry that names it.
  await update(ref(admin.db), { [`chatrooms/${key}`]: { roomName: `room${alertId}` }, [`chatroomKeys/room${alertId}`]: key });
  return key;
}

const CREATED = 'Thu Jan 01 2026 09:05:00 GMT+0200 (Eastern European Standard Time)';

function message(author: number, fields: Record<string, unknown> = {}) {
  // The fields are spread last and replace the defaults. A null removes a field, because the
  // database stores null as absence: { ServerTime: null } sends a message without a server time.
  return { type: 'newmsg', Author: author, Comment: 'Дървото е паднало', Created: CREATED, ServerTime: serverTimestamp(), ...fields };
}

interface SendOptions {
  room?: string;
  key?: string;
  fields?: Record<string, unknown>;
  /** The writer entry written with the message; null leaves it out. */
  entry?: Record<string, unknown> | null;
  entryUid?: string;
  /** The room's slot written with the message; null leaves it out. */
  slot?: Record<string, unknown> | null;
  /** The writer's room index entry written with the message (under `indexUid`, for `indexRoom`); null leaves it out. */
  index?: unknown;
  indexUid?: string;
  indexRoom?: string;
}

/** A message as the app writes it: the message, the writer's entry, its room index and the room's slot in one update. */
function send(user: Writer, { room = roomKey, key = push(ref(user.db, 'x')).key!, fields, entry, entryUid = user.uid, slot, index = true, indexUid = user.uid, indexRoom = room }: SendOptions = {}) {
  const changes: Record<string, unknown> = { [`chatrooms/${room}/chats/${key}`]: message(user.id, fields) };
  if (entry !== null) changes[`chatWriters/${entryUid}`] = entry ?? { at: serverTimestamp(), room, key };
  if (index !== null) changes[`chatWriterRooms/${indexUid}/${indexRoom}`] = index;
  if (slot !== null) changes[`chatroomSlots/${room}`] = slot ?? { at: serverTimestamp(), key };
  // One update for all parts, so the rules judge each path against the data as it would be with
  // the others in place. Sent one after another, the entry would arrive without its message.
  return update(ref(user.db), changes);
}

let nextAlertId = 1000;
/** A room of its own, so that the room's slot of one case does not hold up another. */
const freshRoom = () => serverRoom((nextAlertId += 1));

let roomKey: string;
let closedRoom: string;
let unindexedRoom: string;
let messageKey: string;
let me: Writer;
let unclaimed: Database;
let signedOut: Database;

// The order matters: the rooms have to exist before one is closed and before me writes into the
// first. That message stays as the existing one that later tests try to change, or name in place
// of their own.
beforeAll(async () => {
  database = await startTestDatabase();
  admin = createAdminClient(database.server.port);
  roomKey = await serverRoom(57);
  closedRoom = await serverRoom(58);
  await set(ref(admin.db, `chatroomsClosed/${closedRoom}`), true);
  // A room that a client made before rooms were the server's: not the one its index entry names.
  unindexedRoom = (await push(ref(admin.db, 'chatrooms'), { roomName: 'room57' })).key!;
  // me has the claim, unclaimed is signed in without it, and signedOut has no user at all.
  [me, unclaimed, signedOut] = await Promise.all([writer(), account(true), account(false)]);
  messageKey = push(ref(me.db, 'x')).key!;
  await send(me, { key: messageKey });
});

afterAll(async () => {
  // The clients go before the database, so none is left trying to reconnect to a server that has
  // stopped.
  await Promise.all(clients.map((entry) => entry.close()));
  await admin.close();
  await database.dispose();
});

const chats = (room = roomKey) => `chatrooms/${room}/chats`;
/**
 * Checks the reason as well as the failure, so a write that fails for something else, such as a
 * key the SDK rejects, does not pass as refused by the rules.
 */
const refused = (write: PromiseLike<unknown>) => expect(write).rejects.toThrow(/permission_denied/i);

const LONG_KEY = `-N${'a'.repeat(100_000)}`;

describe('messages', () => {
  // The options are functions because this table is built before beforeAll has run. Values such as
  // closedRoom, unindexedRoom and me are still undefined then and may be read only inside the
  // test.
  it.each<{ name: string; allowed: boolean; options?: (user: Writer, room: string) => SendOptions }>([
    { name: 'an own message under a generated key', allowed: true },
    { name: 'a message of 2000 characters', allowed: true, options: () => ({ fields: { Comment: 'а'.repeat(2000) } }) },
    { name: 'a message of only spaces', allowed: true, options: () => ({ fields: { Comment: '   ' } }) },
    { name: 'an empty message', allowed: false, options: () => ({ fields: { Comment: '' } }) },
    // The shape of a generated key, though it sorts after every other: the pages go by the database's time.
    { name: 'a key of the generated shape that sorts last', allowed: true, options: () => ({ key: 'zzzzzzzzzzzzzzzzzzzz' }) },
    { name: 'a chosen key that sorts after every generated one', allowed: false, options: () => ({ key: '~pin' }) },
    ...['-Nabc', '-NabcdefghijklmnopqrS', '-Nabcdefghijklm~opqr'].map((key) => ({
      name: `a key not of the generated shape ("${key}")`,
      allowed: false,
      // The three keys miss the generated shape in different ways: the first has 5 characters, the
      // second 21 where a generated key has 20, and the third has 20 but contains a tilde, which
      // is not in the alphabet of generated keys.
      options: () => ({ key }),
    })),
    { name: 'a message into a room that does not exist', allowed: false, options: () => ({ room: '-NoSuchRoom000000000' }) },
    { name: 'a message into a room its index entry does not name', allowed: false, options: () => ({ room: unindexedRoom }) },
    { name: 'a message into the room of a deleted alert', allowed: false, options: () => ({ room: closedRoom }) },
    { name: 'a message without the writer entry', allowed: false, options: () => ({ entry: null }) },
    { name: 'a writer entry naming another message', allowed: false, options: (_, room) => ({ entry: { at: serverTimestamp(), room, key: messageKey } }) },
    { name: 'a writer entry naming another room', allowed: false, options: (_, room) => ({ entry: { at: serverTimestamp(), room: roomKey, key: room } }) },
    { name: 'a writer entry without its room', allowed: false, options: () => ({ entry: { at: serverTimestamp(), key: 'k' } }) },
    { name: 'a writer entry with a key of 100,000 characters', allowed: false, options: (_, room) => ({ entry: { at: serverTimestamp(), room, key: LONG_KEY } }) },
    { name: "another account's writer entry", allowed: false, options: () => ({ entryUid: me.uid }) },
    { name: 'a backdated writer entry', allowed: false, options: (_, room) => ({ entry: { at: Date.now() - 60_000, room, key: 'k' } }) },
    { name: 'a writer entry in the future', allowed: false, options: (_, room) => ({ entry: { at: Date.now() + 60_000, room, key: 'k' } }) },
    { name: "a message without the writer's room index entry", allowed: false, options: () => ({ index: null }) },
    { name: 'a room index entry naming another room', allowed: false, options: () => ({ indexRoom: roomKey }) },
    { name: "another account's room index entry", allowed: false, options: () => ({ indexUid: me.uid }) },
    { name: 'a room index entry other than true', allowed: false, options: () => ({ index: 'x' }) },
    { name: "a message without the room's slot", allowed: false, options: () => ({ slot: null }) },
    { name: "a room's slot naming another message", allowed: false, options: () => ({ slot: { at: serverTimestamp(), key: messageKey } }) },
    { name: "a backdated room's slot", allowed: false, options: () => ({ slot: { at: Date.now() - 60_000, key: 'k' } }) },
    { name: 'a backdated server time', allowed: false, options: () => ({ fields: { ServerTime: Date.now() - 60_000 } }) },
    { name: 'a message without the server time', allowed: false, options: () => ({ fields: { ServerTime: null } }) },
    { name: "a message under another user's Author", allowed: false, options: (user) => ({ fields: { Author: user.id + 1 } }) },
    { name: 'an Author given as text', allowed: false, options: (user) => ({ fields: { Author: String(user.id) } }) },
    { name: 'a message of 2001 characters', allowed: false, options: () => ({ fields: { Comment: 'а'.repeat(2001) } }) },
    { name: 'a message with a word of the word list, in capitals', allowed: false, options: () => ({ fields: { Comment: 'Някакво КОПЕЛЕ хвърля боклук' } }) },
    { name: 'a message with words of the list apart', allowed: true, options: () => ({ fields: { Comment: 'мамка, ти видя ли' } }) },
    { name: 'a message with an extra field', allowed: false, options: () => ({ fields: { AuthorName: 'Иван' } }) },
    { name: 'a message without "Created"', allowed: false, options: () => ({ fields: { Created: null } }) },
    { name: 'a "Created" of another time zone', allowed: true, options: () => ({ fields: { Created: 'Wed Dec 31 2025 19:05:00 GMT-0500 (Eastern Standard Time)' } }) },
    { name: 'a "Created" not in the long form', allowed: false, options: () => ({ fields: { Created: '2026-01-01T09:05:00Z' } }) },
    { name: 'a "Created" with text after the zone', allowed: false, options: () => ({ fields: { Created: `${CREATED} https://example.com/spam` } }) },
    { name: 'a "Created" with free text for the zone', allowed: false, options: () => ({ fields: { Created: `Thu Jan 01 2026 09:05:00 GMT+0200 (${'купете '.repeat(8)})` } }) },
    { name: 'a message of another type', allowed: false, options: () => ({ fields: { type: 'edit' } }) },
  ])('$name: allowed $allowed', async ({ allowed, options }) => {
    // A new user and a new room for each case. With shared ones, the user's gap or the room's slot
    // left by an earlier case could cause the refusal, and the rule under test would not be what
    // was checked.
    const [user, room] = await Promise.all([writer(), freshRoom()]);
    // The options come after room and can replace it. For the closed room, the entry, the index
    // and the slot then all name that room too, so its being closed is the only thing wrong.
    const write = send(user, { room, ...options?.(user, room) });
    if (allowed) await write;
    else await refused(write);
  });

  it('refuses accounts without the identity claim and signed-out users', async () => {
    const uid = 'nobody';
    for (const db of [unclaimed, signedOut]) {
      const key = push(ref(db, 'x')).key!;
      // The update has every part that a correct send has, under an invented uid, so the missing
      // claim is not hidden behind a missing entry or slot.
      await refused(update(ref(db), {
        [`${chats()}/${key}`]: message(7),
        [`chatWriters/${uid}`]: { at: serverTimestamp(), room: roomKey, key },
        [`chatWriterRooms/${uid}/${roomKey}`]: true,
        [`chatroomSlots/${roomKey}`]: { at: serverTimestamp(), key },
      }));
    }
  });

  it('keeps a gap between the messages of one user, and two messages in one write are refused', async () => {
    const user = await writer();
    const [room, other] = await Promise.all([freshRoom(), freshRoom()]);
    await send(user, { room });
    // Goes to a second room whose slot is still free, so only the gap of the user can refuse it.
    await refused(send(user, { room: other }));

    // The gap has passed once the last write lies a second back.
    await set(ref(admin.db, `chatWriters/${user.uid}/at`), Date.now() - 1000);
    const [first, second] = [push(ref(user.db, 'x')).key!, push(ref(user.db, 'x')).key!];
    // The writer entry can name one key and names the second, which leaves the first message
    // without an entry. The gap was moved back just before, so it is not the cause.
    await refused(update(ref(user.db), {
      [`${chats(other)}/${first}`]: message(user.id),
      [`${chats(other)}/${second}`]: message(user.id),
      [`chatWriters/${user.uid}`]: { at: serverTimestamp(), room: other, key: second },
      [`chatWriterRooms/${user.uid}/${other}`]: true,
      [`chatroomSlots/${other}`]: { at: serverTimestamp(), key: second },
    }));
    // The same key as the first of the refused pair, now alone. It also shows that the refused
    // update stored nothing: had its new time been kept, the gap would refuse this one.
    await send(user, { room: other, key: first });
  });

  it('takes one writer entry for one message in one room, never for a later write or another room', async () => {
    const user = await writer();
    const rooms = await Promise.all([freshRoom(), freshRoom(), freshRoom()]);
    const key = push(ref(user.db, 'x')).key!;
    // One entry, the same key into several rooms in one update.
    await refused(update(ref(user.db), {
      ...Object.fromEntries(rooms.map((room) => [`${chats(room)}/${key}`, message(user.id)])),
      [`chatWriters/${user.uid}`]: { at: serverTimestamp(), room: rooms[0], key },
      ...Object.fromEntries(rooms.map((room) => [`chatWriterRooms/${user.uid}/${room}`, true])),
      ...Object.fromEntries(rooms.map((room) => [`chatroomSlots/${room}`, { at: serverTimestamp(), key }])),
    }));
    // The same key and room as in the refused update, so neither of them was the reason for the
    // refusal.
    await send(user, { room: rooms[0], key });
    // Later, the same key into another room on the entry already stored.
    await set(ref(admin.db, `chatWriters/${user.uid}/at`), Date.now() - 1500);
    // The stored entry holds this very key but names the first room. Its time was set 1.5 seconds
    // back, so the gap does not stand in the way, and the index entry and slot for the new room
    // are sent as usual.
    await refused(send(user, { room: rooms[1], key, entry: null }));
    // An entry without its message, and a room index entry without a message.
    await refused(set(ref(user.db, `chatWriters/${user.uid}`), { at: serverTimestamp(), room: rooms[1], key: push(ref(user.db, 'x')).key! }));
    // Apart from its missing message, this is the same value at the same kind of path that a
    // correct send writes.
    await refused(set(ref(user.db, `chatWriterRooms/${user.uid}/${rooms[2]}`), true));
  });

  it('can be neither changed nor removed, and refused changes stay out of the data', async () => {
    // Three ways to alter a stored message: one field, the whole message, and its removal. Each is
    // tried by the message's own author, who would be the likeliest to be let through.
    await refused(set(ref(me.db, `${chats()}/${messageKey}/Comment`), 'друго'));
    await refused(set(ref(me.db, `${chats()}/${messageKey}`), message(me.id, { Comment: 'друго' })));
    await refused(remove(ref(me.db, `${chats()}/${messageKey}`)));
    expect((await get(ref(me.db, `${chats()}/${messageKey}/Comment`))).val()).toBe('Дървото е паднало');
  });
});

describe("the room's slot and its read-only mode", () => {
  // lastAgo is how many milliseconds ago the slot was taken. A negative value only selects a real
  // send made just before, and its size is not used. In the last two rows the gap comes from the
  // room's limits: 6000 ms exceeds a gap of 5000, while 5000 ms falls short of 60,000.
  it.each<{ name: string; limits: Record<string, unknown> | null; lastAgo: number; allowed: boolean }>([
    { name: 'the default gap has passed', limits: null, lastAgo: 150, allowed: true },
    { name: 'within the default gap', limits: null, lastAgo: -60_000, allowed: false },
    { name: 'the gap the server set has passed', limits: { gapMs: 5000 }, lastAgo: 6000, allowed: true },
    { name: 'within the gap the server set', limits: { gapMs: 60_000 }, lastAgo: 5000, allowed: false },
  ])('a message of another account when $name: allowed $allowed', async ({ limits, lastAgo, allowed }) => {
    // The user has written nothing yet, so the user's own gap is out of play and the result
    // depends on the room's slot alone.
    const [user, room] = await Promise.all([writer(), freshRoom()]);
    // lastAgo < 0: the slot was taken by a message of another account just now.
    if (lastAgo < 0) await send(await writer(), { room });
    else await set(ref(admin.db, `chatroomSlots/${room}`), { at: Date.now() - lastAgo, key: messageKey });
    // Set after the slot has been taken and before the send, so the limit applies only to the
    // message under test.
    if (limits) await set(ref(admin.db, `chatroomLimits/${room}`), limits);
    const write = send(user, { room });
    if (allowed) await write;
    else await refused(write);
  });

  it('takes only messages of the alert\'s author while the room is read-only', async () => {
    const [author, other, room] = await Promise.all([writer(), writer(), freshRoom()]);
    await set(ref(admin.db, `chatroomLimits/${room}`), { readOnlyFor: author.id });
    // The refused message leaves the slot free, which is why the author can send straight
    // afterwards without waiting for the room's gap.
    await refused(send(other, { room }));
    await send(author, { room });
    // Removing the limits or adding to them would let a client lift the read-only mode, so both
    // are tried. The read that follows expects exactly what the server set, with no gapMs beside
    // it.
    await refused(set(ref(other.db, `chatroomLimits/${room}`), null));
    await refused(set(ref(other.db, `chatroomLimits/${room}/gapMs`), 0));
    expect((await get(ref(other.db, `chatroomLimits/${room}`))).val()).toEqual({ readOnlyFor: author.id });
  });
});

describe('rooms and their index', () => {
  // Builds 200 messages of 1500 characters each. The keys are '-Nflood' and 13 digits, which makes
  // the 20 characters of a generated key, so their length is not what gets them refused.
  const many = (author: number) =>
    Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`-Nflood${String(index).padStart(13, '0')}`, message(author, { Comment: 'а'.repeat(1500) })]));

  // The writes are functions for the same reason as the options above: they use rooms that exist
  // only once beforeAll has run.
  it.each<{ name: string; write: (user: Writer) => PromiseLike<unknown> }>([
    { name: 'a new room', write: (user) => push(ref(user.db, 'chatrooms'), { roomName: 'room59' }) },
    { name: 'a second room for an alert that has one', write: (user) => push(ref(user.db, 'chatrooms'), { roomName: 'room57' }) },
    { name: 'a room written with 200 messages', write: (user) => push(ref(user.db, 'chatrooms'), { roomName: 'room60', chats: many(user.id) }) },
    {
      name: "a room and the index entry of a future alert's room",
      // The room and its index entry agree with each other, just as serverRoom writes them. The
      // pair is consistent, so what the refusal shows is that a client may not make it.
      write: (user) => {
        const key = push(ref(user.db, 'chatrooms')).key!;
        return update(ref(user.db), { [`chatrooms/${key}`]: { roomName: 'room99999997' }, 'chatroomKeys/room99999997': key });
      },
    },
    { name: 'an index entry', write: (user) => set(ref(user.db, 'chatroomKeys/room61'), roomKey) },
    { name: 'a changed index entry', write: (user) => set(ref(user.db, 'chatroomKeys/room57'), unindexedRoom) },
    { name: 'reopening a closed room', write: (user) => remove(ref(user.db, `chatroomsClosed/${closedRoom}`)) },
    { name: 'closing a room', write: (user) => set(ref(user.db, `chatroomsClosed/${roomKey}`), true) },
    { name: "a changed room's name", write: (user) => set(ref(user.db, `chatrooms/${roomKey}/roomName`), 'room62') },
    { name: 'a removed room', write: (user) => remove(ref(user.db, `chatrooms/${roomKey}`)) },
    { name: 'anything outside the chat', write: (user) => set(ref(user.db, 'users/7'), { admin: true }) },
  ])('a client may not write $name', async ({ write }) => {
    // A new writer each time, so no gap is running and the refusal comes from the path being
    // written.
    await refused(write(await writer()));
  });
});

describe('reads', () => {
  // claimed says whether an account with the identity claim may read the path. Leave to read one
  // room's messages does not extend upwards to 'chatrooms', and the two writer paths stay closed
  // even to the user they belong to.
  it.each<{ name: string; path: () => string; claimed: boolean }>([
    { name: "a room's messages", path: () => chats(), claimed: true },
    { name: 'an index entry', path: () => 'chatroomKeys/room57', claimed: true },
    { name: "a room's closed mark", path: () => `chatroomsClosed/${closedRoom}`, claimed: true },
    { name: "a room's limits", path: () => `chatroomLimits/${roomKey}`, claimed: true },
    { name: "a room's slot", path: () => `chatroomSlots/${roomKey}`, claimed: true },
    { name: 'every room at once', path: () => 'chatrooms', claimed: false },
    { name: 'the writer entries', path: () => `chatWriters/${me.uid}`, claimed: false },
    { name: "the writer's room index", path: () => `chatWriterRooms/${me.uid}`, claimed: false },
    { name: 'the root', path: () => '/', claimed: false },
  ])('$name: readable with the identity claim $claimed, never without it', async ({ path, claimed }) => {
    // Only that the read is answered counts here. No limits are ever set for this room, for
    // example, so that read succeeds with an empty snapshot.
    if (claimed) await expect(get(ref(me.db, path()))).resolves.toBeDefined();
    else await expect(get(ref(me.db, path()))).rejects.toThrow(/permission denied/i);
    // Runs for every row, also for the paths that the claim opens, so a rule that asked only for a
    // signed-in user would fail on the unclaimed account.
    for (const db of [unclaimed, signedOut]) await expect(get(ref(db, path()))).rejects.toThrow(/permission denied/i);
  });
});
