import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AuthEmulator,
  claimsOf,
  createFirebaseAccount,
  PROJECT_ID,
  setCustomClaims,
  signInToFirebase,
  startAuthEmulator,
  tokenForProject,
} from './auth-emulator.ts';
import { type Account, Client, form, signUp, startServer, type TestServer } from './helpers.ts';

let emulator: AuthEmulator;
let server: TestServer;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_PROJECT_ID = PROJECT_ID;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  server = await startServer();
}, 90_000);

afterAll(async () => {
  await server?.close();
  delete process.env.FIREBASE_PROJECT_ID;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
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
