import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AuthEmulator,
  claimsOf,
  createFirebaseAccount,
  PROJECT_ID,
  setCustomClaims,
  signInToFirebase,
  signInWithCustomToken,
  startAuthEmulator,
  tokenForProject,
} from './auth-emulator.ts';
import { type Account, Client, createAlert, form, signUp, startMachines, startServer, type TestServer } from './helpers.ts';
import { startRealtimeDb, type TestRealtimeDb } from './realtime-db.ts';

let emulator: AuthEmulator;
let realtimeDb: TestRealtimeDb;
let server: TestServer;

beforeAll(async () => {
  [emulator, realtimeDb] = await Promise.all([startAuthEmulator(), startRealtimeDb()]);
  process.env.FIREBASE_PROJECT_ID = PROJECT_ID;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  server = await startServer();
}, 90_000);

afterAll(async () => {
  await server?.close();
  delete process.env.FIREBASE_PROJECT_ID;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await Promise.all([emulator?.stop(), realtimeDb?.stop()]);
}, 60_000);

/** A user with both accounts under the same e-mail address, as sign-up makes them. */
async function userWithFirebase(): Promise<Account & { uid: string; idToken: string }> {
  const account = await signUp(server.base);
  const { localId, idToken } = await createFirebaseAccount(emulator, account.email, account.password);
  return { ...account, uid: localId, idToken };
}

const claimIdentity = (client: Client, parts: Record<string, string>) =>
  client.send<{ backendUserId?: number; message?: string }>('POST', '/api/acl/chat-identity', form(parts));

describe('the chat identity claim', () => {
  it("puts the user's ID on the Firebase account, keeping its other claims", async () => {
    const user = await userWithFirebase();
    await setCustomClaims(emulator, user.uid, { moderator: true });

    const { status, body } = await claimIdentity(user.client, { idToken: user.idToken });
    expect(status).toBe(200);
    expect(body).toEqual({ backendUserId: user.id });

    const refreshed = claimsOf(await signInToFirebase(emulator, user.email, user.password));
    expect(refreshed).toMatchObject({ backendUserId: user.id, moderator: true });
    expect((await claimIdentity(user.client, { idToken: user.idToken })).status).toBe(200);
  });

  it('takes an e-mail address that differs only in letter case', async () => {
    const account = await signUp(server.base);
    const { idToken } = await createFirebaseAccount(emulator, account.email.toUpperCase(), account.password);
    expect((await claimIdentity(account.client, { idToken })).body).toEqual({ backendUserId: account.id });
  });

  it.each<{ name: string; status: number; request: (user: Awaited<ReturnType<typeof userWithFirebase>>) => Promise<{ status: number }> }>([
    { name: 'without the backend token', status: 403, request: (user) => claimIdentity(new Client(server.base), { idToken: user.idToken }) },
    { name: 'without an ID token', status: 400, request: (user) => claimIdentity(user.client, { other: 'x' }) },
    { name: 'with an ID token that is not one', status: 401, request: (user) => claimIdentity(user.client, { idToken: 'not-a-token' }) },
    { name: 'with an overlong ID token', status: 400, request: (user) => claimIdentity(user.client, { idToken: 'x'.repeat(9000) }) },
    {
      name: 'with an ID token of another project',
      status: 401,
      request: (user) => claimIdentity(user.client, { idToken: tokenForProject('other-project', user.email) }),
    },
    {
      name: "with another user's ID token",
      status: 409,
      request: async (user) => claimIdentity(user.client, { idToken: (await userWithFirebase()).idToken }),
    },
  ])('is refused $name ($status), and the account keeps no claim', async ({ status, request }) => {
    const user = await userWithFirebase();
    const answer = await request(user);
    expect(answer.status).toBe(status);
    expect((answer as { body?: { message?: string } }).body?.message).toEqual(expect.any(String));
    expect(claimsOf(await signInToFirebase(emulator, user.email, user.password))).not.toHaveProperty('backendUserId');
  });
});

describe('the chat sign-in from the API session', () => {
  const chatToken = (client: Client) => client.send<{ token?: string; message?: string }>('POST', '/api/acl/chat-token');

  it("signs in to the user's own Firebase account, carrying the user's ID", async () => {
    const user = await userWithFirebase();
    const { status, body } = await chatToken(user.client);
    expect(status).toBe(200);
    const signedIn = await signInWithCustomToken(emulator, String(body.token));
    expect(claimsOf(signedIn.idToken)).toMatchObject({ user_id: user.uid, email: user.email.toLowerCase(), backendUserId: user.id });
  });

  it.each<{ name: string; status: number; client: () => Promise<Client> }>([
    { name: 'without a Firebase account of that address', status: 409, client: async () => (await signUp(server.base)).client },
    { name: 'without the backend token', status: 403, client: async () => new Client(server.base) },
  ])('is refused $name ($status) with a message', async ({ status, client }) => {
    const answer = await chatToken(await client());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('chat rooms', () => {
  const roomOf = (client: Client, alertId: number | string) => client.send<{ roomKey?: string; message?: string }>('POST', `/api/Alert/${alertId}/chat-room`);
  const read = async (path: string) => (await realtimeDb.admin.ref(path).get()).val() as unknown;

  it('are made with each new alert, indexed under the room name, and the room call answers that room', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    const key = await read(`chatroomKeys/room${alert.ID}`);
    expect(key).toEqual(expect.any(String));
    expect(await read(`chatrooms/${String(key)}`)).toEqual({ roomName: `room${alert.ID}` });
    expect((await roomOf(user.client, alert.ID)).body).toEqual({ roomKey: key });
  });

  it('are made once for an alert from before, also when several servers are asked at once', async () => {
    const machines = await startMachines(3);
    try {
      const user = await signUp(machines[0].base);
      const { body: alert } = await createAlert(user.client);
      await realtimeDb.admin.ref(`chatroomKeys/room${alert.ID}`).remove();
      const answers = await Promise.all([...machines, ...machines].map((machine) => roomOf(new Client(machine.base, user.client.token), alert.ID)));
      const keys = new Set(answers.map((answer) => answer.body.roomKey));
      expect(keys.size).toBe(1);
      expect(await read(`chatroomKeys/room${alert.ID}`)).toBe([...keys][0]);
    } finally {
      // Closing the first closes them all, with the database and bucket they share.
      await machines[0].close();
    }
  });

  it('keep the history of an alert whose room a device made before: the oldest room of its name', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    await realtimeDb.admin.ref(`chatroomKeys/room${alert.ID}`).remove();
    await realtimeDb.admin.ref('chatrooms/-Aolder0000000000000').set({ roomName: `room${alert.ID}`, chats: { '-Aolder0000000000001': { Comment: 'стара' } } });
    expect((await roomOf(user.client, alert.ID)).body).toEqual({ roomKey: '-Aolder0000000000000' });
  });

  it('are closed when the alert is deleted', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    const key = await read(`chatroomKeys/room${alert.ID}`);
    expect((await user.client.send('DELETE', `/api/Alert/${alert.ID}`)).status).toBe(200);
    expect(await read(`chatroomsClosed/${String(key)}`)).toBe(true);
    expect((await roomOf(user.client, alert.ID)).status).toBe(404);
  });

  it.each([
    ['an alert that does not exist', 99999999, 404],
    ['an ID that is not one', 'abc', 404],
  ])('answer %s with %i and a message', async (_name, alertId, status) => {
    const { status: answered, body } = await roomOf((await signUp(server.base)).client, alertId);
    expect(answered).toBe(status);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe('a server without a Firebase project', () => {
  it('answers 503 with a message', async () => {
    const saved = process.env.FIREBASE_PROJECT_ID;
    delete process.env.FIREBASE_PROJECT_ID;
    const bare = await startServer();
    process.env.FIREBASE_PROJECT_ID = saved;
    try {
      const user = await signUp(bare.base);
      const { status, body } = await claimIdentity(user.client, { idToken: 'x' });
      expect(status).toBe(503);
      expect(body.message).toEqual(expect.any(String));
    } finally {
      await bare.close();
    }
  });
});
