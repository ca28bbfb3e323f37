// The chat rooms' gap and read-only mode, set from the readers the server counts, and the
// removal of a deleted alert's room after its retention time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomLimitsFor } from '../src/services/chat-room-load.ts';
import { PROJECT_ID } from './auth-emulator.ts';
import { Client, createAlert, signUp, startMachines, type TestServer } from './helpers.ts';
import { startRealtimeDb, type TestRealtimeDb } from './realtime-db.ts';
import { DAY_MS } from '../src/durations.ts';

let realtimeDb: TestRealtimeDb;
let machines: TestServer[];

beforeAll(async () => {
  realtimeDb = await startRealtimeDb();
  // Set before the machines start, because they take the project from the environment. The
  // clean-up deletes it again so that it doesn't outlast this file's tests.
  process.env.FIREBASE_PROJECT_ID = PROJECT_ID;
  // No sign-in is checked here; the address only spares firebase-admin a service account.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = '127.0.0.1:9';
  // A room may cost 10 responses a second: each reader then needs 100 ms of gap, and 3 readers are past the longest gap.
  machines = await startMachines(2, { ZORVIK_CHAT_ROOM_RESPONSES: '10', ZORVIK_CHAT_MAX_GAP_MS: '250', ZORVIK_CHAT_RETENTION_DAYS: '2' });
}, 90_000);

afterAll(async () => {
  await machines?.[0]?.close();
  delete process.env.FIREBASE_PROJECT_ID;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await realtimeDb?.stop();
}, 60_000);

/**
 * Gives null for a path that holds no data, which is how the tests below tell that an entry was
 * never written or has been removed.
 */
const read = async (path: string) => (await realtimeDb.admin.ref(path).get()).val() as unknown;
const openChat = (client: Client, alertId: number) => client.send<{ roomKey: string }>('POST', `/api/Alert/${alertId}/chat-room`);

describe('the room gap', () => {
  const hosted = { roomResponsesPerSecond: 10_000, maxGapMs: 10_000 };
  // At 10,000 responses a second, n readers need n / 10 ms between messages. 1000 readers need
  // exactly 100 ms, the smallest gap here; 1001 need 100.1 ms and move up to 200. 50,000 need 5000
  // ms and get 6400, which is 100 doubled six times. 100,000 need just the longest gap, 10,000 ms,
  // and may still write; one reader more needs more than that, so the room turns read-only.
  it.each([
    { readers: 1, gapMs: 100, readOnly: false },
    { readers: 1000, gapMs: 100, readOnly: false },
    { readers: 1001, gapMs: 200, readOnly: false },
    { readers: 50_000, gapMs: 6400, readOnly: false },
    { readers: 100_000, gapMs: 10_000, readOnly: false },
    { readers: 100_001, gapMs: 10_000, readOnly: true },
  ])('of a room of $readers readers at 10,000 responses a second: $gapMs ms, read-only $readOnly', ({ readers, gapMs, readOnly }) => {
    // The 7 stands for the author's id. It comes back in `readOnlyFor` only when the room is
    // read-only, naming the one account that may still write.
    expect(roomLimitsFor(readers, 7, hosted)).toEqual({ gapMs, readOnlyFor: readOnly ? 7 : null });
  });

  it('grows with the different readers who open the chat, on any server, and turns the room read-only for all but the author', async () => {
    const author = await signUp(machines[0].base);
    const { body: alert } = await createAlert(author.client);
    const { body } = await openChat(author.client, alert.ID);
    // A function, not a value, so that each check reads the database afresh after the step before
    // it.
    const limits = () => read(`chatroomLimits/${body.roomKey}`);
    // One reader: the default gap, no entry.
    expect(await limits()).toBeNull();
    // The author opening the room a second time is still one reader, so no entry may appear.
    expect((await openChat(author.client, alert.ID)).status).toBe(200);
    expect(await limits()).toBeNull();

    const second = await signUp(machines[1].base);
    await openChat(second.client, alert.ID);
    // Two readers at 10 responses a second need 2 / 10 s, which is 200 ms. The second reader came
    // through the other machine, so the count has to be shared between the two.
    expect(await limits()).toEqual({ gapMs: 200 });
    // The second reader's token is used on the first machine. The gap stays at 200 ms because
    // accounts are counted, not visits or servers.
    await openChat(new Client(machines[0].base, second.client.token), alert.ID);
    expect(await limits()).toEqual({ gapMs: 200 });

    const third = await signUp(machines[0].base);
    await openChat(third.client, alert.ID);
    // Three readers would need 300 ms. That is over the 250 ms limit, so the gap stops at 250 and
    // only the author may write.
    expect(await limits()).toEqual({ gapMs: 250, readOnlyFor: author.id });
  });
});

describe('the room of a deleted alert', () => {
  it('stays closed and readable for the retention time, then goes with its messages, index entry and marks', async () => {
    const [server] = machines;
    const user = await signUp(server.base);
    // The second alert is the control: its room must come through the purge untouched.
    const [{ body: deleted }, { body: kept }] = await Promise.all([createAlert(user.client), createAlert(user.client)]);
    const [deletedKey, keptKey] = await Promise.all([read(`chatroomKeys/room${deleted.ID}`), read(`chatroomKeys/room${kept.ID}`)]);
    // One update with several paths writes a message, a slot and a limits entry together, so the
    // purge has something to remove in each place.
    await realtimeDb.admin.ref().update({
      [`chatrooms/${String(deletedKey)}/chats/-Nmessage00000000000`]: { Comment: 'стара' },
      [`chatroomSlots/${String(deletedKey)}`]: { at: 1, key: '-Nmessage00000000000' },
      [`chatroomLimits/${String(deletedKey)}`]: { gapMs: 400 },
    });
    expect((await user.client.send('DELETE', `/api/Alert/${deleted.ID}`)).status).toBe(200);

    const purger = server.app.ctx.chat?.purger;
    // `chat` is optional on the server's context, so this stops with a clear message and lets the
    // compiler treat `purger` as present below.
    if (!purger) throw new Error('the server has no chat');
    // The time is passed in, so the test needs no waiting. One day on is inside the retention of
    // two days, so nothing is purged and the messages stay readable.
    expect(await purger.purgeDue(Date.now() + DAY_MS)).toBe(0);
    expect(await read(`chatrooms/${String(deletedKey)}/chats`)).toEqual({ '-Nmessage00000000000': { Comment: 'стара' } });
    expect(await read(`chatroomsClosed/${String(deletedKey)}`)).toBe(true);

    // Two days and a second on is past the retention time, and the count of 1 shows that only the
    // deleted alert's room was due.
    expect(await purger.purgeDue(Date.now() + 2 * DAY_MS + 1000)).toBe(1);
    for (const path of [`chatrooms/${String(deletedKey)}`, `chatroomKeys/room${deleted.ID}`, `chatroomsClosed/${String(deletedKey)}`, `chatroomSlots/${String(deletedKey)}`, `chatroomLimits/${String(deletedKey)}`]) {
      expect(await read(path)).toBeNull();
    }
    // The kept room still holds exactly its name, as no message was written to it.
    expect(await read(`chatrooms/${String(keptKey)}`)).toEqual({ roomName: `room${kept.ID}` });
    // Done once: a later round finds nothing.
    expect(await purger.purgeDue(Date.now() + 3 * DAY_MS)).toBe(0);
  });
});
